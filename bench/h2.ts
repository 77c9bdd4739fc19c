// A small HTTP/2 client over TLS for the benches, as a phone's browser speaks to the service in TLS mode:
// one session per origin, opened again when the service has closed it, every socket sent from a given
// loopback address (Linux routes all of 127.0.0.0/8 to lo), so that the service tells the clients apart.
import http2, { type ClientHttp2Session } from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';

export const APP_INFO = '{"lang":"EN","version":"1.0.0"}';

/** How one request ended: the envelope's status, or why there is none. */
export type Outcome = number | 'time-out' | 'reset' | `HTTP ${number}`;

export interface Answer {
  outcome: Outcome;
  ms: number;
  data?: unknown;
}

export interface Peer {
  /** The PEM of the certificate the service presents. */
  ca: string;
  localAddress: string;
}

/** A TLS session with HTTP/2 from `peer`'s address to `origin`; errors end up on its streams. */
export function openSession(origin: string, peer: Peer): ClientHttp2Session {
  const { hostname, port } = new URL(origin);
  const session = http2.connect(origin, {
    createConnection: () =>
      tls.connect({ socket: net.connect({ host: hostname, port: Number(port), localAddress: peer.localAddress }), host: hostname, ca: peer.ca, ALPNProtocols: ['h2'] }),
  });
  session.on('error', () => {});
  return session;
}

/** One origin's session, opened on first use and again after the service closed or refused it. */
export class Connection {
  private session: ClientHttp2Session | null = null;

  constructor(
    readonly origin: string,
    private readonly peer: Peer,
    private readonly timeoutMs: number,
  ) {}

  private current(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = openSession(this.origin, this.peer);
    // After a GOAWAY the streams already sent finish; new ones go on a new session.
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.once('goaway', forget).once('close', forget);
    this.session = session;
    return session;
  }

  /** POSTs `body` as JSON (none when undefined) to an endpoint of the API; never throws. */
  post(path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: http2.OutgoingHttpHeaders = { ':method': 'POST', ':path': path, 'app-info': APP_INFO };
    if (token) headers.authorization = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    return this.send(headers, body === undefined ? undefined : JSON.stringify(body));
  }

  get(path: string): Promise<Answer> {
    return this.send({ ':method': 'GET', ':path': path });
  }

  private send(headers: http2.OutgoingHttpHeaders, body?: string): Promise<Answer> {
    const started = performance.now();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome, data?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ outcome, ms: performance.now() - started, data });
      };
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.current().request(headers);
      } catch {
        return settle('reset');
      }
      const timer = setTimeout(() => {
        settle('time-out');
        stream.close(http2.constants.NGHTTP2_CANCEL);
      }, this.timeoutMs);
      let http = 0;
      let text = '';
      stream.on('response', (received) => (http = Number(received[':status'])));
      stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        if (http >= 500) return settle(`HTTP ${http}`);
        try {
          // The API's envelope, or the test outbox's plain JSON.
          const json = JSON.parse(text) as { status?: number; data?: unknown };
          settle(json.status ?? http, 'status' in json ? json.data : json);
        } catch {
          settle(`HTTP ${http}`);
        }
      });
      stream.on('error', () => settle('reset'));
      stream.on('close', () => settle('reset'));
      stream.end(body);
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
