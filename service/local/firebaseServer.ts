// A local Firebase Realtime Database on top of the npm `firebase-server`, for tests and `npm start`.
//
// Pointing a client at it: firebase@12's modular client takes
//   databaseURL: `ws://127.0.0.1:<port>?ns=<name>`   (the `url` returned below)
// `ws://` makes the client use WebSockets only; with `http://` a browser that once saw a WebSocket
// fail falls back to long polling, which firebase-server does not serve. `ns` names the database
// (any name; the server keeps one tree). Without it the client takes the first label of the host
// ("127") as the name, which also works but reads oddly. The server's handshake announces its host
// as `127.0.0.1:<port>`, the host the client dialled, so the client never moves to another host.
//
// The browser build reads it as it reads Firebase's own hosts, over the REST stream:
//   `http://127.0.0.1:<port>/<path>.json?ns=<name>` with `Accept: text/event-stream`.
//
// It enforces the security rules the council deploys (deploy/database.rules.json) unless given
// others: clients may read the notices and write nothing. `setData` stands for the council's admin
// credentials, which the rules do not bind.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Module from 'node:module';
import path from 'node:path';

import { limitFrameTime } from './frameDeadline';
import {
  createLocalServer,
  DEFAULT_SERVER_LIMITS,
  listen,
  requestUrl,
  type ServerLimits,
} from './httpServer';

export interface RealtimeDatabaseOptions {
  /** Time limits and the connection cap; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
  port?: number;
  host?: string;
  /** The initial tree, e.g. `{ notifications: { ... } }`. */
  data?: object;
  /** The `ns` of the returned URL; default 'dovra-local'. */
  namespace?: string;
  /** A security rules document `{ rules: {...} }`; default: the shipped rules file. */
  rules?: object;
  /** The longest a client's WebSocket frame may take from its first byte to its last. */
  frameTimeoutMs?: number;
}

/** The Realtime Database rules that the council deploys with the stack. */
export const SHIPPED_RULES_FILE = path.join(__dirname, '..', '..', 'deploy', 'database.rules.json');

export function shippedRules(): object {
  return JSON.parse(readFileSync(SHIPPED_RULES_FILE, 'utf8')) as object;
}

export interface RunningRealtimeDatabase {
  /** The `databaseURL` for clients. */
  url: string;
  port: number;
  /** Replaces the whole tree as an admin would; listening clients receive the change. */
  setData(data: object | null): void;
  /** Sets (or, with null, removes) the value at a path as an admin would. */
  setPath(path: string, value: object | null): Promise<void>;
  /** The whole tree as stored. */
  read(): Promise<unknown>;
  stop(): Promise<void>;
}

interface FirebaseServerInstance {
  close(): Promise<void>;
  getValue(): Promise<unknown>;
  setRules(rules: object): void;
}
type FirebaseServerClass = new (
  options: { server: import('node:http').Server; maxPayload?: number },
  name: string,
  data: object | null,
) => FirebaseServerInstance;

interface ServerSnapshot {
  exportVal(): unknown;
}

interface ServerRef {
  set(value: unknown): Promise<void>;
  child(path: string): ServerRef;
  on(event: 'value', listener: (snapshot: ServerSnapshot) => void): unknown;
  off(event: 'value', listener: (snapshot: ServerSnapshot) => void): void;
}

// What firebase-server keeps privately and setData/stop need.
interface FirebaseServerInternals {
  baseRef: ServerRef;
  targaryen: RulesDatabase;
  app: { delete(): Promise<void> };
  wss: import('node:events').EventEmitter;
  handleConnection(ws: ClientSocket): void;
}

/** A client's WebSocket as firebase-server holds it (the `ws` package's). */
interface ClientSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  terminate(): void;
  /** Where firebase-server gathers the frames of a message until they parse as JSON. */
  frameBuffer?: string;
}

/** One frame at most: the client's own frames are at most 16,384 characters. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** One message at most, gathered from its frames. */
export const MAX_MESSAGE_CHARS = 1024 * 1024;
/** A frame of 64 KB comes within this on the slowest phone network. */
export const FRAME_TIMEOUT_MS = 10_000;

