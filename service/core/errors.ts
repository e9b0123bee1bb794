import { refusalStack, type ErrorName, type Reason } from '../../contract/refusals';

export type ServiceErrorName = ErrorName;

/**
 * A refused request. Thrown out of the handler, so that Lambda answers with a function error
 * `{ errorType: name, errorMessage: message, trace }`, which the app reports as a failure. The
 * stack is the refusal itself, never the code path: Lambda hands it to the caller as `trace`,
 * with the reason as a line of its own.
 */
export class ServiceError extends Error {
  constructor(
    readonly name: ServiceErrorName,
    message: string,
    readonly reason?: Reason,
  ) {
    super(message);
    this.stack = refusalStack(name, message, reason);
  }
}

export const badRequest = (message: string) => new ServiceError('BadRequest', message);
/** A refusal of one parameter, named in the reason; the message says what it must be. */
export const badParameter = (parameter: string, message: string) =>
  new ServiceError('BadRequest', message, { code: 'badParameter', parameter });
export const forbidden = (message: string) => new ServiceError('Forbidden', message);
/** The calling device is not registered, or no longer known: the app registers again. */
export const deviceUnknown = () =>
  new ServiceError('Forbidden', 'the device is not registered', { code: 'deviceUnknown' });
export const notFound = (message: string) =>
  new ServiceError('NotFound', message, { code: 'notFound' });
/** A bound met; `retryAfterMs` is the longest wait before the write is taken again, if any. */
export const limitExceeded = (message: string, retryAfterMs?: number) =>
  new ServiceError(
    'LimitExceeded',
    message,
    retryAfterMs === undefined
      ? { code: 'limitExceeded' }
      : { code: 'limitExceeded', retryAfterSeconds: Math.ceil(retryAfterMs / 1000) },
  );
