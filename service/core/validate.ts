// Checks of the parameters that the app sends. Each check names the parameter and what it must be.
import { badParameter } from './errors';
import type { ParamRecord } from '../../contract/event';

/** GTFS sets no limit; the importer refuses longer ids, so every stored id can be asked for. */
export const MAX_ID_LENGTH = 255;
export const MAX_SEARCH_LENGTH = 100;
// Control characters are refused everywhere; a multi-line text may hold tabs and line breaks,
// a single-line text or an id none of them (nor the Unicode line and paragraph separators).
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const CONTROL_OR_BREAK = /[\u0000-\u001F\u007F\u2028\u2029]/;
// Half of a surrogate pair without the other: no Unicode text, and no valid UTF-8 once stored.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text cannot serve as an id, or null when it can. */
export function idFault(value: string): string | null {
  if (value.length > MAX_ID_LENGTH) {
    return `is ${value.length} characters long; ids may have at most ${MAX_ID_LENGTH}`;
  }
  if (CONTROL_OR_BREAK.test(value)) return 'holds control characters or line breaks';
  if (LONE_SURROGATE.test(value)) return 'is not valid Unicode text';
  return null;
}

function present(params: ParamRecord, name: string): boolean {
  return params[name] !== undefined && params[name] !== null;
}

/** An id: text or a whole number, at most 255 characters, without control characters. */
export function id(params: ParamRecord, name: string): string {
  const value = params[name];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && value.length > 0 && idFault(value) === null) return value;
  throw badParameter(name, `${name} must be an id of 1 to ${MAX_ID_LENGTH} characters`);
}

export function optionalId(params: ParamRecord, name: string): string | null {
  return present(params, name) ? id(params, name) : null;
}

/** A yes or no: true or 1 is yes; absent, false or 0 is no. */
export function optionalFlag(params: ParamRecord, name: string): boolean {
  const value = params[name];
  if (!present(params, name) || value === false || value === 0) return false;
  if (value === true || value === 1) return true;
  throw badParameter(name, `${name} must be true or false`);
}

/**
 * A device id, as the app stores and sends it: text only (the service hands out text ids), so
 * a number never passes for a device.
 */
export function optionalDeviceId(params: ParamRecord, name: string): string | null {
  if (!present(params, name)) return null;
  const value = params[name];
  if (typeof value !== 'string' || value.length === 0 || idFault(value) !== null) {
    throw badParameter(
      name,
      `${name} must be a device id text of 1 to ${MAX_ID_LENGTH} characters`,
    );
  }
  return value;
}

/** A text of at most `max` characters; absent gives the fallback. */
export function text(
  params: ParamRecord,
  name: string,
  max: number,
  options: { required?: boolean; multiline?: boolean } = {},
): string {
  const value = params[name];
  if (!present(params, name)) {
    if (options.required) throw badParameter(name, `${name} is required`);
    return '';
  }
  const bad = options.multiline ? CONTROL : CONTROL_OR_BREAK;
  if (typeof value !== 'string' || value.length > max || bad.test(value)) {
    throw badParameter(name, `${name} must be a text of at most ${max} characters`);
  }
  if (LONE_SURROGATE.test(value)) throw badParameter(name, `${name} must be valid Unicode text`);
  if (options.required && value.trim() === '')
    throw badParameter(name, `${name} must not be empty`);
  return value;
}

export function optionalText(params: ParamRecord, name: string, max: number): string | null {
  return present(params, name) ? text(params, name, max) : null;
}

/** A JSON number: the app sends coordinates as numbers, never as text. */
function toNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function latitude(params: ParamRecord, name = 'lat'): number {
  const value = toNumber(params[name]);
  if (value === null || value < -90 || value > 90) {
    throw badParameter(name, `${name} must be a number between -90 and 90`);
  }
  return value;
}

export function longitude(params: ParamRecord, name = 'lng'): number {
  const value = toNumber(params[name]);
  if (value === null || value < -180 || value > 180) {
    throw badParameter(name, `${name} must be a number between -180 and 180`);
  }
  return value;
}

/** A position that may be left out: both null (or absent), or both valid. */
export function optionalPosition(params: ParamRecord): { lat: number; lng: number } | null {
  if (!present(params, 'lat') && !present(params, 'lng')) return null;
  return { lat: latitude(params), lng: longitude(params) };
}

export function integer(params: ParamRecord, name: string, min: number, max: number): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badParameter(name, `${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function oneOf<T extends string>(
  params: ParamRecord,
  name: string,
  values: readonly T[],
): T {
  const value = params[name];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw badParameter(name, `${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/** Unix seconds written as decimal text ("0" for everything); a number is taken as well. */
export function unixSeconds(params: ParamRecord, name: string): number {
  const value = params[name];
  if (typeof value === 'string' && /^\d{1,12}$/.test(value)) return Number(value);
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1e12)
    return value;
  throw badParameter(name, `${name} must be Unix seconds written as decimal text`);
}

/** A photo address: empty, or an http(s) URL. */
export function photoPath(params: ParamRecord, name: string): string {
  const value = text(params, name, 500);
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badParameter(name, `${name} must be empty or an http(s) address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw badParameter(name, `${name} must be empty or an http(s) address`);
  }
  return value;
}

// A host name of letters, digits and hyphens (any script), two labels at least.
const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/** An e-mail address, or the empty text the app sends for a profile without one. */
export function optionalEmail(params: ParamRecord, name: string): string | null {
  const value = optionalText(params, name, 320);
  if (value && !EMAIL.test(value)) throw badParameter(name, `${name} must be an e-mail address`);
  return value;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** What a guest's app sends for its picture: the name of the placeholder it packages. */
export const PLACEHOLDER_PICTURE = 'default_avatar';

/**
 * A link to a picture: the empty text, the placeholder's name, or an https address (plain http
 * only on this machine, where the demo's sign-in stand-in serves its pictures). Nothing else a
 * browser would run or show in place (`javascript:`, `data:`, HTML) passes.
 */
export function optionalPictureUrl(params: ParamRecord, name: string, max: number): string | null {
  const value = optionalText(params, name, max);
  if (!value || value === PLACEHOLDER_PICTURE) return value;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Refused below.
  }
  const allowed =
    url !== null &&
    url.username === '' &&
    url.password === '' &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)));
  if (!allowed) throw badParameter(name, `${name} must be empty or an https address`);
  return value;
}