/**
 * firebase-server trusts every message: a record without the fields it reads throws inside its
 * handler, which would end the process, and frames that never make up a whole message gather
 * without end. Each client is guarded here: a message too large or one that the server fails on
 * drops that client alone.
 */
function guardClient(ws: ClientSocket): void {
  const on = ws.on.bind(ws);
  ws.on = (event, listener) =>
    on(event, (...args: unknown[]) => {
      if (event !== 'message') return listener(...args);
      const size = String(args[0]).length + (ws.frameBuffer?.length ?? 0);
      if (size > MAX_MESSAGE_CHARS) {
        ws.frameBuffer = '';
        ws.terminate();
        return undefined;
      }
      try {
        return listener(...args);
      } catch {
        ws.terminate();
        return undefined;
      }
    });
}

const COMPAT_MAPPED = Symbol.for('dovra.firebaseServer.compatMapped');

type ModuleInternals = typeof Module & {
  new (id: string): Module;
  _resolveFilename(
    request: string,
    parent: { filename?: string | null } | undefined,
    ...rest: unknown[]
  ): string;
  _cache: Record<string, unknown>;
};

/** The rules engine's view of the tree. */
interface RulesDatabase {
  as(auth: null): { read(path: string): { allowed: boolean } };
}

interface LoadedServer {
  FirebaseServer: FirebaseServerClass;
  targaryen: { database(rules: object, data: unknown): RulesDatabase };
  copy(data: object | null): object | null;
}

let loaded: LoadedServer | null = null;

/**
 * Node's own Module class. Under Jest, 'node:module' is a subclass of it whose createRequire loads
 * into Jest's sandbox.
 */
function nodeModuleClass(): ModuleInternals {
  const parent = Object.getPrototypeOf(Module) as Partial<ModuleInternals> | null;
  return (typeof parent?._resolveFilename === 'function' ? parent : Module) as ModuleInternals;
}

/**
 * firebase-server was written for the old namespaced `firebase` package; firebase@12 keeps that API
 * as `firebase/compat/*` only. Node's own loader (also under Jest, which would otherwise load it in
 * its sandbox) is taught to hand firebase-server the compat build when it asks for 'firebase'.
 */
function loadFirebaseServer(): LoadedServer {
  if (loaded) return loaded;
  const NodeModule = nodeModuleClass();
  const nodeRequire = NodeModule.createRequire(__filename);
  const serverEntry = nodeRequire.resolve('firebase-server');
  const serverDir = path.dirname(path.dirname(serverEntry));
  const compat = nodeRequire('firebase/compat/app');
  nodeRequire('firebase/compat/database');
  const firebase = compat.default ?? compat;

  const internals = NodeModule;
  const shimId = path.join(serverDir, 'firebase-compat-shim.js');
  const shim = new NodeModule(shimId);
  shim.filename = shimId;
  shim.loaded = true;
  shim.exports = firebase;
  internals._cache[shimId] = shim;
  // Node's loader outlives Jest's per-file module registry: install the mapping only once.
  const marked = internals as ModuleInternals & { [COMPAT_MAPPED]?: true };
  if (!marked[COMPAT_MAPPED]) {
    marked[COMPAT_MAPPED] = true;
    const resolve = internals._resolveFilename;
    internals._resolveFilename = function (request, parent, ...rest) {
      if (request === 'firebase' && parent?.filename?.startsWith(serverDir + path.sep))
        return shimId;
      return resolve.call(this, request, parent, ...rest);
    };
  }

  const serverRequire = NodeModule.createRequire(serverEntry);
  // Data from Jest's sandbox has another realm's Object, which the rules engine refuses; a copy made
  // by Node's own v8 module belongs to the server's realm.
  const v8 = nodeRequire('node:v8') as typeof import('node:v8');
  loaded = {
    FirebaseServer: nodeRequire('firebase-server') as FirebaseServerClass,
    targaryen: serverRequire('targaryen'),
    copy: (data) => (data === null ? null : v8.deserialize(v8.serialize(data))),
  };
  return loaded;
}

