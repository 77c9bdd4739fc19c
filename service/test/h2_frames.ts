// A bare HTTP/2 client over TLS that writes frames as told and records what comes back: unlike Node's
// client, it ignores the server's settings, as a hostile client would.
import { connect, type TLSSocket } from 'node:tls';

export const FRAME = { DATA: 0, HEADERS: 1, RST_STREAM: 3, SETTINGS: 4, GOAWAY: 7, CONTINUATION: 9 } as const;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const MAX_FRAME = 16_384;

export interface RawSession {
  /** Sends a request's header block (split into HEADERS and CONTINUATION frames as needed). */
  headers(stream: number, fields: Array<[string, string]>, endStream: boolean): void;
  data(stream: number, bytes: string, endStream: boolean): void;
  /** Any frame, as given. */
  send(type: number, flags: number, stream: number, payload: Buffer): void;
  /** RST_STREAM codes received, by stream. */
  resets: Map<number, number>;
  /** Streams the server answered with HEADERS. */
  answered: Set<number>;
  /** The error code of the server's GOAWAY, if one came. */
  goaway(): number | null;
  /** The server's settings have come and been acknowledged: from then on they bind. */
  settled: Promise<void>;
  closed: Promise<void>;
  socket: TLSSocket;
}

function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** An HPACK integer with a 7-bit prefix. */
function integer(value: number): Buffer {
  if (value < 127) return Buffer.from([value]);
  const bytes = [127];
  for (value -= 127; value >= 128; value >>= 7) bytes.push((value & 0x7f) | 0x80);
  bytes.push(value);
  return Buffer.from(bytes);
}

/** Each field as a literal without indexing and without Huffman coding: no state to keep. */
function headerBlock(fields: Array<[string, string]>): Buffer {
  return Buffer.concat(
    fields.flatMap(([name, value]) => [Buffer.from([0]), integer(name.length), Buffer.from(name), integer(Buffer.byteLength(value)), Buffer.from(value)]),
  );
}

export function rawSession(url: string, ca: string): Promise<RawSession> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), ca, ALPNProtocols: ['h2'] });
  const resets = new Map<number, number>();
  const answered = new Set<number>();
  let goaway: number | null = null;
  let pending = Buffer.alloc(0);
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9) {
      const length = pending.readUIntBE(0, 3);
      if (pending.length < 9 + length) break;
      const [type, flags, stream] = [pending.readUInt8(3), pending.readUInt8(4), pending.readUInt32BE(5) & 0x7fffffff];
      const payload = pending.subarray(9, 9 + length);
      pending = pending.subarray(9 + length);
      if (type === FRAME.SETTINGS && !(flags & 1)) {
        socket.write(frame(FRAME.SETTINGS, 1, 0, Buffer.alloc(0)));
        settle();
      }
      if (type === FRAME.RST_STREAM) resets.set(stream, payload.readUInt32BE(0));
      if (type === FRAME.HEADERS) answered.add(stream);
      if (type === FRAME.GOAWAY) goaway = payload.readUInt32BE(4);
    }
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.write(Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), frame(FRAME.SETTINGS, 0, 0, Buffer.alloc(0))]));
      resolve({
        headers(stream, fields, endStream) {
          const block = headerBlock(fields);
          for (let at = 0; at < block.length || at === 0; at += MAX_FRAME) {
            const last = at + MAX_FRAME >= block.length;
            const flags = (last ? END_HEADERS : 0) | (at === 0 && endStream ? END_STREAM : 0);
            socket.write(frame(at === 0 ? FRAME.HEADERS : FRAME.CONTINUATION, flags, stream, block.subarray(at, at + MAX_FRAME)));
          }
        },
        data(stream, bytes, endStream) {
          socket.write(frame(FRAME.DATA, endStream ? END_STREAM : 0, stream, Buffer.from(bytes)));
        },
        send(type, flags, stream, payload) {
          socket.write(frame(type, flags, stream, payload));
        },
        resets,
        answered,
        goaway: () => goaway,
        settled,
        closed,
        socket,
      });
    });
  });
}

/** The header block of a POST to `path` whose body (of `length` bytes) is still to come, on `authority`. */
export function postFields(authority: string, path: string, length: number, extra: Array<[string, string]> = []): Array<[string, string]> {
  return [
    [':method', 'POST'],
    [':scheme', 'https'],
    [':authority', authority],
    [':path', path],
    ['content-type', 'application/json'],
    ['content-length', String(length)],
    ...extra,
  ];
}
