// The one storage interface of the passenger service, implemented twice: the SQLite store for one
// machine (sqliteStorage.ts) and the PostgreSQL store that the stack deploys
// (postgres/postgresStorage.ts).
import type {
  AnnouncementRow,
  ArrivalQuery,
  AuditEntry,
  AuditPage,
  FeedbackFilter,
  FeedbackPage,
  ArrivalRow,
  DeviceRecord,
  DueQuery,
  DueSubscription,
  FeedFetchCount,
  FeedFetchKeeping,
  FeedFetchRecord,
  FeedMeta,
  FeedSummaryRow,
  LandmarkRow,
  MarkRow,
  NearStop,
  NewFeedback,
  NewAuditEntry,
  NewMark,
  NewRating,
  NoticeClaim,
  NoticePair,
  NoticeSubscription,
  FeedStream,
  ParsedFeed,
  PlannerTables,
  RatingCount,
  RatingPromptRow,
  RouteArrivalQuery,
  RouteRow,
  ServiceCalendars,
  ShapeRow,
  StaffAnnouncement,
  StaffFeedback,
  StopArrivalRow,
  StopRow,
  StopTimeRow,
  StopUse,
  StopsArrivalQuery,
  TripRow,
  TripWindowQuery,
} from './rows';
import type { WriteBound } from './writeBound';
import type {
  FeedReport,
  NoticeJobRun,
  TimetableImport,
  TimetableVersion,
} from '../../contract/console';

export * from './rows';
export type {
  FeedCounts,
  FeedIssue,
  FeedReport,
  TimetableImport,
  TimetableVersion,
} from '../../contract/console';
export type { WriteBound } from './writeBound';

/** Passenger marks whose stop or route is not in the served timetable: kept, not shown. */
export interface OrphanedMarks {
  favourites: number;
  subscriptions: number;
}

export interface HoldOptions {
  /**
   * Read which timetable is served from the database itself, not from what this process saw
   * moments ago (a job run that must follow an import at once).
   */
  fresh?: boolean;
}

/** One timetable version, held until released. */
export interface TimetableHold {
  /** The held version, as feedVersion() names it; '' when the store holds no timetable. */
  version: string;
  /** The store, its timetable reads bound to the held version. Closing it closes nothing. */
  storage: PassengerStorage;
  /** Lets the version go; calling it again does nothing. */
  release(): void;
}

/** A version that cannot be served: never made, dropped, or built for another layout. */
export class UnknownVersionError extends Error {
  constructor(
    readonly version: string,
    reason: 'unknown' | 'dropped' | 'unreadable',
  ) {
    super(
      reason === 'unknown'
        ? `timetable version ${version} does not exist`
        : reason === 'dropped'
          ? `timetable version ${version} is no longer kept`
          : `timetable version ${version} cannot be read by this service; import its feed again`,
    );
    this.name = 'UnknownVersionError';
  }
}

/** Another import is running: it started at `startedAt` (ms), by `staff`. */
export class ImportBusyError extends Error {
  constructor(
    readonly staff: string,
    readonly startedAt: number,
  ) {
    super(`another timetable import is running, started by ${staff}`);
    this.name = 'ImportBusyError';
  }
}

/** How a recorded import ended. */
export interface ImportOutcome {
  state: 'failed' | 'ready';
  version: string | null;
  report: FeedReport;
}