export async function startRealtimeDatabase(
  options: RealtimeDatabaseOptions = {},
): Promise<RunningRealtimeDatabase> {
  const { FirebaseServer, targaryen, copy } = loadFirebaseServer();
  const host = options.host ?? '127.0.0.1';
  // Set once the server is made: the REST streams read through it.
  let internals: FirebaseServerInternals | null = null;
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const httpServer = createLocalServer(options.limits, (req, res) => {
    if (internals) streamValue(internals, req, res, limits.idleTimeoutMs);
    else {
      res.writeHead(503);
      res.end();
    }
  });
  const endpoint = await listen(httpServer, options.port ?? 0, host);
  const authority = new URL(endpoint.url).host;
  let server: FirebaseServerInstance;
  try {
    server = new FirebaseServer(
      { server: httpServer, maxPayload: MAX_FRAME_BYTES },
      authority,
      copy(options.data ?? null),
    );
  } catch (error) {
    await endpoint.stop();
    throw error;
  }
  const rules = copy(options.rules ?? shippedRules()) as object;
  server.setRules(rules);
  const held = server as unknown as FirebaseServerInternals;
  internals = held;
  held.wss.removeAllListeners('connection');
  held.wss.on('connection', (ws: ClientSocket, req: IncomingMessage) => {
    limitFrameTime(req.socket, options.frameTimeoutMs ?? FRAME_TIMEOUT_MS);
    guardClient(ws);
    // A frame over the bound, or one that breaks the protocol: that client is dropped.
    ws.on('error', () => ws.terminate());
    try {
      held.handleConnection(ws);
    } catch {
      ws.terminate();
    }
  });
  const namespace = encodeURIComponent(options.namespace ?? 'dovra-local');
  let stopping: Promise<void> | null = null;

  return {
    url: `${endpoint.url.replace(/^http:/, 'ws:')}?ns=${namespace}`,
    port: endpoint.port,
    setData(data) {
      // The rules engine holds its own copy of the tree; keep both in step.
      const tree = copy(data);
      held.targaryen = targaryen.database(rules, tree);
      void held.baseRef.set(tree);
    },
    async setPath(at, value) {
      // The server's own client is offline: its write applies at once and is never acknowledged.
      void held.baseRef.child(at).set(copy(value));
      held.targaryen = targaryen.database(rules, copy((await server.getValue()) as object));
    },
    read: () => server.getValue(),
    stop() {
      stopping ??= (async () => {
        await server.close();
        await endpoint.stop();
        await held.app.delete();
      })();
      return stopping;
    },
  };
}

/**
 * The database's REST streaming read, as Firebase serves it: `GET /<path>.json` with
 * `Accept: text/event-stream` answers a `put` of the whole value at once and after every change,
 * and `keep-alive` events between; a path the rules do not let a guest read answers 401.
 */
function streamValue(
  server: FirebaseServerInternals,
  req: IncomingMessage,
  res: ServerResponse,
  idleTimeoutMs: number,
): void {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  const url = requestUrl(req);
  const match = /^\/(.*)\.json$/.exec(url.pathname);
  const streaming = (req.headers.accept ?? '').includes('text/event-stream');
  if (req.method !== 'GET' || !match || !streaming) {
    res.writeHead(req.method === 'GET' ? 400 : 405, cors);
    res.end();
    return;
  }
  const path = decodeURIComponent(match[1]).replace(/^\/+|\/+$/g, '');
  if (path.split('/').some((part) => /[.#$[\]]/.test(part)) || path.includes('//')) {
    res.writeHead(400, cors);
    res.end();
    return;
  }
  if (!server.targaryen.as(null).read(`/${path}`).allowed) {
    res.writeHead(401, { ...cors, 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'Permission denied' }));
    return;
  }
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
  });
  const send = (event: string, data: unknown) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  const ref = path ? server.baseRef.child(path) : server.baseRef;
  const onValue = (snapshot: ServerSnapshot) =>
    send('put', { path: '/', data: snapshot.exportVal() });
  ref.on('value', onValue);
  // Within the server's idle limit, which would otherwise end a quiet stream.
  const keepAlive = setInterval(() => send('keep-alive', null), Math.max(50, idleTimeoutMs / 3));
  res.on('close', () => {
    clearInterval(keepAlive);
    ref.off('value', onValue);
  });
}
