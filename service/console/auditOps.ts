// The audit log of staff writes, newest first, a page at a time.
import type { ConsoleRequest } from './consoleRequest';
import { optionalCount } from './params';

export async function auditLog(request: ConsoleRequest) {
  const limit = optionalCount(request.params, 'limit', 200) ?? 50;
  const beforeId = optionalCount(request.params, 'before_id', Number.MAX_SAFE_INTEGER);
  return { entries: await request.storage.auditLog({ limit, beforeId: beforeId ?? undefined }) };
}