/** Which timetable is served: importing a new one, and holding one for a request. */
export interface TimetableVersions {
  /**
   * Stores a new timetable beside the one being served, then switches every reader over to it at
   * once (stageFeed, then serveTimetable). Until the switch, and for good if the import fails,
   * the old timetable keeps answering; passenger data is not touched, and passenger writes are
   * not held up while it runs.
   */
  replaceFeed(feed: ParsedFeed | FeedStream): Promise<void>;
  /**
   * Stores a new timetable beside the one being served without serving it, and answers its
   * version. A failure leaves every kept version as it was.
   */
  stageFeed(feed: ParsedFeed | FeedStream): Promise<string>;
  /**
   * Switches every reader to a kept version (ready or earlier), as an import did before: each
   * process moves to it on its next request. Then drops what is past the kept limit: the oldest
   * earlier versions beyond `kept`, never the served one, a ready one or one a request holds.
   * Throws UnknownVersionError for a version not kept.
   */
  serveTimetable(version: string): Promise<void>;
  /** Every kept version, newest import first, the served one among them. */
  timetableVersions(): Promise<TimetableVersion[]>;
  /** How many earlier versions are kept for going back to. */
  readonly keptVersions: number;
  /**
   * Records a new import as running, unless another is: then throws ImportBusyError. A running
   * record older than `abandonedAfterMs` counts as abandoned (its importer was killed): it is
   * marked failed and the new one starts.
   */
  startImport(
    record: { import_id: string; feed_key: string; staff: string },
    now: number,
    abandonedAfterMs: number,
  ): Promise<TimetableImport>;
  /** Records how an import ended, with its report. */
  finishImport(importId: string, outcome: ImportOutcome, now: number): Promise<void>;
  /** The latest imports, newest first (of those started at once, the last started first). */
  timetableImports(limit: number): Promise<TimetableImport[]>;
  timetableImport(importId: string): Promise<TimetableImport | undefined>;
  /**
   * The timetable now being served, by an id that changes with every switch, made here or by
   * another process; on a store handed out by holdTimetable, the held one. What a reader keeps
   * of one version (keys, routes, service days) means nothing in another.
   */
  feedVersion(): Promise<string>;
  /**
   * The timetable now being served, held for one request or job run: every read through the
   * hold's storage answers from that one version, even after an import switches to another.
   * Passenger reads and writes through it go to the store as usual. A version is dropped only
   * once no hold keeps it; `release` must be called when the request is done.
   */
  holdTimetable(options?: HoldOptions): Promise<TimetableHold>;
  /** Favourites and subscriptions that name a stop or route the served timetable lacks. */
  orphanedMarks(): Promise<OrphanedMarks>;
}

/** A route or stop by its id and the name passengers see. */
export interface TimetableItem {
  id: string;
  name: string;
}

/** Reads of the served timetable (of the held one, on a store handed out by holdTimetable). */
export interface TimetableReads {
  feedMeta(): Promise<FeedMeta>;
  /** Stops where passengers board within `radius` metres, nearest first. */
  stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]>;
  stopById(stopId: string): Promise<StopRow | undefined>;
  stopsByKeys(keys: number[]): Promise<StopRow[]>;
  /**
   * Case-insensitive substring search on stop names; the text is matched literally. Only stops
   * where some trip lets passengers board or alight, and of those only the ones that serve
   * `use` when it is given.
   */
  searchStops(text: string, limit: number, use?: StopUse): Promise<StopRow[]>;
  /**
   * The route's stops in travel order of its longest pattern, optionally filtered by name: only
   * those where its buses let passengers board or alight (or serve `use`).
   */
  routeStops(
    routeKey: number,
    text: string | null,
    limit: number,
    use?: StopUse,
  ): Promise<StopRow[]>;
  routeById(routeId: string): Promise<RouteRow | undefined>;
  routesByKeys(keys: number[]): Promise<RouteRow[]>;
  /** Routes on which passengers may board at the stop, each with one trip that lets them. */
  routesAtStop(stopKey: number): Promise<{ route_key: number; trip_id: string }[]>;
  /** routesAtStop for several stops at once. */
  routesAtStops(stopKeys: number[]): Promise<Map<number, { route_key: number; trip_id: string }[]>>;
  activeServiceIds(date: string, weekday: number): Promise<string[]>;
  /** The calendar rules and dates of the services that trips run on. */
  serviceCalendars(): Promise<ServiceCalendars>;
  /**
   * Boardings at several stops at once (no other filters), earliest first, at most `perRoute`
   * of each route and direction at each stop.
   */
  arrivalsAtStops(q: StopsArrivalQuery): Promise<StopArrivalRow[]>;
  /** Boardings at a stop between two stop times (seconds of one service day), earliest first. */
  arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]>;
  /**
   * Arrivals at every stop of a route's trips (one direction) between two stop times, where the
   * bus stops for passengers at all (to board or to alight).
   */
  arrivalsOnRoute(q: RouteArrivalQuery): Promise<StopArrivalRow[]>;
  tripById(tripId: string): Promise<TripRow | undefined>;
  stopTimes(tripKey: number): Promise<StopTimeRow[]>;
  /** Trips of a route on the given services whose run overlaps [fromSecs, toSecs]. */
  tripsOverlapping(q: TripWindowQuery): Promise<TripRow[]>;
  /** First departures (start_secs) of a route's trips on the given services, ascending. */
  tripStarts(routeKey: number, directionId: number | null, serviceIds: string[]): Promise<number[]>;
  shape(shapeId: string): Promise<ShapeRow | undefined>;
  /** Every stop, pattern, trip with its times, and transfer rule, for planning journeys. */
  plannerTables(): Promise<PlannerTables>;
  searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]>;
  ratingPrompts(): Promise<RatingPromptRow[]>;
  /** Every route (by its short name, else long name) and stop (by name), ordered by id. */
  timetableItems(): Promise<{ routes: TimetableItem[]; stops: TimetableItem[] }>;
}

