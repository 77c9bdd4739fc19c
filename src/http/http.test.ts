// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KRouter } from '../router/router';
import { devLogEntries } from '../utils/dev_log';
import { LogoutEvent, eventBus } from '../utils/event';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';
import { HttpFailure, KHttp, isHttpFailure } from './http';
import { sendAhead } from './transport';
import { en_msg, zh_msg } from './messages';
import { closedPort, startScriptedServer, type ScriptedServer } from '../test/scripted_server';
import { stopwatch } from '../test/stopwatch';
import { ROUTER_MAP_AT_HAND } from '../test/kit';

/**
 * Taken from package.json, so the expected App-Info header moves along with a new version.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;
// What a user whose stored language is not "zh" reads when the service cannot be reached.
const NETWORK_DOWN = 'Network connection lost. Please make sure you are online.';

let server: ScriptedServer;
/**
 * Messages in the order they were shown; each test starts with a new array, which the subscription
 * below fills.
 */
let toasts: string[];
let stopToasts: () => void;
let store: ReturnType<typeof memoryStore>;

/**
 * Puts a store with just these entries behind Sp. A test may call it again between requests to
 * change the stored token or language, and the requests after it go out with the new values.
 */
async function openSettings(entries: Record<string, unknown>): Promise<void> {
  store = memoryStore(entries);
  Sp.setBackend(store);
  await Sp.init();
}

beforeAll(async () => {
  // The base URL is known only once the server has started, so this has to be awaited before the
  // options are set.
  server = await startScriptedServer();
  KHttp.options.baseUrl = server.baseUrl;
  KHttp.init();
  KHttp.init(); // a second call must not install the hooks twice (one toast per reply below)
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // Without entries there is no token and no stored language, so a test that opens no settings of
  // its own reads the English texts.
  await openSettings({});
  toasts = [];
  stopToasts = ToastUtils.subscribe(() => {
    const toast = ToastUtils.current();
    if (toast) toasts.push(toast.message);
  });
});

// The listener pushes to whatever array `toasts` names at the time, so one left over from an
// earlier test would record each toast a second time.
afterEach(() => stopToasts());

describe('request', () => {
  it.each([
    ['no token, no language', {}, undefined, '{"lang":"EN","version":"%s"}'],
    ['empty token, "en"', { velmora_token: '', velmora_locale: 'en' }, undefined, '{"lang":"EN","version":"%s"}'],
    ['a token, "zh"', { velmora_token: 'tok en=+/ÿ', velmora_locale: 'zh' }, 'tok en=+/ÿ', '{"lang":"ZH","version":"%s"}'],
    ['a token, "zh_CN"', { velmora_token: 'abc.def', velmora_locale: 'zh_CN' }, 'abc.def', '{"lang":"EN","version":"%s"}'],
    ['a token, "ZH"', { velmora_token: 'abc', velmora_locale: 'ZH' }, 'abc', '{"lang":"EN","version":"%s"}'],
  ])('with %s: Authorization and App-Info', async (_case, entries, authorization, appInfo) => {
    await openSettings(entries);
    server.reply('/api/kl/device/info', { status: 200, message: 'ok', data: null });

    await KHttp.postJson('/api/kl/device/info');

    const [request] = server.requests;
    // Node decodes header bytes as Latin-1: the token arrived byte for byte as stored.
    expect(request.headers.authorization).toBe(authorization);
    // The header is compared as text, so the order of its fields counts too. Only the exact value
    // "zh" gives "ZH"; "zh_CN" and "ZH" both go out as "EN".
    expect(request.headers['app-info']).toBe(appInfo.replace('%s', VERSION));
  });

  it('sends params as a UTF-8 JSON body with its content-type, and nothing without params', async () => {
    server.reply('/api/kl/login', { status: 200, message: 'ok', data: null });
    server.reply('/api/kl/logout', { status: 200, message: 'ok', data: null });

    await KHttp.postJson('/api/kl/login', { email: 'zoë@例子.cn', password: 'e99a18c428cb38d5f260853678922e03' });
    await KHttp.postJson('/api/kl/logout');

    const [login, logout] = server.requests;
    expect(login.method).toBe('POST');
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as bytes, because "ë" and the Chinese characters take more than one byte in UTF-8
    // and another encoding would show up here.
    expect(login.body.equals(Buffer.from('{"email":"zoë@例子.cn","password":"e9a5b934db6905019371cfe0d9a9ede8"}', 'utf8'))).toBe(
      true,
    );
    expect(logout.path).toBe('/api/kl/logout');
    expect(logout.body.length).toBe(0);
    expect(logout.headers['content-type']).toBeUndefined();
  });
});

