// GTFS Realtime messages made in the tests, and a feed server on loopback that serves whatever the
// test sets: a message, a fault status, broken bytes, or no answer at all.
import { createServer, type ServerResponse } from 'node:http';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { listen } from '../service/local/httpServer';

const { transit_realtime: rt } = GtfsRealtimeBindings;

type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** One FeedMessage of the given entities, made at `atMs`. */
export function encodeFeed(entities: Entity[], atMs: number): Uint8Array {
  const message = rt.FeedMessage.fromObject({
    header: {
      gtfsRealtimeVersion: '2.0',
      incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
      timestamp: Math.floor(atMs / 1000),
    },
    entity: entities.map((e, i) => ({ ...e, id: e.id || `e${i}` })),
  });
  return rt.FeedMessage.encode(message).finish();
}

export const TripRel = rt.TripDescriptor.ScheduleRelationship;
export const StopRel = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;

/** Unix seconds of a time of day on a date in a time zone offset ("+01:00"). */
export const unix = (iso: string) => Math.floor(Date.parse(iso) / 1000);

export type FeedReply =
  | { bytes: Uint8Array }
  | { status: number }
  /** Accepts the request and never answers. */
  | { hang: true };

export interface FeedServer {
  url: string;
  /** What the next requests get. */
  serve(reply: FeedReply): void;
  /** Requests seen, with their headers. */
  requests: { headers: Record<string, string | string[] | undefined> }[];
  stop(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  let reply: FeedReply = { status: 503 };
  const requests: FeedServer['requests'] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    requests.push({ headers: req.headers });
    if ('hang' in reply) {
      hanging.add(res);
      return;
    }
    if ('status' in reply) {
      res.writeHead(reply.status, { 'Content-Type': 'text/plain' });
      res.end('no feed here');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
    res.end(Buffer.from(reply.bytes));
  });
  const endpoint = await listen(server, 0, '127.0.0.1');
  return {
    url: `${endpoint.url}/gtfs-rt?key=operator-secret`,
    serve(next) {
      reply = next;
    },
    requests,
    async stop() {
      for (const res of hanging) res.destroy();
      await endpoint.stop();
    },
  };
}
