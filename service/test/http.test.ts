// The HTTP edges: sign-in check, headers, bodies, CORS, the served client and the test outbox.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { md5, startService, tempDir, type TestService } from './helpers.ts';

/**
 * Each entry must refuse a request whose token is missing or no longer valid. An endpoint that
 * requires sign-in but is absent from this list goes unchecked here.
 */
const GUARDED = [
  '/api/kl/logout',
  '/api/kl/changePassword',
  '/api/kl/getUserInfo',
  '/api/kl/device/info',
  '/api/kl/device/list',
  '/api/kl/device/use',
  '/api/kl/device/cmd',
  '/api/kl/device/back',
];

/**
 * One service and one database serve the whole file, apart from the tests that need other settings
 * and start their own. Users therefore outlive the test that adds them, so each test signs up
 * addresses of its own.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('sign-in check', () => {
  // Each case holds a function rather than a token because the table is built while the tests are
  // being collected, before `beforeAll` has started the service. No token and an empty one differ
  // on the wire: `undefined` leaves the Authorization header out, '' sends it with nothing in it.
  // The token after `Bearer` is a good one, so only the scheme word can be what gets it refused.
  const tokens: Array<[string, () => Promise<string | undefined>]> = [
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'not-a-token'],
    [
      'a token with a scheme word',
      async () => `Bearer ${(await service.user(`bearer${Math.random()}@x.test`)).token}`,
    ],
    [
      'a revoked token',
      async () => {
        const { token } = await service.user(`revoked${Math.random()}@x.test`);
        await service.post('/api/kl/logout', undefined, { token });
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const { token, id } = await service.user(`expired${Math.random()}@x.test`);
        // Moves the expiry one millisecond into the past instead of deleting the row: the session
        // is still found, so the refusal has to come from comparing times.
        await service.database.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', id).execute();
        return token;
      },
    ],
    [
      "a suspended user's token",
      async () => {
        const email = `suspended${Math.random()}@x.test`;
        const { token } = await service.user(email);
        // The token is issued first and the user suspended afterwards, so this covers sessions
        // already open at the suspension, not just later sign-ins.
        await service.accounts.suspendUser((await service.accounts.userByEmail(email))!);
        return token;
      },
    ],
  ];

  it.each(tokens)('answers HTTP 401 to %s on every guarded endpoint', async (_name, makeToken) => {
    const token = await makeToken();
    // No request here carries a body, not even to endpoints that need parameters. Expecting 401
    // and not 2001 thus also fixes the order: sign-in is checked before the body. The path given
    // to `expect` names the endpoint that failed.
    for (const path of GUARDED) {
      const reply = await service.post(path, undefined, token === undefined ? {} : { token });
      expect(reply.http, path).toBe(401);
      expect(reply.body, path).toEqual({ status: 401, message: 'token has expired, please log in again', data: null });
    }
  });
});

describe('headers and bodies', () => {
  it('answers 2101 to an App-Info header that does not parse, on open and guarded endpoints', async () => {
    const { token } = await service.user('appinfo@x.test');
    // The first two are not JSON at all; the last two parse, but not to an object. `post` spreads
    // the caller's headers after its own, so each of these replaces the valid App-Info. The token
    // is good and the login body well formed, which leaves the header as the only thing to refuse.
    for (const appInfo of ['{lang:EN}', 'EN', '[]', 'null']) {
      const headers = { 'App-Info': appInfo };
      expect((await service.post('/api/kl/device/info', undefined, { token, headers })).body.status).toBe(Status.AppInfoInvalid);
      expect((await service.post('/api/kl/login', { email: 'a@x.test', password: md5('x') }, { headers })).body.status).toBe(
        Status.AppInfoInvalid,
      );
    }
  });

  it('takes endpoints without parameters with no body, with or without a JSON content type', async () => {
    const { token } = await service.user('nobody@x.test');
    // In order: no body and no content type; an empty body declared as JSON; an empty object; a
    // JSON null. The empty string in `raw` counts as given, since `post` falls back to `body` only
    // when `raw` is undefined. The last two get the default JSON content type.
    const variants = [{}, { headers: { 'Content-Type': 'application/json' }, raw: '' }, { raw: '{}' }, { raw: 'null' }];
    for (const variant of variants) {
      const reply = await service.post('/api/kl/device/info', undefined, { token, ...variant });
      expect(reply.body.status, JSON.stringify(variant)).toBe(Status.Ok);
    }
  });

  it('answers 2001 with HTTP 200 to bodies that do not parse, do not fit, or are too big', async () => {
    const { token } = await service.user('badbody@x.test');
    const cases: Array<[string, string, Record<string, string>?]> = [
      ['/api/kl/login', '{"email":'],
      ['/api/kl/login', '{"email":"a@x.test","password":"' + md5('x') + '","extra":1}'],
      ['/api/kl/login', '{"email":"a@x.test","password":"not-an-md5"}'],
      ['/api/kl/login', '{"email":"   ","password":"' + md5('x') + '"}'],
      ['/api/kl/login', 'email=a@x.test', { 'Content-Type': 'application/x-www-form-urlencoded' }],
      ['/api/kl/login', 'hello', { 'Content-Type': 'text/plain' }],
      ['/api/kl/login', '{"__proto__":{"x":1},"email":"a@x.test","password":"' + md5('x') + '"}'],
      ['/api/kl/reg', JSON.stringify({ email: 'a@x.test', password: md5('x'), first_name: 'A', last_name: 'B', code: '123456', agree_terms: true })],
      ['/api/kl/reg', JSON.stringify({ email: 'a@x.test', password: md5('x'), first_name: 'A', last_name: 'B', code: 1.5, agree_terms: true })],
      ['/api/kl/reg', JSON.stringify({ email: 'a@x.test', password: md5('x'), first_name: 'A\nB', last_name: 'B', code: 1, agree_terms: true })],
      ['/api/kl/reg', JSON.stringify({ email: 'a@x.test', password: md5('x'), first_name: 'A', last_name: '\u001b[2J', code: 1, agree_terms: true })],
      ['/api/kl/sendCodeToEmail', JSON.stringify({ email: 'a@x.test', type: 'register' })],
      // Half a character: each database engine would store it its own way.
      ['/api/kl/sendCodeToEmail', JSON.stringify({ email: 'a\ud800@x.test' })],
      ['/api/kl/device/cmd', JSON.stringify({ cmd: 1 })],
      ['/api/kl/device/use', JSON.stringify({ order_id: 1 })],
      ['/api/kl/device/back', '{"force":true}'],
      ['/api/kl/device/info', '[]'],
      ['/api/kl/login', JSON.stringify({ email: 'a'.repeat(20_000), password: md5('x') })],
    ];
    for (const [path, raw, headers] of cases) {
      // The token goes along even to the open endpoints; the device ones would otherwise answer
      // 401 before looking at the body.
      const reply = await service.post(path, undefined, { token, raw, headers });
      expect([reply.http, reply.body.status], `${path} ${raw.slice(0, 60)}`).toEqual([200, Status.InvalidParameter]);
    }
  });
});

describe('replies no endpoint makes', () => {
  /** Writes `request` on a fresh connection and answers what comes back until the service closes it. */
  function raw(request: string): Promise<string> {
    // A plain socket, because `fetch` cannot send a malformed request line. `end` writes the
    // request and closes only the sending side, so the reply can still arrive. After an error
    // 'close' follows too, but the promise is already rejected by then and the late `resolve` does
    // nothing.
    const { hostname, port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) }, () => socket.end(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it('answers 400, 404 and 431 on /api/ paths with the envelope', async () => {
    // Name, request, expected HTTP status, expected envelope status. In `%E0%A4%A` the last escape
    // lacks its second digit, so it cannot be decoded. The 20,000-byte header exceeds the 16 KiB
    // that Node's HTTP parser accepts by default, so that request fails before any route is
    // chosen, as does the one claiming HTTP/9.
    const cases: Array<[string, () => Promise<{ http: number; body: string }>, number, number]> = [
      ['a GET of an endpoint', async () => fetched(await fetch(`${service.url}/api/kl/login`)), 404, Status.DataNotExist],
      ['an unknown endpoint', async () => fetched(await fetch(`${service.url}/api/kl/nothing`, { method: 'POST' })), 404, Status.DataNotExist],
      ['a path that does not decode', async () => fetched(await fetch(`${service.url}/api/kl/%E0%A4%A`, { method: 'POST' })), 400, Status.InvalidParameter],
      ['headers too large', () => parsed(raw(`POST /api/kl/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)), 431, Status.InvalidParameter],
      ['a request line that does not parse', () => parsed(raw('POST /api/kl/login HTTP/9\r\n\r\n')), 400, Status.InvalidParameter],
    ];
    for (const [name, send, http, status] of cases) {
      const reply = await send();
      expect(reply.http, name).toBe(http);
      expect(JSON.parse(reply.body), name).toEqual({ status, message: expect.any(String), data: null });
    }
  });

  it('keeps browsers from sniffing content types, from sending a Referer elsewhere and from running strangers\' code, on every reply', async () => {
    // Hides the module's `fetched` within this test: here only the headers matter, as a plain
    // object of the same shape as `written` gives. `written` cuts each line at its first colon, so
    // a value containing colons stays whole.
    const fetched = async (url: string, init?: RequestInit) => {
      const headers: Record<string, string> = {};
      (await fetch(url, init)).headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return headers;
    };
    /** The headers of a raw reply, by lower-case name. */
    const written = async (request: string) =>
      Object.fromEntries(
        (await parsed(raw(request))).headers
          .split('\r\n')
          .slice(1)
          .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
    // Pages outside /api/ are included, as are the two requests that fail in parsing, where
    // headers added by a route or its hooks would not appear by themselves.
    const replies: Array<[string, () => Promise<Record<string, string>>]> = [
      ['an endpoint', () => fetched(`${service.url}/api/kl/device/info`, { method: 'POST' })],
      ['an unknown /api/ path', () => fetched(`${service.url}/api/kl/nothing`)],
      ['an unknown page', () => fetched(`${service.url}/elsewhere`)],
      ['a path that does not decode', () => fetched(`${service.url}/api/kl/%E0%A4%A`, { method: 'POST' })],
      ['a page path that does not decode', () => fetched(`${service.url}/%E0%A4%A`)],
      ['headers too large', () => written(`POST /api/kl/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)],
      ['a request line that does not parse', () => written('GET / HTTP/9\r\n\r\n')],
    ];
    for (const [name, send] of replies) {
      const headers = await send();
      expect(headers['x-content-type-options'], name).toBe('nosniff');
      expect(headers['referrer-policy'], name).toBe('no-referrer');
      // `default-src 'self'` must be the first directive; others may stand between it and
      // `frame-ancestors`.
      expect(headers['content-security-policy'], name).toMatch(/^default-src 'self'; .*frame-ancestors 'none'/);
    }
  });
});

