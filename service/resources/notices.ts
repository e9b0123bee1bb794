// Arrival notices: subscribing a device to a route at a stop, unsubscribing, and listing them.
import { markBound, markedStops, markTarget } from './marks';
import { callerDevice, registeredDevice, type Request } from './request';
import { withinBounds } from './writeBounds';
import { badRequest, forbidden, notFound } from '../core/errors';
import * as check from '../core/validate';

/**
 * Refusals come in a fixed order: an unregistered device, a missing push token, a bad route or
 * stop, then a full list. The returned id is what `unsubscribe` expects as `notification_id`.
 */
export async function subscribe(request: Request) {
  const device = await registeredDevice(request);
  // A subscription whose notice cannot be delivered would be a promise the service cannot keep.
  if (!(await request.settings.storage.pushToken(device))) {
    throw badRequest(
      'this device has no push token, so arrival notices cannot reach it: allow notifications and open the app again',
    );
  }
  const target = await markTarget(request);
  const position = check.optionalPosition(request.params);
  const { storage, limits } = request.settings;
  // This bound has `since: 0` and its messages carry no `retryAfterMs`: subscriptions count
  // whatever their age, so a full device must remove one, not wait.
  const { bound, messages } = markBound(limits.marksPerDevice, 'arrival notices');
  const id = await withinBounds(
    () =>
      storage.addSubscription(
        { ...target, device_id: device, lat: position?.lat ?? null, lng: position?.lng ?? null },
        request.nowMs,
        bound,
      ),
    messages,
  );
  return { notification_id: id };
}

export async function unsubscribe(request: Request) {
  const id = check.id(request.params, 'notification_id');
  check.optionalPosition(request.params);
  const storage = request.settings.storage;
  const mark = await storage.subscription(id);
  if (!mark) throw notFound(`notification ${id} not found`);
  // The owner is compared with the device of the request headers. A call without a device has null
  // there, which matches no subscription, so it is refused too.
  if (mark.device_id !== request.deviceId)
    throw forbidden('this subscription belongs to another device');
  await storage.deleteSubscription(id);
  return { notification_id: id, status: 'ok' };
}

export async function notifications(request: Request) {
  const device = callerDevice(request, false);
  // Passing false above lets an unregistered caller through, and it gets an empty list instead of
  // an error. A `device_id` naming another device is still refused.
  if (device === null) return { stops: [] };
  return {
    stops: await markedStops(request, await request.settings.storage.subscriptionsOf(device)),
  };
}
