// Feedback from passengers, with the address of a photo uploaded before it.
import { DAY_MS } from './limits';
import type { Request } from './request';
import { callerBound, withinBounds } from './writeBounds';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../contract/event';
import { badParameter } from '../core/errors';
import * as check from '../core/validate';

/**
 * Parameters are checked first, then the photo, then the device, and the write comes last, so a
 * refusal at any step leaves no feedback stored.
 */
export async function feedback(request: Request) {
  const { params, settings } = request;
  const record = {
    title: check.text(params, 'title', 100, { required: true }),
    content: check.text(params, 'content', FEEDBACK_MESSAGE_MAX_LENGTH, {
      required: true,
      multiline: true,
    }),
    rating: check.integer(params, 'rating', 1, 5),
    path: check.photoPath(params, 'path'),
  };
  // The photo is uploaded first: one the bucket no longer holds was refused after its upload.
  if (record.path && (await settings.photos?.holds(record.path)) === false) {
    // Only an explicit false refuses: without a photo store in the settings the optional call
    // gives undefined, and the path is kept unchecked.
    throw badParameter('path', 'path names a photo that is not stored');
  }
  // An id that storage does not hold becomes null instead of an error, so the feedback is still
  // taken but counts against the anonymous limits.
  const device =
    request.deviceId && (await settings.storage.deviceExists(request.deviceId))
      ? request.deviceId
      : null;
  const { limits } = settings;
  // The window slides with the request: one made at 15:00 counts from 15:00 the day before, not
  // from midnight.
  const since = request.nowMs - DAY_MS;
  // The bound and the messages both turn on whether device is null; change them together, or a
  // refusal would quote the wrong limit.
  const id = await withinBounds(
    () =>
      settings.storage.addFeedback(
        { ...record, device_id: device, caller: request.caller },
        request.nowMs,
        device === null
          ? callerBound(
              request,
              since,
              limits.anonymousFeedbackPerCallerPerDay,
              limits.anonymousFeedbackPerDay,
            )
          : { since, limit: limits.feedbackPerDevicePerDay, ceiling: limits.deviceFeedbackPerDay },
      ),
    device === null
      ? {
          owner: 'too much feedback without a registered device today; try again tomorrow',
          retryAfterMs: DAY_MS,
          alarm: `${limits.anonymousFeedbackPerDay} feedback without a device in a day`,
        }
      : {
          owner: `a device sends at most ${limits.feedbackPerDevicePerDay} feedback a day; try again tomorrow`,
          ceiling: 'too much feedback today; try again tomorrow',
          alarm: `${limits.deviceFeedbackPerDay} feedback from devices in a day`,
          retryAfterMs: DAY_MS,
        },
  );
  return { notification_id: id };
}
