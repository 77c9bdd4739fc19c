// The connections one process holds: clients told apart by address (IPv6 by its /64), the total cap making
// room by closing what is idle, and connections that send nothing or stay idle closed in time.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type Server } from 'node:http';
import { connect as h2connect, constants, type ClientHttp2Session } from 'node:http2';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { clientKey } from '../src/client_key.ts';
import { guardConnections } from '../src/connections.ts';
import { makeCertificate, type TestCertificate } from './certificate.ts';
import { postFields, rawSession } from './h2_frames.ts';
import { NEVER, stopwatch, type Lap, type Stopwatch } from '../../src/test/stopwatch.ts';
import { APP_INFO, md5, servicesOfFile, startService, tempDir } from './helpers.ts';

const { NGHTTP2_REFUSED_STREAM } = constants;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { start: serviceWith, held: sockets } = servicesOfFile();

/** A raw connection from `localAddress`, with whether (and when) the service closed it. */
function rawSocket(url: string, localAddress = '127.0.0.1'): { socket: Socket; closed: () => boolean; closedAfter: Promise<Lap> } {
  // Different loopback addresses make one test process look like several clients to the service.
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  sockets.push(socket);
  // Without a listener, a reset by the service would be thrown as an uncaught error and end the
  // test run.
  socket.on('error', () => {});
  // Reading keeps the stream flowing; with unread data left in it, the socket might never get to
  // its 'close' event.
  socket.on('data', () => {});
  // The clock starts at the attempt to connect, slightly before the service can know of the
  // connection.
  const opened = stopwatch();
  let closed = false;
  const closedAfter = new Promise<Lap>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve(opened.lap());
    }),
  );
  return { socket, closed: () => closed, closedAfter };
}

/**
 * A socket that is already connected will not emit 'connect' again, so waiting for it then would
 * hang.
 */
const connected = (socket: Socket) => new Promise((resolve) => (socket.connecting ? socket.once('connect', resolve) : resolve(null)));

/** device/info without a token from `localAddress`, on a fresh connection: its HTTP status, or the error. */
function infoFrom(url: string, localAddress: string): Promise<number | string> {
  // Never rejects: a refused connection gives its error code as the value, so a test can compare
  // 'ECONNRESET' and 401 alike. `agent: false` keeps the request from reusing an earlier
  // connection.
  return new Promise((resolve) => {
    const sent = httpRequest(new URL('/api/kl/device/info', url), { method: 'POST', localAddress, agent: false, headers: { 'App-Info': APP_INFO } }, (reply) => {
      reply.resume();
      resolve(reply.statusCode!);
    });
    sent.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message)).end();
  });
}

describe('the client key', () => {
  // An IPv4 address written as IPv6 must give the same key as its plain form: in cb00:7107 the
  // bytes cb, 00, 71 and 07 are 203, 0, 113 and 7. Other IPv6 addresses are cut to their first
  // four groups, with `::` filled out by zeros and a zone such as %eth0 dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:DB8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['2001:db8:0:1:0:0:0:1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:2::1', '2001:db8:0:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('of %s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('caps connections per /64 of IPv6', () => {
    // The connection events of a server, with sockets that only say where they come from.
    const server = new EventEmitter() as unknown as Server;
    // With a total of 100 far out of reach, the cap of 2 per client is the only one that can close
    // a socket here.
    guardConnections(server, { requestTimeoutMs: 60_000, idleTimeoutMs: 5_000, maxConnections: 100, maxConnectionsPerClient: 2, trustedProxies: [] });
    const arrive = (remoteAddress: string) => {
      // `destroy` only sets a flag the test can read; the arrow refers to `socket` before it is
      // assigned, which works because it is called later.
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => (socket.destroyed = true) });
      sockets.push(socket);
      server.emit('connection', socket);
      return socket;
    };
    // All three share the first 64 bits, 2001:db8:0:1, so they count as one client and the third
    // exceeds the cap of 2.
    const sameNetwork = ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'].map(arrive);
    expect(sameNetwork.map((socket) => socket.destroyed)).toEqual([false, false, true]);
    expect(arrive('2001:db8:0:2::1').destroyed).toBe(false);
  });

  it('counts the attempt limits per /64 of IPv6', async () => {
    const service = await serviceWith({ trustedProxies: ['127.0.0.1'] });
    await service.user('sixtyfour@x.test', 'right-pass');
    const wrong = (client: string) =>
      service.post('/api/kl/login', { email: 'sixtyfour@x.test', password: md5('wrong-pass') }, { headers: { 'X-Forwarded-For': client } });
    // Each failure comes from a new address of the same /64 (::1, ::2 and so on, in hexadecimal),
    // up to exactly the limit.
    for (let i = 1; i <= service.settings.limits.loginFailuresPerClient; i++) {
      expect((await wrong(`2001:db8:0:1::${i.toString(16)}`)).body.status).toBe(Status.PasswordWrong);
    }
    // One attempt more, from an address not used so far, is refused, so the failures were added up
    // for the network.
    expect((await wrong('2001:db8:0:1:abcd::1')).body.status).toBe(Status.TooManyAttempts);
    // Another /64 still gets an ordinary refusal for the same account, which shows that the limit
    // reached was the client's.
    expect((await wrong('2001:db8:0:2::1')).body.status).toBe(Status.PasswordWrong);
  });
});

