export type ServiceErrorName =
  'BadRequest' | 'Forbidden' | 'NotFound' | 'LimitExceeded' | 'InternalError';

/**
 * A refused request. Thrown out of the handler, so that Lambda answers with a function error
 * `{ errorType: name, errorMessage: message }`, which the app reports as a failure.
 */
export class ServiceError extends Error {
  constructor(
    readonly name: ServiceErrorName,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ServiceError('BadRequest', message);
export const forbidden = (message: string) => new ServiceError('Forbidden', message);
export const notFound = (message: string) => new ServiceError('NotFound', message);
export const limitExceeded = (message: string) => new ServiceError('LimitExceeded', message);