describe('reply status', () => {
  const codes = [...Object.keys(en_msg), '9999'];
  // The 47 codes and "9999" make 48 per language, and with the two successes 98 cases. A code
  // without an entry in the map expects one toast with an empty text, whereas 4002 and 200 expect
  // no toast at all.
  const cases = [
    ...codes.map((code) => ['en', code, code === '4002' ? [] : [en_msg[code as keyof typeof en_msg] ?? '']] as const),
    ...codes.map((code) => ['zh', code, code === '4002' ? [] : [zh_msg[code as keyof typeof zh_msg] ?? '']] as const),
    ['en', '200', []] as const,
    ['zh', '200', []] as const,
  ];

  it('covers the 47 codes of both maps', () => {
    expect(Object.keys(en_msg)).toHaveLength(47);
    expect(Object.keys(zh_msg)).toEqual(Object.keys(en_msg));
  });

  it.each(cases)('%s, status %s → toasts %j, and the caller gets the reply', async (language, code, expected) => {
    await openSettings(language === 'zh' ? { velmora_locale: 'zh' } : {});
    // The status travels as a number although the maps are keyed by text. The message differs from
    // the expected toasts, so a toast that repeated the service's own words would fail the case.
    const body = { status: Number(code), message: 'the service text', data: { n: 1 } };
    server.reply('/api/kl/device/cmd', body);

    const reply = await KHttp.postJson('/api/kl/device/cmd', { cmd: 'alarm' });

    // A refused status is still an answered request: the caller gets the whole body rather than an
    // HttpFailure, and has to look at the status itself.
    expect(reply).toEqual(body);
    expect(toasts).toEqual(expected);
  });

  it.each([
    [undefined, 'password verify failed'],
    ['en', 'password verify failed'],
    ['zh_CN', 'password verify failed'],
    ['zh', '密码验证失败'],
  ])('3104 with stored language %s shows %s', async (locale, text) => {
    await openSettings(locale === undefined ? {} : { velmora_locale: locale });
    server.reply('/api/kl/login', { status: 3104, message: 'x', data: null });
    await KHttp.postJson('/api/kl/login', { email: 'a@b.c', password: 'p' });
    expect(toasts).toEqual([text]);
  });
});

