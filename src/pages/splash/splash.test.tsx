/*
 * Checks the start decision against a scripted HTTP server, reading the outcome from the router's
 * entries, the requests received and the models. The cases without a token render the page,
 * because they are about when the decision is made; the others await decideStart directly and need
 * no timers. Server script, router and models are renewed before each test, while the stored
 * entries come from openSettings, which has to run before the decision reads the token.
 */
import { act, render } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KHttp } from '../../http/http';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { KRouter } from '../../router/router';
import { Store, StoreProvider, type Models } from '../../store/store';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { SplashPage, decideStart } from './splash';
import { ROUTER_MAP_AT_HAND } from '../../test/kit';

let server: ScriptedServer;
let models: Models;

const names = () => KRouter.navigator.entries.map((entry) => entry.name);
const paths = () => server.requests.map((request) => request.path);

function openSettings(entries: Record<string, unknown>): Promise<unknown> {
  Sp.setBackend(memoryStore(entries));
  return Sp.init();
}

beforeAll(async () => {
  server = await startScriptedServer();
  KHttp.options.baseUrl = server.baseUrl;
  KHttp.init();
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  KRouter.init(ROUTER_MAP_AT_HAND);
  models = Store.create();
});

describe('SplashPage', () => {
  it.each([['no token', {}], ['an empty token', { velmora_token: '' }]])(
    'with %s opens "/Login" right after its first frame, asking the service nothing',
    async (_case, entries) => {
      await openSettings(entries);
      // Faked before the render so that the page's zero-delay timeout is caught: the router still
      // holds "/" alone until the clock is moved by 0 ms.
      vi.useFakeTimers();
      try {
        render(
          <StoreProvider models={models}>
            <SplashPage />
          </StoreProvider>,
        );
        expect(names()).toEqual(['/']);
        await act(() => vi.advanceTimersByTimeAsync(0));
      } finally {
        // In a finally block, so that a failed expectation does not leave the later tests on a
        // stopped clock.
        vi.useRealTimers();
      }
      expect(names()).toEqual(['/', '/Login']);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('with a token fetches the profile, then the landing route, and opens it above itself', async () => {
    await openSettings({ velmora_token: 'old' });
    server.reply('/api/kl/getUserInfo', {
      status: 200,
      message: 'ok',
      data: { token: 'renewed', email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee' },
    });
    server.reply('/api/kl/device/info', { status: 200, message: 'ok', data: null });
    server.reply('/api/kl/device/list', { status: 200, message: 'ok', data: [] });

    await decideStart(models);

    expect(paths()).toEqual(['/api/kl/getUserInfo', '/api/kl/device/info', '/api/kl/device/list']);
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: 'ann@example.com', firstName: 'Ann', lastName: 'Lee' });
    // The token in the profile reply has replaced the stored 'old'.
    expect(Sp.getToken()).toBe('renewed');
    expect(names()).toEqual(['/', '/Home']);
  });

  it('stays on the splash when the landing route cannot be decided', async () => {
    await openSettings({ velmora_token: 'old' });
    server.reply('/api/kl/getUserInfo', { status: 2001, message: 'refused', data: null });
    server.reply('/api/kl/device/info', { status: 3001, message: 'no', data: null });

    // The rejection comes from the device request: the refused profile alone lets the decision go
    // on.
    await expect(decideStart(models)).rejects.toThrow();
    expect(names()).toEqual(['/']);
    // A profile that did not come is still set, as the empty one.
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: '', firstName: '', lastName: '' });
  });
});
