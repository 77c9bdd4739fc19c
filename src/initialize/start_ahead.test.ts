import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { startScriptedServer, type ScriptedServer } from '../test/scripted_server';
import { startAhead } from './start_ahead';

const VEHICLES_PAGE = ['/assets/vehicles-1.js', '/assets/list_car-2.js', '/assets/vehicles-3.css'];

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  vi.stubEnv('VITE_SERVICE_BASE_URL', server.baseUrl);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => server.reply('/api/kl/getUserInfo', { status: 200, message: 'ok', data: null }));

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
  it('with a session: sends the profile request with its token and fetches the vehicles page behind it', async () => {
    Sp.setBackend(memoryStore({ velmora_token: 'tok-1', velmora_locale: 'zh' }));

    await startAhead(VEHICLES_PAGE, false);

    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/kl/getUserInfo' });
    expect(server.requests[0].headers.authorization).toBe('tok-1');
    expect(JSON.parse(server.requests[0].headers['app-info'] as string)).toMatchObject({ lang: 'ZH' });
    const low = { crossorigin: '', fetchpriority: 'low' };
    expect(preloads()).toEqual([
      { href: '/assets/vehicles-1.js', rel: 'modulepreload', as: null, ...low },
      { href: '/assets/list_car-2.js', rel: 'modulepreload', as: null, ...low },
      { href: '/assets/vehicles-3.css', rel: 'preload', as: 'style', ...low },
    ]);
  });

  it.each([
    ['without a session', { velmora_locale: 'en' }, false],
    ['with an empty token', { velmora_token: '' }, false],
    ['inside a phone shell', { velmora_token: 'tok-1' }, true],
  ])('%s: asks nothing and fetches nothing', async (_case, entries, inShell) => {
    Sp.setBackend(memoryStore(entries));

    await startAhead(VEHICLES_PAGE, inShell);

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(preloads()).toEqual([]);
  });
});
