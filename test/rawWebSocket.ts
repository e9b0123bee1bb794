// A bare WebSocket client on a TCP socket, for sending what no well-behaved client library
// would: broken messages, oversized frames, frames announced and never finished.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export interface RawWebSocket {
  /** One masked text frame; `declaredLength` announces more bytes than are sent. */
  sendText(text: string, declaredLength?: number): void;
  /** The same frame a byte at a time, one every `everyMs`; answers a stop. */
  trickleText(text: string, everyMs: number): () => void;
  /** Resolves when the server ends the connection. */
  closed: Promise<void>;
  /** Text frames received so far, unmasked. */
  received(): string[];
  /** Resolves with the first text frame received that holds `part`. */
  frameHolding(part: string): Promise<string>;
  destroy(): void;
}

function frameHeader(length: number): Buffer {
  // FIN + text; the client sets the mask bit.
  if (length < 126) return Buffer.from([0x81, 0x80 | length]);
  if (length < 65_536) {
    const header = Buffer.from([0x81, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export function openRawWebSocket(port: number, path = '/'): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    const frames: string[] = [];
    const waiting: (() => void)[] = [];
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 101')) {
          reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        buffered = buffered.subarray(end + 4);
        const frame = (text: string, declaredLength?: number) => {
          const payload = Buffer.from(text, 'utf8');
          const mask = randomBytes(4);
          const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
          return Buffer.concat([frameHeader(declaredLength ?? payload.length), mask, masked]);
        };
        resolve({
          sendText(text, declaredLength) {
            socket.write(frame(text, declaredLength));
          },
          trickleText(text, everyMs) {
            const bytes = frame(text);
            let sent = 0;
            const timer = setInterval(() => {
              if (sent >= bytes.length || socket.destroyed) return clearInterval(timer);
              socket.write(bytes.subarray(sent, (sent += 1)));
            }, everyMs);
            return () => clearInterval(timer);
          },
          closed,
          received: () => frames,
          frameHolding: (part) =>
            new Promise((found) => {
              const look = () => {
                const match = frames.find((text) => text.includes(part));
                if (match === undefined) return false;
                found(match);
                return true;
              };
              if (!look()) waiting.push(() => void look());
            }),
          destroy: () => socket.destroy(),
        });
      }
      // Unmasked server frames of up to 64 KiB are enough here.
      while (buffered.length >= 2) {
        let length = buffered[1] & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffered.length < 4) return;
          length = buffered.readUInt16BE(2);
          offset = 4;
        }
        if (buffered.length < offset + length) return;
        if ((buffered[0] & 0x0f) === 1) {
          frames.push(buffered.subarray(offset, offset + length).toString('utf8'));
          waiting.forEach((look) => look());
        }
        buffered = buffered.subarray(offset + length);
      }
    });
  });
}
