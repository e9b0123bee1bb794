// A passenger's device and favourites: registering the device (or updating what it says of
// itself), and saving, removing and listing favourite routes at stops.
import { MINUTE_MS } from './limits';
import { markBound, markedStops, markTarget } from './marks';
import { callerDevice, registeredDevice, type Request } from './request';
import { callerBound, withinBounds } from './writeBounds';
import { forbidden, notFound } from '../core/errors';
import * as check from '../core/validate';
import { noticeLanguage } from '../notices/noticeTexts';

export async function deviceId(request: Request) {
  const { params, settings } = request;
  const record = {
    fcm_token: check.optionalText(params, 'fcm_token', 4096),
    app_name: check.optionalText(params, 'app_name', 200),
    app_version: check.optionalText(params, 'app_version', 50),
    device_version: check.optionalText(params, 'device_version', 50),
    device_model: check.optionalText(params, 'device_model', 200),
    name: check.optionalText(params, 'name', 200),
    email: check.optionalEmail(params, 'email'),
    photo_url: check.optionalPictureUrl(params, 'photoUrl', 2000),
    // Optional: a language this service does not speak is kept as none, and notices go in English.
    language: noticeLanguage(check.optionalText(params, 'language', 35)),
  };
  // Like every other resource, the event speaks for the calling device only: naming another
  // device's id would otherwise take over its push token and profile.
  const known = callerDevice(request, false);
  if (known !== null && (await settings.storage.updateDevice(known, record, request.nowMs))) {
    return { device_id: known };
  }
  // An id this service does not hold (a wiped store, a made-up id) gets a fresh one.
  const attested = (await settings.attestation?.attests(request)) ?? false;
  const { newDevicesPerCallerPerMinute } = settings.limits;
  // Attested phones and the rest each have a ceiling, so a flood of one never refuses the other.
  const ceiling = attested
    ? settings.limits.newDevicesPerMinute
    : settings.limits.unattestedNewDevicesPerMinute;
  const message = 'too many new devices at the moment; try again in a minute';
  const id = await withinBounds(
    () =>
      settings.storage.createDevice(
        record,
        request.nowMs,
        request.caller,
        callerBound(request, request.nowMs - MINUTE_MS, newDevicesPerCallerPerMinute, ceiling),
        attested,
      ),
    {
      owner: message,
      alarm: `${ceiling} new ${attested ? 'attested' : 'unattested'} devices in a minute`,
      retryAfterMs: MINUTE_MS,
    },
  );
  return { device_id: id };
}

export async function addFavourite(request: Request) {
  const device = await registeredDevice(request);
  const target = await markTarget(request);
  const { storage, limits } = request.settings;
  const { bound, messages } = markBound(limits.marksPerDevice, 'favourites');
  const id = await withinBounds(
    () => storage.addFavourite({ ...target, device_id: device }, request.nowMs, bound),
    messages,
  );
  return { favourite_id: id };
}

export async function deleteFavourite(request: Request) {
  const id = check.id(request.params, 'favourite_id');
  const storage = request.settings.storage;
  const mark = await storage.favourite(id);
  if (!mark) throw notFound(`favourite ${id} not found`);
  if (mark.device_id !== request.deviceId)
    throw forbidden('this favourite belongs to another device');
  await storage.deleteFavourite(id);
  return { favourite_id: id, status: 'ok' };
}

export async function favourites(request: Request) {
  const device = callerDevice(request, false);
  if (device === null) return { stops: [] };
  return { stops: await markedStops(request, await request.settings.storage.favouritesOf(device)) };
}
