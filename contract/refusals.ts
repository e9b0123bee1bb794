// How the passenger service says why it refused a request. Lambda answers a thrown error with
// `{ errorType, errorMessage, trace }`, where `trace` is the error's stack split into lines and
// nothing else of the error survives: the service writes a refusal's reason as one line of its
// stack, and the app reads it back from `trace`. `errorType` and `errorMessage` stay as they
// were, the message for people, so an app that reads only those is served as before.

/** The function errors of the passenger service, as `errorType`. */
export const ERROR_NAMES = [
  'BadRequest',
  'Forbidden',
  'NotFound',
  'LimitExceeded',
  'InternalError',
] as const;

export type ErrorName = (typeof ERROR_NAMES)[number];

/** Why a request was refused, for the app to act on; the message says it in words. */
export type Reason =
  /** The calling device is not registered, or the store no longer holds it: register again. */
  | { code: 'deviceUnknown' }
  /**
   * A bound on writes was met. `retryAfterSeconds`, when given, is the longest wait before the
   * same write is taken again; without it, waiting does not help (remove something first).
   */
  | { code: 'limitExceeded'; retryAfterSeconds?: number }
  /** What the request names (a stop, route, trip, favourite, question…) does not exist. */
  | { code: 'notFound' }
  /** The named parameter is missing or not of its form. */
  | { code: 'badParameter'; parameter: string };

export type ReasonCode = Reason['code'];

const REASON_LINE = 'reason: ';

/** The stack a refusal carries: its usual first line, then its reason. */
export function refusalStack(name: ErrorName, message: string, reason?: Reason): string {
  const head = `${name}: ${message}`;
  return reason ? `${head}\n${REASON_LINE}${JSON.stringify(reason)}` : head;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readReasonLine(line: string): Reason | null {
  let value: unknown;
  try {
    value = JSON.parse(line.slice(REASON_LINE.length));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.code) {
    case 'deviceUnknown':
    case 'notFound':
      return { code: value.code };
    case 'limitExceeded': {
      const wait = value.retryAfterSeconds;
      return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0
        ? { code: 'limitExceeded', retryAfterSeconds: wait }
        : { code: 'limitExceeded' };
    }
    case 'badParameter':
      return typeof value.parameter === 'string'
        ? { code: 'badParameter', parameter: value.parameter }
        : null;
    default:
      return null;
  }
}

/** The reason of a function error's record, or null when it carries none that is known. */
export function reasonOf(error: unknown): Reason | null {
  const trace = isRecord(error) ? error.trace : undefined;
  if (!Array.isArray(trace)) return null;
  for (const line of trace) {
    if (typeof line === 'string' && line.startsWith(REASON_LINE)) return readReasonLine(line);
  }
  return null;
}

/** The `errorType` of a function error's record when it is one of the service's. */
export function errorNameOf(error: unknown): ErrorName | null {
  const name = isRecord(error) ? error.errorType : undefined;
  return typeof name === 'string' && (ERROR_NAMES as readonly string[]).includes(name)
    ? (name as ErrorName)
    : null;
}
