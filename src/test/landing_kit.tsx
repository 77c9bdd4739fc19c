// Test support for the landing pages, the chooser sheet, the drawer and the ride screen: a signed-in
// session in a fresh settings store, the application's navigator and dialog layer, and a scripted
// loopback service.
import { act, cleanup } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, vi } from 'vitest';
import { DialogHost } from '../components/alert/dialog';
import { I18n } from '../generated/i18n';
import type { RoutePath } from '../router/paths';
import { PAGES_AT_HAND } from './kit';
import { KNavigator } from '../router/navigator';
import { KRouter } from '../router/router';
import { Store, type Models } from '../store/store';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { ToastUtils, type Toast } from '../utils/toast';
import { renderWithProviders, serveScripted } from './render_with_providers';
import type { ScriptedServer } from './scripted_server';

export interface LandingKit {
  server: ScriptedServer;
  toasts: ReturnType<typeof recordToasts>;
}

/**
 * Starts the scripted service for the file and points the HTTP client at it. Each test finds it reset
 * and a fresh record of the toasts; after each, the page is removed and the real clock is back, and
 * `settleMs` more pass in real time so that requests still on their way do not reach the next test.
 */
export function setUpLandingKit({ settleMs = 0 } = {}): LandingKit {
  const kit = {} as LandingKit;
  serveScripted(kit);
  beforeEach(() => {
    kit.server.reset();
    kit.toasts = recordToasts();
  });
  afterEach(async () => {
    cleanup();
    kit.toasts.stop();
    vi.useRealTimers();
    if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  });
  return kit;
}

/** Makes `server` the page's origin for relative addresses (the status animation's files); answers the undo. */
export function pageBaseAt(server: ScriptedServer): () => void {
  const base = document.createElement('base');
  base.href = `${server.baseUrl}/`;
  document.head.append(base);
  return () => base.remove();
}

/** A signed-in session: a stored token and language, fresh models and an empty navigator. */
export async function signedIn(storedLocale: string | undefined = 'en'): Promise<{ models: Models; store: ReturnType<typeof memoryStore> }> {
  const store = memoryStore(storedLocale === undefined ? { velmora_token: 'token' } : { velmora_token: 'token', velmora_locale: storedLocale });
  Sp.setBackend(store);
  await Sp.init();
  I18n.reset();
  KRouter.init(PAGES_AT_HAND);
  return { models: Store.create(), store };
}

/** Renders the application's navigator with `route` as its only route, in `languageCode`. */
export async function showRoute(models: Models, route: RoutePath, languageCode = 'en') {
  KRouter.navigator.reset(route);
  // The default settings have no AMap key: the map view gives up at once and the page shows its gradient.
  const view = renderWithProviders(
    <>
      <KNavigator />
      <DialogHost />
    </>,
    { models, language: languageCode },
  );
  // The first load of a page's module takes a moment; the page may have sent the user on already.
  await until(() => document.querySelector('[data-route] *') !== null, `the page of ${route}`, 4000);
  return view;
}

/** The toasts shown from now on, and their messages; `stop` ends the recording. */
function recordToasts(): { shown: Toast[]; readonly texts: string[]; stop: () => void } {
  const shown: Toast[] = [];
  const stop = ToastUtils.subscribe(() => {
    const toast = ToastUtils.current();
    if (toast) shown.push(toast);
  });
  return {
    shown,
    get texts() {
      return shown.map((toast) => toast.message);
    },
    stop,
  };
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
