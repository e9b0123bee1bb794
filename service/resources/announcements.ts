// The council's announcements changed since the app last asked.
import type { Request } from './request';
import * as check from '../core/validate';

export async function announcements(request: Request) {
  const since = check.unixSeconds(request.params, 'last_updated');
  return { announcements: await request.settings.storage.announcementsSince(since) };
}
