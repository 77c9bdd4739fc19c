// The service over TLS: HTTP/2 and HTTP/1.1 on one port with a certificate the clients trust, nothing
// in clear there, and the settings that turn it on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type Envelope } from '../../src/http/protocol.ts';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { makeCertificate, type TestCertificate } from './certificate.ts';
import { FRAME, postFields, rawSession } from './h2_frames.ts';
import { NEVER, stopwatch, type Lap } from '../../src/test/stopwatch.ts';
import { APP_INFO, startService, tempDir, type TestService } from './helpers.ts';

/**
 * Both senders reduce a reply to this shape, so one set of assertions can run over either
 * protocol. `protocol` holds what the connection really used, taken from the reply or the session.
 */
interface Answer {
  protocol: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Settles when the body has ended, not when the headers arrive. `ca` makes the client check the
 * service's certificate against the given one; a failed handshake surfaces as 'error' and rejects.
 */
function overHttp1(url: string, ca: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(new URL(path, url), { method, ca, headers: { 'App-Info': APP_INFO } }, (reply) => {
      let body = '';
      reply.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      reply.on('end', () =>
        resolve({ protocol: `HTTP/${reply.httpVersion}`, status: reply.statusCode!, headers: reply.headers, body }),
      );
    });
    sent.on('error', reject).end();
  });
}

/**
 * Opens a session for a single request. Headers and body come as separate events, so both are
 * gathered and handed over at 'end'. Errors are hooked on the session as well as the stream, since
 * a failed connection is reported on the session.
 */
function overHttp2(url: string, ca: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = connect(url, { ca });
    session.on('error', reject);
    const stream = session.request({ ':method': method, ':path': path, 'app-info': APP_INFO });
    let headers: IncomingHttpHeaders = {};
    let body = '';
    stream.on('response', (received) => (headers = received));
    stream.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      // 'h2' becomes the name used in the test table; another negotiated protocol passes through
      // as it is and fails the comparison visibly. HTTP/2 has no status line, so the status is
      // read from the ':status' pseudo-header, and would be NaN if no response had come.
      resolve({ protocol: session.alpnProtocol === 'h2' ? 'HTTP/2' : String(session.alpnProtocol), status: Number(headers[':status']), headers, body });
      // A session stays open after its last stream, so it has to be closed by hand or the
      // connection would outlive the request.
      session.close();
    });
    stream.on('error', reject).end();
  });
}

