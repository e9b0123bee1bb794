// Checks of a console call's JSON parameters.
import { ConsoleError } from './consoleError';
import { isVersionLanguage, type VersionLanguage } from '../../contract/records';

export type Params = Record<string, unknown>;

const bad = (message: string) => new ConsoleError('BadRequest', message);

export function asParams(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw bad('the parameters must be an object');
  return value as Params;
}

/** `prefix` says where the field lies in a refusal ("translations.ms."). */
export function text(params: Params, name: string, max: number, prefix = ''): string {
  const value = params[name];
  if (typeof value !== 'string' || value.trim() === '') throw bad(`${prefix}${name} is required`);
  if (value.length > max) throw bad(`${prefix}${name} may have at most ${max} characters`);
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

export const isBlank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/**
 * The versions in other languages given under `translations`, each read by `read` with the
 * prefix of its names in a refusal ("translations.ms."); `read` gives undefined for one left
 * blank. Undefined when the call gives none at all, null when none is left.
 */
export function versionsParam<V>(
  params: Params,
  read: (version: Params, prefix: string) => V | undefined,
): Partial<Record<VersionLanguage, V>> | null | undefined {
  const given = params.translations;
  if (given === undefined) return undefined;
  if (given === null) return null;
  if (typeof given !== 'object' || Array.isArray(given)) {
    throw bad('translations must be an object of languages');
  }
  const versions: Partial<Record<VersionLanguage, V>> = {};
  for (const [language, value] of Object.entries(given)) {
    if (!isVersionLanguage(language))
      throw bad(`translations.${language} is not a language of the app`);
    if (value === null || value === undefined) continue;
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw bad(`translations.${language} must be an object`);
    }
    const version = read(value as Params, `translations.${language}.`);
    if (version !== undefined) versions[language] = version;
  }
  return Object.keys(versions).length > 0 ? versions : null;
}