describe('at the total cap', () => {
  // Announces 500 bytes and sends one, so the request stays in flight until it times out or the
  // socket closes.
  const trickle = 'POST /api/kl/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';
  // A complete request with an empty body. Its 401 for the missing token leaves the connection
  // open, as HTTP/1.1 does by default.
  const keptAlive = 'POST /api/kl/device/info HTTP/1.1\r\nHost: x\r\nApp-Info: {}\r\nContent-Length: 0\r\n\r\n';

  it('closes the connection idle the longest for a newcomer, and none with a request in flight', async () => {
    // One busy, two answered and three silent connections fill the cap of 6 exactly. The long
    // request time keeps the unfinished request from being timed out during the test.
    const service = await serviceWith({ maxConnections: 6, requestTimeoutMs: 20_000 });
    // The oldest connection is in the middle of a request; two were answered and kept alive; three sent nothing.
    const busy = rawSocket(service.url, '127.0.0.2');
    await connected(busy.socket);
    busy.socket.write(trickle);
    const answered = [rawSocket(service.url, '127.0.0.2'), rawSocket(service.url, '127.0.0.2')];
    // One after the other, so that it is certain which of the two became idle first.
    for (const { socket } of answered) {
      await connected(socket);
      socket.write(keptAlive);
      await new Promise((resolve) => socket.once('data', resolve));
    }
    const silent = [1, 2, 3].map(() => rawSocket(service.url, '127.0.0.2'));
    await Promise.all(silent.map(({ socket }) => connected(socket)));
    // A client sees its connection open before the service has necessarily handled it; the pause
    // lets the service catch up.
    await sleep(100);

    // Each newcomer is served (and stays connected); the idle connections go in the order they became idle.
    const newcomer = async (localAddress: string) => {
      // The socket is left open, so after each newcomer the service is at its cap again and the
      // next one must push out another connection.
      const { socket } = rawSocket(service.url, localAddress);
      await connected(socket);
      socket.write(keptAlive);
      return new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString().split('\r\n')[0])));
    };
    expect(await newcomer('127.0.0.3')).toBe('HTTP/1.1 401 Unauthorized');
    await sleep(100);
    // The order is busy, two answered, three silent. The first answered one has been idle the
    // longest and goes; the busy one stays although it is the oldest.
    expect([busy, ...answered, ...silent].map(({ closed }) => closed())).toEqual([false, true, false, false, false, false]);
    expect(await newcomer('127.0.0.4')).toBe('HTTP/1.1 401 Unauthorized');
    await sleep(100);
    // The second answered connection follows; the silent ones opened later and are still there.
    expect([busy, ...answered, ...silent].map(({ closed }) => closed())).toEqual([false, true, true, false, false, false]);
  });

  it('refuses a newcomer only while every connection has a request in flight', async () => {
    const service = await serviceWith({ maxConnections: 3, requestTimeoutMs: 20_000 });
    const held = [1, 2, 3].map(() => rawSocket(service.url, '127.0.0.2'));
    for (const { socket } of held) {
      await connected(socket);
      socket.write(trickle);
    }
    await sleep(100);
    expect(await infoFrom(service.url, '127.0.0.3')).toBe('ECONNRESET');
    expect(held.map(({ closed }) => closed())).toEqual([false, false, false]);
    // Closing one unfinished request frees a place, so the same newcomer is now served and gets
    // the 401 for its missing token.
    held[0].socket.destroy();
    await sleep(100);
    expect(await infoFrom(service.url, '127.0.0.3')).toBe(401);
  });
});