describe('failures', () => {
  it.each([
    ['en', 'token has expired, please log in again'],
    ['zh', 'token已过期，请重新登录'],
  ])('HTTP 401 (%s): two toasts, LogoutEvent, token removed, "/Login" in place of the top route', async (language, second) => {
    const token = 'secret-token-4f1c';
    await openSettings({ velmora_token: token, velmora_locale: language, velmora_theme_color: 2 });
    // The pushes below build the stack "/", "/Home", "/Profile", so that a replaced top route can
    // be told from one added above it or from a cleared stack.
    KRouter.init(ROUTER_MAP_AT_HAND);
    await KRouter.push('/Home');
    await KRouter.push('/Profile');
    const events: LogoutEvent[] = [];
    const stop = eventBus.on(LogoutEvent, (event) => events.push(event));
    server.reply('/api/kl/device/info', { status: 401, message: 'token has expired, please log in again' }, 401);

    const reply = await KHttp.postJson('/api/kl/device/info');

    expect(isHttpFailure(reply)).toBe(true);
    expect(reply).toMatchObject({ kind: 'badResponse', httpStatus: 401 });
    // Polled, since the change of route may still be under way when postJson has answered.
    await vi.waitFor(() => expect(KRouter.navigator.top.path).toBe('/Login'));
    expect(KRouter.navigator.entries.map((entry) => entry.path)).toEqual(['/', '/Home', '/Login']);
    // The first text is the same for both languages; the second follows the stored one. The order
    // is checked as well.
    expect(toasts).toEqual(['token已过期, 请重新登录！', second]);
    expect(events.map((event) => event.isLogout)).toEqual([true]);
    expect(Sp.getToken()).toBeUndefined();
    // Only the token's entry goes; the language and the theme colour outlast the sign-out.
    expect([...store.data.keys()].sort()).toEqual(['velmora_locale', 'velmora_theme_color']);
    // The token stays out of the failure record and the developer log.
    expect(`${(reply as HttpFailure).message} ${JSON.stringify(reply)}`).not.toContain(token);
    expect(JSON.stringify(devLogEntries())).not.toContain(token);
    // The event bus is shared by the whole file, so the listener is taken off again.
    stop();
  });

  it('another HTTP error status is a failure without toast, and the sign-in stays', async () => {
    await openSettings({ velmora_token: 'keep-me' });
    server.reply('/api/kl/device/list', { status: 500, message: 'server internal error' }, 500);

    const reply = await KHttp.postJson('/api/kl/device/list');

    expect(reply).toBeInstanceOf(HttpFailure);
    expect(reply).toMatchObject({ kind: 'badResponse', httpStatus: 500 });
    // A toast shown late would be missed by an immediate check, so it gets 20 ms to appear before
    // its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(toasts).toEqual([]);
    expect(Sp.getToken()).toBe('keep-me');
  });

  it('a refused connection answers the failure record and the network toast', async () => {
    // The options are shared by all tests, hence the finally below: without it a failed
    // expectation would leave the later tests calling the closed port.
    KHttp.options.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    try {
      const reply = await KHttp.postJson('/api/kl/getUserInfo');
      expect(reply).toMatchObject({ kind: 'unknown' });
      expect(toasts).toEqual([NETWORK_DOWN]);
    } finally {
      KHttp.options.baseUrl = server.baseUrl;
    }
  });

  it('a token that cannot travel in a header (a line break) fails without the token in the record', async () => {
    const token = 'secret-7d2a\r\nX: 1';
    await openSettings({ velmora_token: token });

    const reply = await KHttp.postJson('/api/kl/getUserInfo');

    expect(reply).toMatchObject({ kind: 'unknown' });
    // An error about a bad header value may quote that value, so both the message and the stack
    // are searched.
    expect(`${(reply as HttpFailure).message} ${(reply as HttpFailure).stack}`).not.toContain('secret-7d2a');
    // The request failed before anything was sent.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['an HTML page', 'text/html', '<html>busy</html>'],
    ['an empty body', 'application/json', ''],
    ['a JSON array', 'application/json', '[{"status":200}]'],
    ['a JSON text', 'application/json', '"ok"'],
  ])('a 200 reply with %s is a failure record', async (_case, type, text) => {
    // All four cases come with HTTP status 200, so the body alone makes them failures. The last
    // two are valid JSON but no object, and the pattern below accepts both "not JSON" and "not a
    // JSON".
    server.handle('/api/kl/device/info', (_request, response) => response.writeHead(200, { 'content-type': type }).end(text));

    const reply = await KHttp.postJson('/api/kl/device/info');

    expect(reply).toBeInstanceOf(HttpFailure);
    expect(reply).toMatchObject({ kind: 'unknown', message: expect.stringMatching(/not (a )?JSON/) });
    expect(toasts).toEqual([NETWORK_DOWN]);
  });

  // Runs on the real clock and so takes about 3 s; its own limit of 10 s replaces the shorter
  // default of vitest.
  it('a reply not complete 3 s after the request left ends as the receive time-out', async () => {
    // Headers and the start of the body come at once; the rest never does.
    server.handle('/api/kl/device/info', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":200,');
    });
    const watch = stopwatch();

    const reply = await KHttp.postJson('/api/kl/device/info');

    const elapsed = watch.lap();
    expect(reply).toMatchObject({ kind: 'receiveTimeout' });
    expect(toasts).toEqual(['Response timed out']);
    // The bound lies 10 ms under the 3 s, as slack for timers and clocks that round differently.
    expect(elapsed.wall).toBeGreaterThanOrEqual(2990);
    expect(elapsed.ran).toBeLessThan(4000);
  }, 10_000);

  it('a service that never answers ends as the receive time-out at 3 s, not at the 50 s connect time-out', async () => {
    let arrived!: () => void;
    // The executor runs at once, so `arrived` is set before the handler can call it. The handler
    // only signals and leaves the response open.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    server.handle('/api/kl/device/info', () => arrived());
    // Faked before the request starts, so that its time-out is set on the fake clock. Only these
    // two functions are replaced; the network traffic goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let reply: unknown;
      const pending = KHttp.postJson('/api/kl/device/info').then((answer) => (reply = answer));
      // Fake time stands still until the service has the request, so the advance below cannot end
      // it while it is still on its way.
      await requestArrived;
      // At 2999 ms there is no answer yet; the single millisecond after it reaches 3000 and ends
      // the request, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(2999);
      expect(reply).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(reply).toMatchObject({ kind: 'receiveTimeout' });
      expect(toasts).toEqual(['Response timed out']);
    } finally {
      // With the fake clock left in place, the later tests that pause with setTimeout would never
      // go on.
      vi.useRealTimers();
    }
  });

  it.each([
    ['connectTimeout', '连接超时', 'Connection timed out'],
    ['sendTimeout', '请求超时', 'Request timed out'],
    ['receiveTimeout', '响应超时', 'Response timed out'],
    ['cancel', '请求取消', 'Request cancelled'],
    ['unknown', '网络连接断开，请确保网络连接正常！！！', NETWORK_DOWN],
  ] as const)('handleError(%s) shows "%s" for the stored language "zh", "%s" for any other, and leaves the sign-in', async (kind, chinese, english) => {
    // The toasts of the four rounds gather in one array: one Chinese text, then three English
    // ones, as "zh_CN" does not count as "zh". The token is checked in each round, because only
    // the 401 reply above removes it.
    for (const locale of ['zh', 'en', 'zh_CN', undefined]) {
      await openSettings(locale === undefined ? { velmora_token: 't' } : { velmora_token: 't', velmora_locale: locale });
      await KHttp.handleError(new HttpFailure(kind, 'x'));
      expect(Sp.getToken()).toBe('t');
    }
    expect(toasts).toEqual([chinese, english, english, english]);
  });
});

