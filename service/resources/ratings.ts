// Answers to the rating questions the service asks: each kept within its bounds, and the reply
// that follows (a feedback form for a low rating, the store page for a high one).
import { DAY_MS } from './limits';
import { callerDevice, type Request, type Resource, type Settings } from './request';
import { callerBound, withinBounds } from './writeBounds';
import type { RatingReply } from '../../contract/records';
import { notFound } from '../core/errors';
import * as check from '../core/validate';

async function rate(request: Request, method: string): Promise<RatingReply> {
  const { params, settings } = request;
  const promptId = check.id(params, 'ID');
  const rating = check.integer(params, 'rating', 1, 5);
  const caller = callerDevice(request, false);
  const prompt = (await settings.storage.ratingPrompts()).find(
    (p) => p.prompt_id === promptId && p.method === method,
  );
  if (!prompt) throw notFound(`rating question ${promptId} not found`);
  // A registered device's second answer replaces its first. A passenger may answer before the
  // app's registration has come back: such ratings are kept too, within a daily bound.
  const device = caller && (await settings.storage.deviceExists(caller)) ? caller : null;
  const { limits } = settings;
  await withinBounds(
    () =>
      settings.storage.addRating(
        { device_id: device, caller: request.caller, prompt_id: promptId, rating },
        request.nowMs,
        callerBound(
          request,
          request.nowMs - DAY_MS,
          limits.anonymousRatingsPerCallerPerDay,
          limits.anonymousRatingsPerDay,
        ),
      ),
    {
      owner: 'too many ratings without a registered device today; try again tomorrow',
      retryAfterMs: DAY_MS,
      alarm: `${limits.anonymousRatingsPerDay} ratings without a device in a day`,
    },
  );
  const url = settings.storeLinks ?? { ios: '', android: '' };
  if (rating <= 3) {
    return {
      action: 'feedback',
      title: 'Sorry to hear that',
      message: 'Would you like to tell us what went wrong?',
      url,
      status: 'ok',
    };
  }
  const { agency_name } = await settings.storage.feedMeta();
  return settings.storeLinks
    ? {
        action: 'app_rating',
        title: 'Thank you!',
        message: `Glad you enjoyed the ride. Would you rate ${agency_name} in the store?`,
        url,
        status: 'ok',
      }
    : {
        action: 'thanks',
        title: 'Thank you!',
        message: 'Glad you enjoyed the ride.',
        url,
        status: 'ok',
      };
}

/** A rating resource: the `method` of a rating question that the service asks. */
export async function ratingAnswer(
  settings: Settings,
  resource: string,
): Promise<Resource | undefined> {
  const prompts = await settings.storage.ratingPrompts();
  if (!prompts.some((p) => p.method === resource)) return undefined;
  return { put: (request) => rate(request, resource) };
}