/** What passengers keep in the store: devices, favourites, subscriptions, feedback, ratings. */
export interface PassengerData {
  /**
   * `caller` is the identity that registers it, which `bound` counts per caller (attested or
   * not); the bound's ceiling counts the service's registrations of the same kind only, so
   * attested and unattested devices each have a ceiling of their own.
   */
  createDevice(
    record: DeviceRecord,
    now: number,
    caller?: string | null,
    bound?: WriteBound,
    attested?: boolean,
  ): Promise<string>;
  updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean>;
  deviceExists(deviceId: string): Promise<boolean>;
  /** The push token the device registered with; null when it has none or is not registered. */
  pushToken(deviceId: string): Promise<string | null>;
  /** Saving a mark the device holds passes any bound and gives its id. */
  addFavourite(mark: NewMark, now: number, bound?: WriteBound): Promise<string>;
  favourite(id: string): Promise<MarkRow | undefined>;
  deleteFavourite(id: string): Promise<void>;
  favouritesOf(deviceId: string): Promise<MarkRow[]>;
  addSubscription(mark: NewMark, now: number, bound?: WriteBound): Promise<string>;
  subscription(id: string): Promise<MarkRow | undefined>;
  deleteSubscription(id: string): Promise<void>;
  subscriptionsOf(deviceId: string): Promise<MarkRow[]>;
  /**
   * Bounded per device, or per caller for feedback without one; the ceiling counts feedback of
   * the same sort (with a device, or without one) across the service.
   */
  addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string>;
  /**
   * One rating per device and question: a second one replaces the first. The bound counts
   * ratings without a device, per caller.
   */
  addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void>;
  hasRated(deviceId: string, promptId: string): Promise<boolean>;
  /**
   * Counts one photo upload of the caller, refused (WriteBoundReached) when the caller has
   * stored `bound.limit` since `bound.since`: kept in the store, so a restart forgets nothing.
   */
  takePhotoUpload(caller: string, now: number, bound: WriteBound): Promise<void>;
  /** When the caller's first upload counted since `since` was stored (ms), or null for none. */
  firstPhotoUpload(caller: string, since: number): Promise<number | null>;
  /** Keeps an attestation challenge until `expiresAt`, bounded per caller as `bound` says. */
  issueChallenge(
    challenge: string,
    now: number,
    expiresAt: number,
    caller: string | null,
    bound?: WriteBound,
  ): Promise<void>;
  /** Takes a challenge for its one use: true when it was issued and has not expired. */
  takeChallenge(challenge: string, now: number): Promise<boolean>;
  /** Which of these photo addresses some stored feedback names as its `path`. */
  photosNamedByFeedback(paths: string[]): Promise<Set<string>>;
  /** Devices registered at or after `since` (ms), for the registration limit. */
  countDevicesSince(since: number): Promise<number>;
  /** Feedback sent at or after `since` (ms) by the device, or without a device when null. */
  countFeedbackSince(deviceId: string | null, since: number): Promise<number>;
  /** Ratings given at or after `since` (ms) by the device, or without a device when null. */
  countRatingsSince(deviceId: string | null, since: number): Promise<number>;
}

