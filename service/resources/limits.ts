// How much the service answers and takes: the sizes of its lists, and the bounds on what
// passengers write.

/**
 * Bounds on what passengers write, so that one client cannot fill the store: each is refused with
 * a LimitExceeded error that says which bound was met. The store checks each in the write's own
 * transaction, so they hold exactly under any concurrency. Writes without a registered device
 * are bounded per caller (the guest identity that signed the call); the service-wide counts are
 * only a much higher alarm ceiling, logged when met.
 */
export interface WriteLimits {
  /** New device registrations of one caller, per minute. */
  newDevicesPerCallerPerMinute: number;
  /**
   * New registrations of attested devices (a phone that proved it runs the app) across the
   * service, per minute: the alarm ceiling.
   */
  newDevicesPerMinute: number;
  /**
   * New registrations without a proof (the browser build, a phone whose platform check is off or
   * failed) across the service, per minute: a ceiling of their own, so that a flood of them never
   * refuses an attested phone.
   */
  unattestedNewDevicesPerMinute: number;
  /** Favourites, and separately arrival-notice subscriptions, one device may keep. */
  marksPerDevice: number;
  /** Feedback one registered device may send in a day. */
  feedbackPerDevicePerDay: number;
  /** Feedback sent with a registered device, across the service, per day: the alarm ceiling. */
  deviceFeedbackPerDay: number;
  /** Feedback one caller may send without a registered device, per day. */
  anonymousFeedbackPerCallerPerDay: number;
  /** Feedback sent without a registered device, across the service, per day: the alarm ceiling. */
  anonymousFeedbackPerDay: number;
  /** Ratings one caller may give without a registered device, per day. */
  anonymousRatingsPerCallerPerDay: number;
  /** Ratings without a registered device, across the service, per day: the alarm ceiling. */
  anonymousRatingsPerDay: number;
  /** Attestation challenges one caller may ask for, per minute. */
  challengesPerCallerPerMinute: number;
  /** Attestation challenges across the service, per minute: the alarm ceiling. */
  challengesPerMinute: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  newDevicesPerCallerPerMinute: 10,
  newDevicesPerMinute: 3000,
  unattestedNewDevicesPerMinute: 1000,
  marksPerDevice: 50,
  feedbackPerDevicePerDay: 10,
  deviceFeedbackPerDay: 20000,
  anonymousFeedbackPerCallerPerDay: 10,
  anonymousFeedbackPerDay: 2000,
  anonymousRatingsPerCallerPerDay: 20,
  anonymousRatingsPerDay: 10000,
  challengesPerCallerPerMinute: 20,
  challengesPerMinute: 20000,
};

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 3600_000;

/** The longest interval before its bus that a favourite or subscription may ask, in minutes. */
export const MAX_INTERVAL_MINUTES = 120;

export const NEARBY_LIMIT = 20;
export const SEARCH_LIMIT = 50;
export const MAX_TRIP_IDS = 20;
