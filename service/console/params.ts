// Checks of a console call's JSON parameters.
import { ConsoleError } from './consoleError';

export type Params = Record<string, unknown>;

const bad = (message: string) => new ConsoleError('BadRequest', message);

export function asParams(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw bad('the parameters must be an object');
  return value as Params;
}

export function text(params: Params, name: string, max: number): string {
  const value = params[name];
  if (typeof value !== 'string' || value.trim() === '') throw bad(`${name} is required`);
  if (value.length > max) throw bad(`${name} may have at most ${max} characters`);
  return value.trim();
}

export function optionalText(params: Params, name: string, max: number): string | null {
  return params[name] === undefined || params[name] === null ? null : text(params, name, max);
}

/** Unix seconds, or null. */
export function optionalTime(params: Params, name: string): number | null {
  const value = params[name];
  if (value === undefined || value === null) return null;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 0 ||
    value > 32503680000
  ) {
    throw bad(`${name} must be a time in Unix seconds`);
  }
  return value;
}

export function optionalCount(params: Params, name: string, max: number): number | null {
  const value = params[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > max) {
    throw bad(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}
