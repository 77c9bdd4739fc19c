import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { startScriptedServer, type ScriptedServer } from '../test/scripted_server';
import { startAhead } from './start_ahead';

const PAGES = {
  signedIn: ['/assets/vehicles-1.js', '/assets/list_car-2.js', '/assets/vehicles-3.css'],
  signedOut: ['/assets/login-4.js', '/assets/login-5.css'],
};

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  vi.stubEnv('VITE_SERVICE_BASE_URL', server.baseUrl);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

const PROFILE = { status: 200, message: 'ok', data: { token: 'tok-2', email: 'a@b.c', first_name: 'A', last_name: 'B' } };

beforeEach(() => {
  // What the page keeps of the requests sent ahead: gone with every page load.
  Reflect.deleteProperty(globalThis, 'velmoraRequestsAhead');
  server.reply('/api/kl/getUserInfo', PROFILE);
  server.reply('/api/kl/device/info', { status: 200, message: 'ok', data: null });
});

afterEach(() => {
  server.reset();
  document.head.replaceChildren();
});

const preloads = () =>
  Array.from(document.head.querySelectorAll('link'), (link) => ({
    href: link.getAttribute('href'),
    rel: link.rel,
    as: link.getAttribute('as'),
    crossorigin: link.getAttribute('crossorigin'),
    fetchpriority: link.getAttribute('fetchpriority'),
  }));

describe('startAhead', () => {
  it('with a session: sends the profile request with its token, then the vehicle in use, and fetches the vehicles page behind them', async () => {
    Sp.setBackend(memoryStore({ velmora_token: 'tok-1', velmora_locale: 'zh' }));

    await startAhead(PAGES, false);

    await vi.waitFor(() => expect(server.requests.map((request) => request.path)).toEqual(['/api/kl/getUserInfo', '/api/kl/device/info']));
    const [profile] = server.requests;
    expect(profile).toMatchObject({ method: 'POST', path: '/api/kl/getUserInfo' });
    expect(profile.headers.authorization).toBe('tok-1');
    expect(JSON.parse(profile.headers['app-info'] as string)).toMatchObject({ lang: 'ZH' });
    const low = { crossorigin: '', fetchpriority: 'low' };
    expect(preloads()).toEqual([
      { href: '/assets/vehicles-1.js', rel: 'modulepreload', as: null, ...low },
      { href: '/assets/list_car-2.js', rel: 'modulepreload', as: null, ...low },
      { href: '/assets/vehicles-3.css', rel: 'preload', as: 'style', ...low },
    ]);
  });

  it.each([
    ['a 200: with the renewed token, stored first', PROFILE, 200, 'tok-2'],
    ['a refused status: with the stored token', { status: 3104, message: 'x', data: null }, 200, 'tok-1'],
    ['a 200 without a token: not at all', { status: 200, message: 'ok', data: {} }, 200, undefined],
    ['HTTP 401: not at all', { status: 401, message: 'expired' }, 401, undefined],
  ])('asks for the vehicle in use once the profile reply is in; after %s', async (_case, reply, httpStatus, token) => {
    server.reply('/api/kl/getUserInfo', reply, httpStatus);
    Sp.setBackend(memoryStore({ velmora_token: 'tok-1' }));

    await startAhead(PAGES, false).catch(() => undefined);

    await new Promise((resolve) => setTimeout(resolve, 50));
    const info = server.requests.filter((request) => request.path === '/api/kl/device/info');
    expect(info.map((request) => request.headers.authorization)).toEqual(token === undefined ? [] : [token]);
    expect(Sp.getToken()).toBe(token ?? 'tok-1');
  });

  it.each([
    ['without a session', { velmora_locale: 'en' }, false],
    ['with an empty token', { velmora_token: '' }, false],
  ])('%s: asks nothing and fetches the sign-in page', async (_case, entries, inShell) => {
    Sp.setBackend(memoryStore(entries));

    await startAhead(PAGES, inShell);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(preloads()).toEqual([
      { href: '/assets/login-4.js', rel: 'modulepreload', as: null, crossorigin: '', fetchpriority: null },
      { href: '/assets/login-5.css', rel: 'preload', as: 'style', crossorigin: '', fetchpriority: null },
    ]);
  });

  it('inside a phone shell: asks nothing and fetches nothing', async () => {
    Sp.setBackend(memoryStore({ velmora_token: 'tok-1' }));

    await startAhead(PAGES, true);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(preloads()).toEqual([]);
  });
});
