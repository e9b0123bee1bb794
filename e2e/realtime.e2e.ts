// The demo tracks its buses: the passenger service reads the local GTFS Realtime producer's feed,
// the home list shows a late bus at its predicted time in the live colour, and the route map puts
// a bus where the feed does. The feed is fetched and decoded here, as any reader would.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { Locator, Page, Response } from 'playwright-core';

import { browserForFile, picture, resourceOf, STATE_WAIT_MS } from './browser';
import { openHome } from './homePage';

const browser = browserForFile();
const { transit_realtime: rt } = GtfsRealtimeBindings;
type Message = GtfsRealtimeBindings.transit_realtime.FeedMessage;

const LIVE_COLOUR = 'rgb(24, 122, 198)'; // #187AC6, the palette's live blue

function producerUrl(): string {
  const url = process.env.E2E_REALTIME_URL;
  if (!url) throw new Error('E2E_REALTIME_URL is not set: the demo stack runs no producer');
  return url;
}

async function readFeed(): Promise<{ message: Message; nowMs: number }> {
  const asked = Date.now();
  const reply = await fetch(producerUrl());
  expect(reply.headers.get('content-type')).toBe('application/x-protobuf');
  const message = rt.FeedMessage.decode(new Uint8Array(await reply.arrayBuffer()));
  const madeMs = Number(message.header.timestamp) * 1000;
  // The producer's clock (the demo's, set to the morning) against this one.
  return { message, nowMs: madeMs + (Date.now() - asked) / 2 };
}

/** Stop positions of the demo feed, by name. */
function stopsByName(): Map<string, { lat: number; lng: number }> {
  const lines = readFileSync(path.join(__dirname, '..', 'service', 'data', 'stops.txt'), 'utf8')
    .trim()
    .split('\n')
    .slice(1);
  return new Map(
    lines.map((line) => {
      const [, name, lat, lng] = line.split(',');
      return [name, { lat: Number(lat), lng: Number(lng) }];
    }),
  );
}

/** "15 min" for the minutes from `nowMs` to `atMs`, as the service rounds them. */
const etaAt = (atMs: number, nowMs: number) =>
  `${Math.max(1, Math.ceil((atMs - nowMs) / 60_000))} min`;

/** The layer point where Leaflet has put a marker's position (its anchor). */
async function layerPoint(marker: Locator): Promise<{ x: number; y: number }> {
  const transform = await marker.evaluate((el) => (el as HTMLElement).style.transform);
  const [x, y] = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(transform)!.slice(1).map(Number);
  return { x, y };
}

const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** Where a position lands on the map, from two stop markers whose positions are known. */
async function projector(map: Locator) {
  const stops = stopsByName();
  const markers = map.getByTestId('stop-marker');
  const known: { x: number; y: number; lat: number; lng: number }[] = [];
  for (let i = 0; i < (await markers.count()); i += 1) {
    const alt = (await markers.nth(i).getAttribute('alt')) ?? '';
    const name = /^Stop (.*) \(\d+\)(?:, your stop)?$/.exec(alt)?.[1];
    const at = name ? stops.get(name) : undefined;
    if (at) known.push({ ...(await layerPoint(markers.nth(i))), ...at });
  }
  // The two stops farthest apart east to west and north to south give the scale.
  const byLng = [...known].sort((a, b) => a.lng - b.lng);
  const byLat = [...known].sort((a, b) => a.lat - b.lat);
  const [w, e] = [byLng[0], byLng[byLng.length - 1]];
  const [s, n] = [byLat[0], byLat[byLat.length - 1]];
  const xPerLng = (e.x - w.x) / (e.lng - w.lng);
  const yPerMerc = (n.y - s.y) / (mercatorY(n.lat) - mercatorY(s.lat));
  return (lat: number, lng: number) => ({
    x: w.x + (lng - w.lng) * xPerLng,
    y: s.y + (mercatorY(lat) - mercatorY(s.lat)) * yPerMerc,
  });
}

/** The nearby reply that the home list was drawn from. */
function nearbyReplies(page: Page): Promise<any>[] {
  const replies: Promise<any>[] = [];
  page.on('response', (response: Response) => {
    if (resourceOf(response.request()) === 'nearby') replies.push(response.json());
  });
  return replies;
}

