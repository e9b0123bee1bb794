// Which connections a local server holds, by source address, so that no one client can take
// them all: past a cap, the connection that has been idle longest makes room for the new one.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Connections held at once, from every client together. */
  maxConnections: number;
  /** Connections held at once from one source address. */
  maxConnectionsPerAddress: number;
}

/**
 * Keeps the caps on `server`. A connection is busy while a request on it is being answered, or
 * once upgraded (a WebSocket); otherwise it is idle: opened and not yet sending a whole request,
 * or kept alive between requests. A new connection past a cap closes the longest-idle one of its
 * address (for the address cap) or of the address holding the most (for the whole cap); when
 * every one there is busy, the new connection is closed instead.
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

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const group = byAddress.get(address) ?? new Set<Socket>();
    const admitted =
      (group.size < caps.maxConnectionsPerAddress || makeRoom(group)) &&
      (all.size < caps.maxConnections || makeRoom(largestGroup() ?? []) || makeRoom(all));
    if (!admitted) {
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