/**
 * Leaves the body as text, so that these replies and those of `parsed` go through the same
 * `JSON.parse` in the test.
 */
async function fetched(response: Response) {
  return { http: response.status, body: await response.text() };
}

/** The status, headers and body of a raw HTTP reply. */
async function parsed(reply: Promise<string>) {
  const text = await reply;
  const [head, body] = text.split('\r\n\r\n');
  // If the connection closes without a reply, `head` is empty and the status becomes NaN, which
  // fails the comparison with the expected number instead of throwing here.
  return { http: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, body };
}

describe('outbox', () => {
  it('answers the codes sent to an address, latest last', async () => {
    // Sent one after the other, so the order of the codes is settled. The address has a capital
    // here and none in the lookup below: both spellings must lead to the same outbox entry.
    for (let i = 0; i < 2; i++) await service.post('/api/kl/sendCodeToEmail', { email: 'Outbox@x.test' });
    const reply = await fetch(`${service.url}/api/dev/outbox?email=${encodeURIComponent('outbox@x.test')}`);
    const { codes } = (await reply.json()) as { codes: string[] };
    expect(codes).toHaveLength(2);
    expect(codes).toEqual(service.outbox!.codesFor('outbox@x.test'));
    codes.forEach((code) => expect(code).toMatch(/^\d{6}$/));
  });

  it('does not exist with another mailer', async () => {
    // The mailer is fixed when a service is built, so this needs a second one; `finally` closes it
    // even when the expectation fails.
    const quiet = await startService({ mailer: 'console' });
    try {
      expect((await fetch(`${quiet.url}/api/dev/outbox?email=a@x.test`)).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});

describe('CORS and the served client', () => {
  it('lets only the listed origins call the API, with the Authorization and App-Info headers', async () => {
    // The directory `startService` uses by default is never created, so a test of the served
    // client has to bring its own files.
    const client = tempDir();
    mkdirSync(join(client.dir, 'assets'));
    writeFileSync(join(client.dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(client.dir, 'assets', 'app.js'), 'console.log(1)');
    const served = await startService({ corsOrigins: ['http://phone.test'], staticDir: client.dir });
    try {
      // Asks what a browser would ask before a cross-origin POST. Node's `fetch` lets a caller set
      // Origin and the Access-Control-Request headers, which a browser would not.
      const preflight = (origin: string) =>
        fetch(`${served.url}/api/kl/login`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,app-info,content-type' },
        });
      const allowed = await preflight('http://phone.test');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://phone.test');
      // Lower-cased first, because header names are case-insensitive and the service may list them
      // in any case.
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('app-info');
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // For an origin not listed the header must be missing altogether; its absence is what makes
      // a browser withhold the reply from the page.
      expect((await preflight('http://elsewhere.test')).headers.get('access-control-allow-origin')).toBeNull();

      const index = await fetch(`${served.url}/`);
      expect(index.headers.get('content-type')).toContain('text/html');
      expect(await index.text()).toContain('<title>Velmora</title>');
      expect(await (await fetch(`${served.url}/assets/app.js`)).text()).toBe('console.log(1)');
    } finally {
      // The service stops before the directory it serves from is removed.
      await served.close();
      client.remove();
    }
  });
});
