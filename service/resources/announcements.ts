// The council's announcements changed since the app last asked: those out now (published, not
// withdrawn), so a withdrawn one is missing from the next start's list.
import type { Request } from './request';
import * as check from '../core/validate';

export async function announcements(request: Request) {
  const since = check.unixSeconds(request.params, 'last_updated');
  const now = Math.floor(request.nowMs / 1000);
  return { announcements: await request.settings.storage.announcementsSince(since, now) };
}
