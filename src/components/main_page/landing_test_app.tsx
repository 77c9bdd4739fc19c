// Test support for the landing pages, the chooser sheet and the drawer: a signed-in session in a fresh
// settings store, the application's navigator and dialog layer, and a scripted loopback service.
import { act, render } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { AppConfig, AppConfigProvider } from '../../app_config';
import { I18n, I18nProvider } from '../../generated/i18n';
import { KHttp } from '../../http/http';
import { startScriptedServer, type ScriptedServer } from '../../http/scripted_server';
import type { RoutePath } from '../../router/paths';
import { KNavigator } from '../../router/navigator';
import { KRouter } from '../../router/router';
import { Store, StoreProvider, type Models } from '../../store/store';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { ToastUtils } from '../../utils/toast';
import { DialogHost } from '../k_alert/dialog';

/** Starts the scripted service and points the HTTP client at it. */
export async function startService(): Promise<ScriptedServer> {
  const server = await startScriptedServer();
  KHttp.options.baseUrl = server.baseUrl;
  KHttp.init();
  return server;
}

/** A signed-in session: a stored token and language, fresh models and an empty navigator. */
export async function signedIn(storedLocale: string | undefined = 'en'): Promise<{ models: Models; store: ReturnType<typeof memoryStore> }> {
  const store = memoryStore(storedLocale === undefined ? { velmora_token: 'token' } : { velmora_token: 'token', velmora_locale: storedLocale });
  // eslint-disable-next-line react-hooks/rules-of-hooks -- Sp.useStore swaps the settings backend; it is not a React hook
  Sp.useStore(store);
  await Sp.init();
  I18n.reset();
  KRouter.init();
  return { models: Store.create(), store };
}

// No AMap key: the map view gives up at once and the page shows its gradient.
const config = AppConfig.fromEnv({} as ImportMetaEnv, '');

/** Renders the application's navigator with `route` as its only route, in `languageCode`. */
export async function showRoute(models: Models, route: RoutePath, languageCode = 'en') {
  KRouter.navigator.reset(route);
  const view = render(
    <StoreProvider models={models}>
      <AppConfigProvider config={config}>
        <I18nProvider locale={{ languageCode }}>
          <KNavigator />
          <DialogHost />
        </I18nProvider>
      </AppConfigProvider>
    </StoreProvider>,
  );
  // The first load of a page's module takes a moment; the page may have sent the user on already.
  await until(() => document.querySelector('[data-route] *') !== null, `the page of ${route}`, 4000);
  return view;
}

/** The messages of the toasts shown from now on; `stop` ends the recording. */
export function recordToasts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const stop = ToastUtils.subscribe(() => {
    const toast = ToastUtils.current();
    if (toast) texts.push(toast.message);
  });
  return { texts, stop };
}

/** The route names on the navigator's stack, bottom first. */
export const routes = (): string[] => KRouter.navigator.entries.map((entry) => entry.name);

/** The API paths the service was asked, in order. */
export const asked = (server: ScriptedServer): string[] =>
  server.requests.map((request) => request.path).filter((path) => path.startsWith('/api/'));

/** Waits in real time (timers may be fake) until `check` holds: replies travel over loopback. */
export async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`still waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

export const ok = (data: unknown = null) => ({ status: 200, message: 'ok', data });

/** Holds the requests to `path` unanswered until the test answers them, oldest first. */
export function hold(server: ScriptedServer, path: string) {
  const waiting: ServerResponse[] = [];
  server.handle(path, (_request, response) => waiting.push(response));
  return {
    get count() {
      return waiting.length;
    },
    answer(body: unknown) {
      waiting.shift()!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    },
  };
}