describe('the demo tracks its buses', () => {
  it('shows a late bus at its predicted time in the live colour, and its bus on the map where the feed puts it', async () => {
    let replies: Promise<any>[] = [];
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (_context, page) => {
        replies = nearbyReplies(page);
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    const { message, nowMs } = await readFeed();
    const nearby = await replies[replies.length - 1];
    const updates = new Map(
      message.entity
        .filter((e) => e.tripUpdate)
        .map((e) => [e.tripUpdate!.trip.tripId, e.tripUpdate!]),
    );

    // A route row whose next bus the feed says is late, due far enough ahead that its predicted
    // and its timetable times read differently.
    // The list also holds the rating question, which is no stop card.
    const stopEntries = nearby.stops.filter((entry: any) => Array.isArray(entry.routes));
    const late = stopEntries.flatMap((stop: any, card: number) =>
      stop.routes.map((route: any, place: number) => {
        const update = updates.get(route.trip_id);
        const atStop = (update?.stopTimeUpdate ?? []).find((u) => u.stopId === stop.stop_id);
        const predictedMs = Number(atStop?.arrival?.time ?? 0) * 1000;
        return { stop, card, route, place, delay: update?.delay ?? 0, predictedMs };
      }),
    );
    const chosen = late.find((r: any) => r.delay > 0 && r.predictedMs - nowMs > 3 * 60_000);
    expect(chosen).toBeDefined();
    const { stop, route, place, predictedMs } = chosen;
    const scheduledMs = predictedMs - chosen.delay * 1000;
    // Within the minute that the reading took, the predicted time and not the timetable's.
    const predicted = new Set([etaAt(predictedMs, nowMs - 5000), etaAt(predictedMs, nowMs + 2000)]);
    expect(predicted).not.toContain(etaAt(scheduledMs, nowMs));

    const card = page.getByTestId('stop-card').nth(chosen.card);
    expect(await card.getAttribute('aria-label')).toBe(stop.stop_name);
    const row = card.getByTestId('route-row').nth(place);
    expect(await row.getByTestId('route-code').innerText()).toBe(route.route_short_name_list);
    const eta = row.getByTestId('route-eta-live');
    expect(predicted).toContain(await eta.innerText());
    expect(await eta.evaluate((el) => getComputedStyle(el).color)).toBe(LIVE_COLOUR);
    await picture(page, 'realtime-home');

    // The route's map: each bus that the feed reports on the route stands where it says.
    await row.getByTestId('route-open').click();
    const map = page.getByTestId('routedetail-screen').getByTestId('route-map');
    await map.getByTestId('bus-marker').first().waitFor();
    const project = await projector(map);
    const routeId = route.route_id;
    // Positions move in steps: after each bus refresh of the map, look again until the map
    // shows the step the feed is at.
    const misplaced = async () => {
      const { message: latest } = await readFeed();
      const reported = latest.entity.filter((e) => e.vehicle?.trip?.routeId === routeId);
      const misses: string[] = [];
      for (const { vehicle } of reported) {
        const plate = vehicle!.vehicle!.label!;
        // Its name is its fleet number, then where it is.
        const marker = map.locator(`[data-testid="bus-marker"][alt^="Bus ${plate}, near "]`);
        if ((await marker.count()) !== 1) {
          misses.push(`${plate}: no marker`);
          continue;
        }
        const want = project(vehicle!.position!.latitude, vehicle!.position!.longitude);
        const got = await layerPoint(marker);
        if (Math.hypot(got.x - want.x, got.y - want.y) > 3) misses.push(`${plate}: off`);
      }
      return reported.length > 0 ? misses : ['no bus reported'];
    };
    let misses = await misplaced();
    const deadline = Date.now() + STATE_WAIT_MS;
    while (misses.length > 0 && Date.now() < deadline) {
      await page.waitForRequest((request) => resourceOf(request) === 'buses');
      await page.waitForResponse((response) => resourceOf(response.request()) === 'buses');
      misses = await misplaced();
    }
    expect(misses).toEqual([]);
    await picture(page, 'realtime-map');
    expect(errors).toEqual([]);
    await close();
  });
});