describe('a request sent ahead', () => {
  // What the page keeps of the requests sent ahead: gone with every page load.
  beforeEach(() => void Reflect.deleteProperty(globalThis, 'velmoraRequestsAhead'));

  const PROFILE = { status: 200, message: 'ok', data: { token: 't1', email: 'a@b.c', first_name: 'A', last_name: 'B' } };

  /** Sends the profile request ahead with `entries` stored, and waits until the service has it. */
  async function profileAhead(entries: Record<string, unknown>): Promise<void> {
    // The settings come first, because the request sent ahead goes out with the token and language
    // stored at that moment.
    await openSettings(entries);
    sendAhead('/api/kl/getUserInfo');
    // Waiting for the arrival settles the order in server.requests; otherwise a request made next
    // could reach the service first.
    await vi.waitFor(() => expect(server.requests.map((request) => request.path)).toContain('/api/kl/getUserInfo'));
  }

  it('is taken by the first request of its path, once, even after a request of another path', async () => {
    server.reply('/api/kl/getUserInfo', PROFILE);
    server.reply('/api/kl/device/info', { status: 200, message: 'ok', data: null });
    await profileAhead({ velmora_token: 't1', velmora_locale: 'zh' });

    await KHttp.postJson('/api/kl/device/info');
    expect(await KHttp.postJson('/api/kl/getUserInfo')).toEqual(PROFILE);
    // Two requests for three calls: the profile was answered by the one sent ahead, and the device
    // request in between did not use it up.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/kl/getUserInfo', '/api/kl/device/info']);
    // The next one asks the service again, and nothing is sent ahead of a request the client has made.
    await KHttp.postJson('/api/kl/getUserInfo');
    // The client has already asked for this path itself, so nothing is sent. The three requests
    // counted below are the profile sent ahead, the device info and the second profile.
    expect(sendAhead('/api/kl/device/info')).toBeUndefined();
    expect(server.requests).toHaveLength(3);
  });

  it.each([
    ['another token', { velmora_token: 't2', velmora_locale: 'zh' }, 't2', 'ZH'],
    ['another language', { velmora_token: 't1', velmora_locale: 'en' }, 't1', 'EN'],
  ])('is left when the request would go with %s, which then goes out itself', async (_case, entries, token, lang) => {
    server.reply('/api/kl/getUserInfo', PROFILE);
    await profileAhead({ velmora_token: 't1', velmora_locale: 'zh' });

    // The settings change after the request sent ahead has reached the service with "t1" and "zh",
    // so its answer no longer fits what the client would send now.
    await openSettings(entries);
    await KHttp.postJson('/api/kl/getUserInfo');

    // One sent ahead and left unused, one sent by the client with the new token and language.
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].headers.authorization).toBe(token);
    expect(server.requests[1].headers['app-info']).toBe(`{"lang":"${lang}","version":"${VERSION}"}`);
  });

  // The service is given as a function because this table is built while the tests are collected,
  // before beforeAll has started the server and set its address.
  it.each([
    ['a refused status', async () => server.baseUrl, 'password verify failed'],
    ['no connection', async () => `http://127.0.0.1:${await closedPort()}`, NETWORK_DOWN],
  ])('with %s shows its toast when it is taken, not when it fails', async (_case, service, toast) => {
    KHttp.options.baseUrl = await service();
    try {
      server.reply('/api/kl/getUserInfo', { status: 3104, message: 'x', data: null });
      await openSettings({ velmora_token: 't1' });
      sendAhead('/api/kl/getUserInfo');
      // Gives the request 50 ms to fail, so the empty list below shows that a failure stays silent
      // until someone takes the request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toasts).toEqual([]);

      await KHttp.postJson('/api/kl/getUserInfo');
      // Exactly one toast, in English since no language is stored.
      expect(toasts).toEqual([toast]);
    } finally {
      KHttp.options.baseUrl = server.baseUrl;
    }
  });
});
