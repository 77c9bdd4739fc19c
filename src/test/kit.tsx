// The one test kit of the client: a test file's scripted service and the fresh state each test starts
// from (settings, navigator, toasts); the pages shown the way the application shows them; the replies,
// vehicles and waits that tests share; and the account forms' fields and buttons.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { DialogHost } from '../components/alert/dialog';
import { I18n } from '../generated/i18n';
import { DeviceInfo, type DeviceInfoJson } from '../http/protocol';
import { KNavigator } from '../router/navigator';
import type { PageComponent, PageFlags, PageName, PageRow, Pages, RoutePath } from '../router/paths';
import { RouterMap } from '../router/route_map';
import { KRouter } from '../router/router';
import { Store, type Models } from '../store/store';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { ToastUtils, type Toast } from '../utils/toast';
import { renderWithProviders, serveScripted } from './render_with_providers';
import type { RecordedRequest, ScriptedServer } from './scripted_server';

// ---- The test file's service and each test's fresh state ----

export interface Kit {
  server: ScriptedServer;
  store: ReturnType<typeof memoryStore>;
  /** The toasts shown during the test, in order. */
  shown: Toast[];
  /** Their messages. */
  toasts: string[];
}

/** `page` without its code fetched ahead: it loads as it first draws. */
function drawnAtOnce(Page: PageComponent): PageComponent {
  return Object.assign((flags: PageFlags) => <Page {...flags} />, { retry: () => Page.retry?.() });
}

/**
 * The application's page table with no page fetched ahead: navigation puts a page in at once, where the
 * application first waits for the page's code to come.
 */
export const ROUTER_MAP_AT_HAND = Object.fromEntries(
  Object.entries<PageRow>(RouterMap).map(([name, row]) => [name, { ...row, page: drawnAtOnce(row.page) }]),
) as Record<PageName, PageRow> as Pages;

/**
 * Starts the scripted service for the file and points the HTTP client at it. Each test finds it reset,
 * empty settings, a "/Login" stack and a fresh record of the toasts; after each, the page is removed and
 * the real clock is back, and `settleMs` more pass in real time so that requests still on their way do
 * not reach the next test.
 */
export function setUpKit({ settleMs = 0 } = {}): Kit {
  const kit = {} as Kit;
  serveScripted(kit);
  let stopToasts = () => {};
  beforeEach(async () => {
    kit.server.reset();
    await openSettings(kit, {});
    KRouter.init(ROUTER_MAP_AT_HAND);
    KRouter.navigator.reset('/Login');
    kit.shown = [];
    kit.toasts = [];
    let seen = ToastUtils.current()?.id;
    stopToasts = ToastUtils.subscribe(() => {
      const toast = ToastUtils.current();
      if (!toast || toast.id === seen) return;
      seen = toast.id;
      kit.shown.push(toast);
      kit.toasts.push(toast.message);
    });
  });
  afterEach(async () => {
    cleanup();
    stopToasts();
    vi.useRealTimers();
    I18n.reset();
    if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  });
  return kit;
}

/** Replaces the settings by `entries` (for example a stored token or language). */
export async function openSettings(kit: Kit, entries: Record<string, unknown>): Promise<void> {
  kit.store = memoryStore(entries);
  Sp.setBackend(kit.store);
  await Sp.init();
}

/** A signed-in session: a stored token and language, fresh models and a navigator on "/" alone. */
export async function signedIn(kit: Kit, storedLocale: string | undefined = 'en'): Promise<{ models: Models; store: Kit['store'] }> {
  await openSettings(kit, storedLocale === undefined ? { velmora_token: 'token' } : { velmora_token: 'token', velmora_locale: storedLocale });
  I18n.reset();
  KRouter.init(ROUTER_MAP_AT_HAND);
  return { models: Store.create(), store: kit.store };
}

/** Makes `server` the page's origin for relative addresses (the status animation's files); answers the undo. */
export function pageBaseAt(server: ScriptedServer): () => void {
  const base = document.createElement('base');
  base.href = `${server.baseUrl}/`;
  document.head.append(base);
  return () => base.remove();
}

// ---- Pages ----

export const testConfig: AppConfig = {
  ...AppConfig.fromEnv({} as ImportMetaEnv, 'http://localhost'),
  businessDomesticEmail: 'home@example.test',
  businessOverseasEmail: 'abroad@example.test',
  customerServiceEmail: 'care@example.test',
};

/** Renders `page` in `language` and answers the models it sees. */
export function renderPage(page: ReactNode, { language = 'en', models = Store.create() } = {}): Models {
  renderWithProviders(page, { models, language, config: testConfig });
  return models;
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

/** The names of the navigator's entries, bottom first. */
export function stackNames(): string[] {
  return KRouter.navigator.entries.map((entry) => entry.name);
}

// ---- The service's side ----

/** An envelope as the service sends it. */
export function envelope(status: number, data: unknown = null, message = status === 200 ? 'success' : 'failed') {
  return { status, message, data };
}

/** A vehicle as the service sends it: an assigned one, free, with an order, unless `members` say otherwise. */
export function vehicle(members: DeviceInfoJson = {}): DeviceInfoJson {
  return { device_name: 'Velmora S1', order_id: '8', device_using_status: 0, ...members };
}

/** `vehicle(members)` as the client decodes it. */
export function decodedVehicle(members: DeviceInfoJson = {}): DeviceInfo {
  return DeviceInfo.fromJson(vehicle(members));
}

/** The API paths the service was asked, in order. */
export const asked = (server: ScriptedServer): string[] =>
  server.requests.map((request) => request.path).filter((path) => path.startsWith('/api/'));

/** The JSON bodies the server received on `path`, in order. */
export function bodiesOf(server: ScriptedServer, path: string): unknown[] {
  return server.requests.filter((request) => request.path === path).map(jsonBody);
}

export function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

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

// ---- Waiting ----

/** Waits in real time (timers may be fake) until `check` holds: replies travel over loopback. */
export async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`still waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Lets 50 ms pass: time enough for a request that must not go out to have gone out. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

/**
 * Under fake timers, once a password was set: after 1.5 s the stack is still `stack`; at 2 s "/Login"
 * is alone on it and no token is stored.
 */
export async function expectSignedOutAfterPause(stack: string[]): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(1500));
  expect(stackNames()).toEqual(stack);
  await act(() => vi.advanceTimersByTimeAsync(500));
  expect(stackNames()).toEqual(['/Login']);
  await waitFor(() => expect(Sp.getToken()).toBeUndefined());
}

// ---- The account forms ----

/** A field found by its hint. */
export function field(hint: string): HTMLInputElement {
  return screen.getByRole('textbox', { name: hint }) as HTMLInputElement;
}

/** A hidden password field found by its hint (password inputs have no role). */
export function passwordField(hint: string): HTMLInputElement {
  return screen.getByLabelText(hint) as HTMLInputElement;
}

/** A button found by its text. */
export function button(name: string): HTMLElement {
  return screen.getByRole('button', { name });
}

/** The six-cell code field. */
export function codeField(): HTMLInputElement {
  return screen.getByRole('textbox', { name: 'Enter the verification code' }) as HTMLInputElement;
}

/** The value the step's progress bar announces, in percent. */
export function progress(): string | null {
  return screen.getByRole('progressbar').getAttribute('aria-valuenow');
}