describe('the service over TLS', () => {
  const temp = tempDir();
  let certificate: TestCertificate;
  let service: TestService;

  beforeAll(async () => {
    certificate = makeCertificate(temp.dir, ['localhost', 'IP:127.0.0.1']);
    const client = join(temp.dir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Velmora</title><p>the built client</p>');
    service = await startService({ staticDir: client, tls: { certFile: certificate.certFile, keyFile: certificate.keyFile } });
  });
  afterAll(async () => {
    // The service is undefined when beforeAll failed before assigning it. Without the `?.` that
    // would throw here and leave the temporary directory behind.
    await service?.close();
    temp.remove();
  });

  it.each([
    ['HTTP/2', overHttp2],
    ['HTTP/1.1', overHttp1],
  ])('answers the client and the API over %s', async (protocol, send) => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await send(service.url, certificate.pem, 'GET', '/');
    expect(page).toMatchObject({ protocol, status: 200 });
    expect(page.body).toContain('the built client');
    expect(page.headers['content-security-policy']).toBeTruthy();

    // No token is sent, so the refusal is the expected answer: 401 as the HTTP status and
    // TokenExpired inside the JSON envelope.
    const api = await send(service.url, certificate.pem, 'POST', '/api/kl/device/info');
    expect(api).toMatchObject({ protocol, status: 401 });
    expect((JSON.parse(api.body) as Envelope<unknown>).status).toBe(Status.TokenExpired);
  });

  it('serves nothing in clear on its port', async () => {
    // Same host and port, only the scheme differs. fetch rejects on a network failure but resolves
    // for any HTTP status, so even an error page sent in clear would fail this test.
    await expect(fetch(service.url.replace('https:', 'http:') + '/')).rejects.toThrow();
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('HTTP/2 within bounds', () => {
  // Kept short because the tests below wait for it to run out, and far below the shared service's
  // idle time of 10 s, so the two limits cannot be mistaken for each other.
  const REQUEST_TIMEOUT_MS = 1000;
  const temp = tempDir();
  let certificate: TestCertificate;
  let service: TestService;
  let authority: string;
  const sessions: ClientHttp2Session[] = [];
  /** Services of one test each, closed with the shared one. */
  const others: TestService[] = [];

  beforeAll(async () => {
    certificate = makeCertificate(temp.dir, ['localhost', 'IP:127.0.0.1']);
    const tls = { certFile: certificate.certFile, keyFile: certificate.keyFile };
    service = await startService({ tls, requestTimeoutMs: REQUEST_TIMEOUT_MS, idleTimeoutMs: 10_000 });
    authority = new URL(service.url).host;
  });
  afterAll(async () => {
    // The clients go first, so that closing the services does not have to wait for sessions still
    // open.
    for (const session of sessions) session.destroy();
    await Promise.all([service, ...others].map((each) => each?.close()));
    temp.remove();
  });

  function session(): ClientHttp2Session {
    const opened = connect(service.url, { ca: certificate.pem });
    // The server cuts some of these sessions on purpose, and an 'error' event without a listener
    // would be thrown as an uncaught exception.
    opened.on('error', () => {});
    sessions.push(opened);
    return opened;
  }

  it('advertises its caps on streams and header size, and holds them against a client that ignores them', async () => {
    const polite = session();
    // The server's limits are known only once its SETTINGS frame has arrived. The listener is
    // added in the same turn as the connect, so the event cannot be missed.
    await new Promise((resolve) => polite.once('remoteSettings', resolve));
    expect(polite.remoteSettings).toMatchObject({ maxConcurrentStreams: 100, maxHeaderListSize: 16_384 });

    // 150 requests at once whose bodies are still to come: 100 are taken, the rest refused.
    const rude = await rawSession(service.url, certificate.pem);
    // Streams opened by a client have odd ids: i = 0 gives 1, i = 99 gives 199, i = 100 gives 201.
    // None of the requests is ended, so none gives its place back to a later one.
    for (let i = 0; i < 150; i++) rude.headers(2 * i + 1, postFields(authority, '/api/kl/login', 500), false);
    // Long enough for the refusals to arrive, yet well under the 1000 ms request time, so resets
    // caused by that limit do not mix with the ones counted here.
    await sleep(300);
    expect([...rude.resets.values()].filter((code) => code === constants.NGHTTP2_REFUSED_STREAM)).toHaveLength(50);
    // The first 100 streams carry ids 1 to 199, so every refused one must lie above 200: the cap
    // hits the latecomers, not requests already taken.
    expect([...rude.resets.keys()].every((stream) => stream > 2 * 100)).toBe(true);

    // A header block larger than HTTP/1.1 takes is refused, not answered; one within it is answered.
    const big = await rawSession(service.url, certificate.pem);
    await big.settled;
    // 20,000 bytes exceed the advertised 16,384 and 10,000 stay below. Both go over one session,
    // so the answer on stream 3 also shows that refusing stream 1 leaves the session usable.
    big.headers(1, postFields(authority, '/api/kl/device/info', 0, [['x-big', 'a'.repeat(20_000)]]), true);
    big.headers(3, postFields(authority, '/api/kl/device/info', 0, [['x-big', 'a'.repeat(10_000)]]), true);
    await sleep(300);
    expect(big.answered.has(1)).toBe(false);
    expect(big.resets.get(1)).toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
    expect(big.answered.has(3)).toBe(true);
    rude.socket.destroy();
    big.socket.destroy();
  });

  it("resets a stream whose body trickles once a request's time is up, and serves the session's other streams", async () => {
    const client = session();
    const slow = client.request(
      { ':method': 'POST', ':path': '/api/kl/login', 'content-type': 'application/json', 'content-length': '500', 'app-info': APP_INFO },
      { endStream: false },
    );
    slow.on('error', () => {});
    // Discards whatever the server sends back, as unread data could hold up the 'close' event
    // awaited below.
    slow.resume();
    const opened = stopwatch();
    // One byte every 100 ms keeps the stream active but delivers only about ten of the 500
    // declared bytes within the request time, so the body cannot complete first.
    const drip = setInterval(() => slow.writable && slow.write(' '), 100);
    slow.write('{');
    const closed = new Promise<Lap>((resolve) => slow.once('close', () => resolve(opened.lap())));
    // Bounds the wait at 11 s: a stream that is never reset leads to failing assertions instead of
    // a hanging test.
    const lifetime = await Promise.race([closed, sleep(REQUEST_TIMEOUT_MS + 10_000).then(() => NEVER)]);
    clearInterval(drip);
    expect(slow.rstCode).toBe(constants.NGHTTP2_CANCEL);
    expect(lifetime.wall).toBeGreaterThan(REQUEST_TIMEOUT_MS - 200);
    expect(lifetime.ran).toBeLessThan(REQUEST_TIMEOUT_MS + 1500);

    // A request that takes its time to be answered, once it has all arrived, is not cut.
    const answer = await new Promise<number>((resolve, reject) => {
      const stream = client.request({ ':method': 'POST', ':path': '/api/kl/device/info', 'app-info': APP_INFO });
      stream.on('response', (headers) => resolve(Number(headers[':status'])));
      stream.on('error', reject).end();
    });
    expect(answer).toBe(401);
  });

  it("closes a session that sends a header block it never finishes, once the idle time is up", async () => {
    // Needs its own service because here the idle time, 500 ms, must be the shorter limit. It goes
    // into `others` at once, so afterAll closes it even if the test fails midway.
    const quick = await startService({
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      idleTimeoutMs: 500,
    });
    others.push(quick);
    const raw = await rawSession(quick.url, certificate.pem);
    try {
      const opened = stopwatch();
      // HEADERS without END_HEADERS, then a byte of CONTINUATION now and then: the block never ends.
      raw.send(FRAME.HEADERS, 0, 1, Buffer.from([0x82]));
      // The bytes come five times as often as the idle time runs out. If they counted as activity,
      // the session would live for as long as they kept coming.
      const drip = setInterval(() => raw.socket.writable && raw.send(FRAME.CONTINUATION, 0, 1, Buffer.from([0x84])), 100);
      await Promise.race([raw.closed, sleep(10_000)]);
      clearInterval(drip);
      expect(raw.socket.destroyed).toBe(true);
      expect(opened.ran()).toBeLessThan(500 + 1500);
    } finally {
      raw.socket.destroy();
    }
  });

  it('closes its sessions when it shuts down: idle ones at once, those in flight once a request\'s time is up', async () => {
    const client = join(temp.dir, 'files');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(client, 'assets', 'big.js'), 'x'.repeat(500_000));
    const closing = await startService({
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
      staticDir: client,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      idleTimeoutMs: 60_000,
    });
    const idle = connect(closing.url, { ca: certificate.pem });
    // A client that never opens its flow-control window: the reply can never be sent.
    const stalled = connect(closing.url, { ca: certificate.pem, settings: { initialWindowSize: 0 } });
    for (const opened of [idle, stalled]) {
      opened.on('error', () => {});
      sessions.push(opened);
    }
    // Draining the reply lets its stream finish, which leaves this session without work when the
    // shutdown starts.
    await new Promise((resolve, reject) => idle.request({ ':path': '/' }).on('response', resolve).on('error', reject).resume());
    // Flow control holds back only the body, so the headers still arrive. Waiting for them makes
    // sure the request is in flight before the shutdown begins.
    await new Promise((resolve, reject) => stalled.request({ ':path': '/assets/big.js' }).on('response', resolve).on('error', reject));
    const shutdown = stopwatch();
    // Both listeners must be in place before the shutdown starts, or an early 'close' would be
    // missed and its promise never settle.
    const closedAfter = (opened: ClientHttp2Session) => new Promise<number>((resolve) => opened.once('close', () => resolve(shutdown.ran())));
    const [idleClosed, stalledClosed] = [closedAfter(idle), closedAfter(stalled)];
    const shut = await Promise.race([closing.app.close().then(() => 'closed'), sleep(REQUEST_TIMEOUT_MS + 10_000).then(() => 'still waiting')]);
    // Also settles the two 'close' promises if the server left a session open, so the awaits below
    // cannot hang.
    idle.destroy();
    stalled.destroy();
    expect(shut).toBe('closed');
    // With an idle time of 60 s, a close within 500 ms can only come from the shutdown itself.
    expect(await idleClosed).toBeLessThan(500);
    expect(await stalledClosed).toBeLessThan(REQUEST_TIMEOUT_MS + 1500);
    await closing.close();
  });
});

describe('the TLS settings', () => {
  it.each([
    [{}, null],
    [{ VELMORA_TLS_CERT: ' cert.pem ', VELMORA_TLS_KEY: 'key.pem' }, { certFile: 'cert.pem', keyFile: 'key.pem' }],
    [{ VELMORA_TLS_CERT: 'cert.pem' }, /set both or neither/],
    [{ VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: ' ' }, /set both or neither/],
  ])('%o gives %o', (env, expected) => {
    // The type of the expected value picks the check: a pattern means loading must throw, anything
    // else is the resulting `tls`. The rows show that names are trimmed, that a blank value counts
    // as not set, and that no settings give null.
    if (expected instanceof RegExp) expect(() => loadSettings(env)).toThrow(expected);
    else expect(loadSettings(env).tls).toEqual(expected);
  });

  it('stops the start when a file cannot be read, naming the setting', async () => {
    const temp = tempDir();
    try {
      const certificate = makeCertificate(temp.dir, ['localhost']);
      // The defaults, with the database moved into the temporary directory. The certificate file
      // exists and only the key is missing, so the error has to name the key's setting.
      const settings = { ...loadSettings({}), dbPath: join(temp.dir, 'fleet.sqlite') };
      await expect(
        buildServer({ ...settings, tls: { certFile: certificate.certFile, keyFile: join(temp.dir, 'missing.pem') } }),
      ).rejects.toThrow(/VELMORA_TLS_KEY: cannot read ".*missing\.pem" \(ENOENT\)/);
    } finally {
      temp.remove();
    }
  });
});
