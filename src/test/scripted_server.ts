// A loopback HTTP server for tests, scripted per path: it records every request as it arrived and
// answers what the test asks for, including replies the fleet service would never send.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, values as sent. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type ScriptedHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Answers `path` with `handler` from now on; unscripted paths answer HTTP 404. */
  handle(path: string, handler: ScriptedHandler): void;
  /** Answers `path` with HTTP `httpStatus` and `body` as JSON. */
  reply(path: string, body: unknown, httpStatus?: number): void;
  /** Forgets the script and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const handlers = new Map<string, ScriptedHandler>();
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const handler = handlers.get(request.path);
      if (handler) handler(request, response);
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle: (path, handler) => void handlers.set(path, handler),
    reply(path, body, httpStatus = 200) {
      handlers.set(path, (_request, response) => {
        response.writeHead(httpStatus, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      });
    },
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * The kernels' own pick of a port (listening on port 0, connecting out) comes from 32768 up on Linux and
 * 49152 up elsewhere; a port below that, once free, stays free until the process it is meant for listens.
 */
const PICKED_PORTS = { from: 20_000, count: 12_000 };

/** A loopback port that nothing listens on: connecting to it is refused, and a process started next can listen on it. */
export async function closedPort(): Promise<number> {
  for (;;) {
    const port = PICKED_PORTS.from + Math.floor(Math.random() * PICKED_PORTS.count);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
}
