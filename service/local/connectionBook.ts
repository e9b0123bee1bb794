// Which connections a local server holds, by source address, so that no one client can take
// them all: past a cap, the connection that has been idle longest makes room for the new one.
// All local servers of a process also share one cap, below its file-descriptor limit.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Connections held at once, from every client together. */
  maxConnections: number;
  /** Connections held at once from one source address. */
  maxConnectionsPerAddress: number;
}

interface Book {
  size(): number;
  /** Closes this server's longest-idle connection; false when all are busy. */
  makeRoom(): boolean;
}

/** The books of every local server of this process that is listening. */
const books = new Set<Book>();

/** Three quarters of the process's file-descriptor limit, leaving the rest to the store and logs. */
function defaultProcessCap(): number {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (limit) return Math.max(64, Math.floor(Number(limit) * 0.75));
  } catch {
    // No /proc: not Linux.
  }
  return 8192;
}

let processCap = defaultProcessCap();

/** Sets the cap on the connections of all local servers together; null restores the default. */
export function setProcessConnectionCap(cap: number | null): void {
  processCap = cap ?? defaultProcessCap();
}

const processTotal = () => [...books].reduce((total, book) => total + book.size(), 0);

/**
 * Keeps the caps on `server`. A connection is busy while a request on it is being answered, or
 * once upgraded (a WebSocket); otherwise it is idle: opened and not yet sending a whole request,
 * or kept alive between requests. A new connection past a cap closes the longest-idle one of its
 * address (for the address cap) or of the address holding the most (for the whole cap); when
 * every one there is busy, the new connection is closed instead. Past the cap of the whole
 * process, the longest-idle connection of this server goes, or else of another.
 */
export function keepConnectionCaps(server: Server, caps: ConnectionCaps): void {
  // Insertion order is idle order: a connection moves to the end each time it becomes idle.
  const all = new Set<Socket>();
  const byAddress = new Map<string, Set<Socket>>();
  const busy = new Map<Socket, number>();
  const addressOf = (socket: Socket) => socket.remoteAddress ?? '';

  const forget = (socket: Socket) => {
    all.delete(socket);
    busy.delete(socket);
    const group = byAddress.get(addressOf(socket));
    group?.delete(socket);
    if (group?.size === 0) byAddress.delete(addressOf(socket));
  };
  const longestIdle = (sockets: Iterable<Socket>) => {
    for (const socket of sockets) if (!busy.has(socket)) return socket;
    return undefined;
  };
  const largestGroup = () => {
    let largest: Set<Socket> | undefined;
    for (const group of byAddress.values()) if (group.size > (largest?.size ?? 0)) largest = group;
    return largest;
  };
  /** Makes room in `group` (or in the whole book) by closing its longest-idle connection. */
  const makeRoom = (group: Iterable<Socket>): boolean => {
    const victim = longestIdle(group);
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  };
  const markIdle = (socket: Socket) => {
    if (!all.has(socket)) return;
    all.delete(socket);
    all.add(socket);
    const group = byAddress.get(addressOf(socket));
    group?.delete(socket);
    group?.add(socket);
  };

  const book: Book = { size: () => all.size, makeRoom: () => makeRoom(all) };
  server.on('listening', () => books.add(book));
  server.on('close', () => books.delete(book));

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const group = byAddress.get(address) ?? new Set<Socket>();
    const admitted =
      (group.size < caps.maxConnectionsPerAddress || makeRoom(group)) &&
      (all.size < caps.maxConnections || makeRoom(largestGroup() ?? []) || makeRoom(all));
    const processAdmits = () =>
      processTotal() < processCap ||
      makeRoom(largestGroup() ?? []) ||
      makeRoom(all) ||
      [...books].some((other) => other !== book && other.makeRoom());
    if (!admitted || !processAdmits()) {
      socket.destroy();
      return;
    }
    all.add(socket);
    group.add(socket);
    byAddress.set(address, group);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!all.has(socket)) return;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      markIdle(socket);
    });
  });
  // An upgraded connection (the notices database's WebSocket) is in use for as long as it lives.
  // Only a server that takes upgrades gets this listener: its mere presence makes Node hand
  // upgrade requests over instead of answering them.
  const onUpgrade = (req: IncomingMessage) => {
    if (all.has(req.socket)) busy.set(req.socket, Number.POSITIVE_INFINITY);
  };
  let hooked = false;
  server.on('newListener', (event: string | symbol) => {
    if (event !== 'upgrade' || hooked) return;
    hooked = true;
    server.prependListener('upgrade', onUpgrade);
  });
}
