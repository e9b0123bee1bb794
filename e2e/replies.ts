// Replies of the passenger service changed on their way to the page: for the browser tests and
// benchmarks that feed the app what the service never sends.
import type { Page, Route } from 'playwright-core';

/** Replaces the reply to the invocations of one resource with what `change` makes of it. */
export async function replyWith(page: Page, resource: string, change: (reply: unknown) => unknown) {
  await page.route('**/2015-03-31/functions/**', async (route: Route) => {
    let asked: string | undefined;
    try {
      asked = (JSON.parse(route.request().postData() ?? '{}') as { resource?: string }).resource;
    } catch {
      asked = undefined;
    }
    if (asked !== resource) return route.fallback();
    const response = await route.fetch();
    const reply = change(await response.json());
    return route.fulfill({ response, body: JSON.stringify(reply) });
  });
}

/** Every path of a route_info reply, wherever the reply keeps it, replaced. */
export function withPath(reply: unknown, encoded: string): unknown {
  if (Array.isArray(reply)) return reply.map((item) => withPath(item, encoded));
  if (reply && typeof reply === 'object') {
    const record = reply as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(record).map(([key, value]) => [
        key,
        key === 'encoded_polylines' ? encoded : withPath(value, encoded),
      ]),
    );
  }
  return reply;
}
