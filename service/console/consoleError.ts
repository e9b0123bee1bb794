// A refused console call, named as the contract names it.
import type { ConsoleErrorName } from '../../contract/console';
import { ServiceError } from '../core/errors';

export class ConsoleError extends Error {
  constructor(
    readonly name: ConsoleErrorName,
    message: string,
  ) {
    super(message);
  }
}

/** The shared checks throw ServiceErrors; the console answers them under the same names. */
export function asConsoleError(error: unknown): ConsoleError | null {
  if (error instanceof ConsoleError) return error;
  if (error instanceof ServiceError && error.name !== 'LimitExceeded') {
    return new ConsoleError(error.name, error.message);
  }
  return null;
}