/** The arrival-notice job's view: who is subscribed, and which notices were sent. */
export interface NoticeStore {
  /** Each route and stop that has subscriptions, with its largest interval and their count. */
  noticePairs(): Promise<NoticePair[]>;
  /**
   * The subscriptions to one route at one stop whose interval reaches the arrival, and whose
   * notice of it is neither sent nor held or queued under a lease: a page in the order
   * (interval, id).
   */
  dueSubscriptions(query: DueQuery): Promise<DueSubscription[]>;
  /** The named subscriptions that still exist, with their device's push token. */
  noticeSubscriptionsByIds(ids: string[]): Promise<NoticeSubscription[]>;
  /**
   * Takes the notice of one arrival for sending, atomically: true when this caller may send it;
   * false when it was sent, or another run holds it and its hold is younger than `leaseMs`.
   * A notice whose send failed can be claimed again.
   */
  claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean>;
  /**
   * `claimNotice` for many at once: the subscription ids of the notices this caller took. A
   * notice handed to the queue is taken by the first claim of it.
   */
  claimNotices(claims: NoticeClaim[], now: number, leaseMs: number): Promise<Set<string>>;
  /**
   * Marks notices as handed to the queue, so that later runs do not queue them again while they
   * wait there (for `leaseMs`): the subscription ids of those this caller may queue.
   */
  queueNotices(claims: NoticeClaim[], now: number, leaseMs: number): Promise<Set<string>>;
  /**
   * Records how the send of a claimed notice ended. "no_token": the device had no push token;
   * like a sent one it is not offered again for that arrival, and only the next arrival finds
   * out whether the device registered a fresh token.
   */
  settleNotice(claim: NoticeClaim, outcome: NoticeSettlement, now: number): Promise<void>;
  /** `settleNotice` for many at once. */
  settleNotices(claims: NoticeClaim[], outcome: NoticeSettlement, now: number): Promise<void>;
  /** Forgets notices of arrivals before `before` (ms). */
  pruneNotices(before: number): Promise<void>;
}

/** How a claimed notice ended. */
export type NoticeSettlement = 'sent' | 'failed' | 'no_token';

/** How the notices of one batch ended, by reason. */
export interface NoticeTally {
  sent: number;
  /** The push service refused the token (unregistered). */
  refused: number;
  /** The device had no push token. */
  noToken: number;
  /** Any other failure; tried again while the bus is still coming. */
  failed: number;
}

/** The tally of one hour; `hour` is its start (ms). */
export interface NoticeHour extends NoticeTally {
  hour: number;
}

/** One run of the arrival-notice job, as the console shows it. */
export type NoticeRun = NoticeJobRun;

/** The runs since a time, taken together. */
export interface NoticeRunStats {
  runs: number;
  /** Runs that left notices to the next one. */
  carriedOver: number;
  /** The longest run; null when there were none. */
  slowest: NoticeRun | null;
}

/**
 * What the notice job keeps for the console's health page: its hourly tallies and its runs,
 * each written once a batch or a run, and the subscriptions' counts, read from what the store
 * holds. Tokens the push service refused are removed here too.
 */