describe('over TLS', () => {
  const temp = tempDir();
  let certificate: TestCertificate;
  const sessions: ClientHttp2Session[] = [];
  beforeAll(() => {
    certificate = makeCertificate(temp.dir, ['localhost', 'IP:127.0.0.1']);
  });
  afterAll(() => {
    for (const session of sessions) session.destroy();
    temp.remove();
  });
  // A function, because the certificate exists only after `beforeAll` has run. The overrides come
  // last and win over the TLS default.
  const tlsService = (overrides: Parameters<typeof startService>[0]) =>
    serviceWith({ tls: { certFile: certificate.certFile, keyFile: certificate.keyFile }, ...overrides });

  function session(url: string): ClientHttp2Session {
    const opened = h2connect(url, { ca: certificate.pem });
    opened.on('error', () => {});
    sessions.push(opened);
    return opened;
  }
  // Settles on the response headers. The body is still drained with `resume`, since an unread
  // stream would not end and would keep its session busy.
  const answer = (client: ClientHttp2Session, path = '/api/kl/device/info') =>
    new Promise<number>((resolve, reject) => {
      const stream = client.request({ ':method': 'POST', ':path': path, 'app-info': APP_INFO });
      stream.on('response', (headers) => resolve(Number(headers[':status'])));
      stream.on('error', reject).resume();
      stream.end();
    });
  const whenClosed = (client: ClientHttp2Session) => new Promise<void>((resolve) => client.once('close', () => resolve()));

  it('closes an HTTP/2 session without an open stream for a newcomer at the cap, and keeps one with a stream', async () => {
    const service = await tlsService({ maxConnections: 3, requestTimeoutMs: 20_000, idleTimeoutMs: 20_000 });
    const idle = session(service.url);
    expect(await answer(idle)).toBe(401);
    const busy = session(service.url);
    // 500 bytes are announced, one is written and the stream is not ended, so this session keeps
    // an open stream.
    const held = busy.request({ ':method': 'POST', ':path': '/api/kl/login', 'content-type': 'application/json', 'content-length': '500' }, { endStream: false });
    held.on('error', () => {});
    held.write('{');
    // The service's settings arriving show that this session is established before the next one is
    // opened.
    await new Promise((resolve) => busy.once('remoteSettings', resolve));
    const alsoIdle = session(service.url);
    expect(await answer(alsoIdle)).toBe(401);

    // The listener is set before the newcomer connects, since the close may come before the
    // newcomer's answer.
    const idleClosed = whenClosed(idle);
    // The fourth session at a cap of 3: the first one has been idle the longest and makes room.
    expect(await answer(session(service.url))).toBe(401);
    await idleClosed;
    expect([busy.closed || busy.destroyed, alsoIdle.closed || alsoIdle.destroyed, held.closed]).toEqual([false, false, false]);
  });

  it('lets a client have no more HTTP/2 streams in flight, over all its sessions, than connections', async () => {
    const service = await tlsService({ maxConnectionsPerClient: 150, requestTimeoutMs: 20_000 });
    const authority = new URL(service.url).host;
    const raws = [await rawSession(service.url, certificate.pem), await rawSession(service.url, certificate.pem)];
    for (const raw of raws) {
      sockets.push(raw.socket);
      // Streams opened by a client have odd numbers, so `2 * i + 1` gives 1, 3 and so on up to
      // 199.
      for (let i = 0; i < 100; i++) raw.headers(2 * i + 1, postFields(authority, '/api/kl/login', 500), false);
      // Lets the first session's 100 streams be counted before the second begins, so that the
      // refusals fall on the second.
      await sleep(200);
    }
    // 200 streams against a limit of 150: the first session gets all its 100, the second 50, and
    // its other 50 are refused.
    expect(raws.map((raw) => [...raw.resets.values()].filter((code) => code === NGHTTP2_REFUSED_STREAM).length)).toEqual([0, 50]);
    // Streams that end give their room back.
    raws[0].socket.destroy();
    await sleep(200);
    const third = await rawSession(service.url, certificate.pem);
    sockets.push(third.socket);
    // The lost session gave back 100 places, leaving 50 taken, so 50 more fit. Had they not been
    // returned, 150 would still be taken and each of these would be refused.
    for (let i = 0; i < 50; i++) third.headers(2 * i + 1, postFields(authority, '/api/kl/login', 500), false);
    await sleep(200);
    expect(third.resets.size).toBe(0);
  });

  it.each([
    ['an HTTP/2 session', 'h2'],
    ['an HTTP/1.1 connection', 'http/1.1'],
  ])('closes %s that stays idle after its request once the idle time is up, pings or not', async (_name, protocol) => {
    const service = await tlsService({ idleTimeoutMs: 400 });
    let answered: Stopwatch | undefined;
    // Closed before it answered counts as closed at once.
    const closedAfterAnswer = (connection: EventEmitter) =>
      new Promise<Lap>((resolve) => connection.once('close', () => resolve(answered?.lap() ?? { wall: 0, ran: 0 })));
    let closed: Promise<Lap>;
    if (protocol === 'h2') {
      const client = session(service.url);
      // Listens before the request is sent, so an early close is seen as well; it then counts as 0
      // and fails the lower bound.
      closed = closedAfterAnswer(client);
      expect(await answer(client)).toBe(401);
      answered = stopwatch();
      // A ping every 100 ms is well within the idle time of 400 ms, so a service that took pings
      // for activity would never close the session.
      const pings = setInterval(() => !client.destroyed && client.ping(() => {}), 100);
      void closed.then(() => clearInterval(pings));
    } else {
      const { hostname, port } = new URL(service.url);
      // Offering only http/1.1 in the handshake keeps the service from choosing HTTP/2.
      const socket = tlsConnect({ host: hostname, port: Number(port), ca: certificate.pem, ALPNProtocols: ['http/1.1'] });
      sockets.push(socket);
      socket.on('error', () => {});
      closed = closedAfterAnswer(socket);
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      socket.write('POST /api/kl/device/info HTTP/1.1\r\nHost: x\r\nApp-Info: {}\r\nContent-Length: 0\r\n\r\n');
      await new Promise((resolve) => socket.once('data', resolve));
      answered = stopwatch();
    }
    // The race ends the wait after ten seconds if the connection is never closed.
    const idle = await Promise.race([closed, sleep(10_000).then(() => NEVER)]);
    // Allows 100 ms below the 400, as the client's clock starts only when it has seen the answer,
    // after the service's own.
    expect(idle.wall).toBeGreaterThan(300);
    // Node gives a kept-alive HTTP/1.1 connection a second beyond its time-out.
    expect(idle.ran).toBeLessThan(400 + (protocol === 'h2' ? 0 : 1000) + 1500);
  });

  it.each([
    ['plain HTTP', false],
    ['TLS (no hello)', true],
  ])("closes a connection that sends nothing in a request's time: %s", async (_name, tls) => {
    // The idle time is far longer than the request time, so a close within the bounds below can
    // only come from the latter.
    const service = await (tls ? tlsService : serviceWith)({ requestTimeoutMs: 800, idleTimeoutMs: 20_000 });
    // A bare TCP socket in both cases: with TLS the handshake never begins, so the limit must hold
    // before there is any HTTP connection.
    const silent = rawSocket(service.url);
    const lifetime = await Promise.race([silent.closedAfter, sleep(10_000).then(() => NEVER)]);
    expect(lifetime.wall).toBeGreaterThan(600);
    // At most 2300 ms: the 800 of the request time and 1500 to spare for a slow machine.
    expect(lifetime.ran).toBeLessThan(800 + 1500);
  });
});
