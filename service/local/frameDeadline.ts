// A time limit on each WebSocket frame a client sends. The connection's idle limit never ends a
// frame trickled a few bytes a second, so it would hold its connection for as long as it liked:
// once a frame's first byte arrives, its last must follow within the limit, or the connection
// is closed. Between frames a client may stay quiet (the idle limit holds it then).
import type { Duplex } from 'node:stream';

/** The header's length, once its first two bytes say it; null before. */
function headerLength(header: number[]): number | null {
  if (header.length < 2) return null;
  const length = header[1] & 0x7f;
  const extended = length === 126 ? 2 : length === 127 ? 8 : 0;
  return 2 + extended + (header[1] & 0x80 ? 4 : 0);
}

function payloadLength(header: number[]): number {
  const length = header[1] & 0x7f;
  if (length < 126) return length;
  const bytes = header.slice(2, length === 126 ? 4 : 10);
  return bytes.reduce((total, byte) => total * 256 + byte, 0);
}

/**
 * Follows the frames a client sends on `socket` (from the first byte after the handshake) and
 * destroys it when one takes longer than `limitMs` from its first byte to its last.
 */
export function limitFrameTime(socket: Duplex, limitMs: number): void {
  let header: number[] = [];
  let remaining = 0;
  let timer: NodeJS.Timeout | null = null;
  const begin = () => {
    timer ??= setTimeout(() => socket.destroy(), limitMs);
  };
  const end = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  socket.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (remaining > 0) {
        const taken = Math.min(remaining, chunk.length - at);
        remaining -= taken;
        at += taken;
        if (remaining === 0) end();
        continue;
      }
      begin();
      header.push(chunk[at++]);
      if (header.length === headerLength(header)) {
        remaining = payloadLength(header);
        header = [];
        if (remaining === 0) end();
      }
    }
  });
  socket.on('close', end);
}