export interface NoticeHealth {
  /** Adds one batch's tally to the hour that `at` (ms) falls in. */
  countNotices(tally: NoticeTally, at: number): Promise<void>;
  /** Records one run, and forgets runs and hours that started before `keepSince` (ms). */
  recordNoticeRun(run: NoticeRun, keepSince: number): Promise<void>;
  /** The hours that have a tally in [from, to) (ms), earliest first. */
  noticeHours(from: number, to: number): Promise<NoticeHour[]>;
  /** The latest runs, newest first. */
  latestNoticeRuns(limit: number): Promise<NoticeRun[]>;
  /** The runs that started at or after `since` (ms), taken together. */
  noticeRunStats(since: number): Promise<NoticeRunStats>;
  /** Subscriptions kept, and those whose device has no push token (cannot be delivered). */
  subscriptionCounts(): Promise<{ active: number; undeliverable: number }>;
  /**
   * Removes push tokens the push service refused from their devices, each only while the
   * device still holds that token (one it registered since stays); subscriptions stay.
   */
  forgetPushTokens(tokens: { device_id: string; token: string }[]): Promise<void>;
}

/**
 * What council staff write: announcements with their schedule (kept apart from the timetable,
 * so an import never changes them), and the log of every staff write. A store takes the
 * announcements of the first feed imported into it (its `announcements.json`) once.
 */
export interface StaffData {
  /**
   * Announcements out now (published, not withdrawn) changed after `updatedAfter`, newest
   * first; one that went out on a schedule counts as changed when it went out. Unix seconds.
   */
  announcementsSince(updatedAfter: number, now: number): Promise<AnnouncementRow[]>;
  /** Every announcement, drafts and withdrawn ones too, newest change first. */
  staffAnnouncements(): Promise<StaffAnnouncement[]>;
  staffAnnouncement(id: string): Promise<StaffAnnouncement | undefined>;
  /** Writes the announcement (new, or in place of the one of its id) and its audit entry at once. */
  saveAnnouncement(record: StaffAnnouncement, audit: NewAuditEntry, now: number): Promise<void>;
  /** Feedback newest first, filtered, a page at a time. */
  feedbackInbox(filter: FeedbackFilter, page: FeedbackPage): Promise<StaffFeedback[]>;
  feedbackById(id: string): Promise<StaffFeedback | undefined>;
  /** Marks a feedback answered with a note, and logs it, at once; false when there is none. */
  answerFeedback(id: string, note: string, audit: NewAuditEntry, now: number): Promise<boolean>;
  /**
   * Removes feedback sent before `before` (ms), as the retention setting asks; its photos are
   * then named by no feedback, and the orphan photo sweep removes them. Answers how many went.
   */
  deleteFeedbackBefore(before: number): Promise<number>;
  /** Ratings sent in [from, to) (ms), counted by question, day (UTC) and score. */
  ratingCounts(from: number, to: number): Promise<RatingCount[]>;
  /** Records a staff write made outside this store (a home notice). */
  recordAudit(audit: NewAuditEntry, now: number): Promise<void>;
  /** The audit log, newest first. */
  auditLog(page: AuditPage): Promise<AuditEntry[]>;
}

/**
 * The live feeds' health: each fetch's result for a day or so, and a summary per feed. Written by
 * the pollers every few seconds, so each write also prunes what is past keeping.
 */
export interface FeedHealth {
  /** Keeps one fetch's result, updates its feed's summary, and forgets what `keep` lets go. */
  recordFeedFetch(fetch: FeedFetchRecord, keep: FeedFetchKeeping): Promise<void>;
  /** The summaries of feeds fetched at or after `since` (ms), by address. */
  feedSummaries(since: number): Promise<FeedSummaryRow[]>;
  /** Good and failed fetches at or after `since`, per feed and bucket (from multiples of `bucketMs`). */
  feedFetchCounts(since: number, bucketMs: number): Promise<FeedFetchCount[]>;
}

/** The whole store: callers that need one role take just that role. */
export type PassengerStorage = TimetableVersions &
  TimetableReads &
  PassengerData &
  NoticeStore &
  NoticeHealth &
  StaffData &
  FeedHealth & {
    /** Lets the store's connections go, and waits until they have. */
    close(): Promise<void>;
  };
