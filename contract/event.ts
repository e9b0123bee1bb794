// The event layout that the app sends to the passenger service and that the service reads.
// Shared by both sides so that neither can drift from the other.

/** The four request headers of every call. */
export interface RequestContext {
  'x-api-key': string;
  'Content-Type': 'application/json';
  /** The stored device id, or null before the device is registered. */
  device_id: string | null;
  /** The app's interface version. */
  version: number;
}

export type EventKind = 'get' | 'put' | 'delete';

export type ParamScalar = string | number | boolean | null;
export type ParamValue = ParamScalar | ParamRecord[];
/** A flat record of named values; one operation sends a list of records. */
export interface ParamRecord {
  [name: string]: ParamValue | undefined;
}

export interface PassengerEvent {
  kind: EventKind;
  resource: string;
  params: ParamRecord;
  headers: RequestContext;
}

/**
 * The longest feedback message (`content`) the service takes, in UTF-16 code units: the service's
 * feedback check and the app's message field both read it from here.
 */
export const FEEDBACK_MESSAGE_MAX_LENGTH = 2000;
