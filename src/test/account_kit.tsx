// The frame around a page under test: the shared models, the settings, the string table in one
// language, a record of the toasts, and the HTTP client pointed at a scripted loopback server.
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AppConfig } from '../app_config';
import { I18n } from '../generated/i18n';
import { PAGES_AT_HAND } from './kit';
import { KRouter } from '../router/router';
import { Store, type Models } from '../store/store';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';
import { renderWithProviders, serveScripted } from './render_with_providers';
import type { RecordedRequest, ScriptedServer } from './scripted_server';

export const testConfig: AppConfig = {
  ...AppConfig.fromEnv({} as ImportMetaEnv, 'http://localhost'),
  businessDomesticEmail: 'home@example.test',
  businessOverseasEmail: 'abroad@example.test',
  customerServiceEmail: 'care@example.test',
};

export interface Kit {
  server: ScriptedServer;
  store: ReturnType<typeof memoryStore>;
  /** The messages of the toasts shown during the test, in order. */
  toasts: string[];
}

/** Starts the scripted server for the file and gives every test fresh settings and a "/Login" stack. */
export function setUpAccountKit(): Kit {
  const kit = {} as Kit;
  serveScripted(kit);
  let stopToasts = () => {};
  beforeEach(async () => {
    kit.server.reset();
    await openSettings(kit, {});
    KRouter.init(PAGES_AT_HAND);
    KRouter.navigator.reset('/Login');
    kit.toasts = [];
    let seen = ToastUtils.current()?.id;
    stopToasts = ToastUtils.subscribe(() => {
      const toast = ToastUtils.current();
      if (!toast || toast.id === seen) return;
      seen = toast.id;
      kit.toasts.push(toast.message);
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    stopToasts();
    I18n.reset();
  });
  return kit;
}

/** Replaces the settings by `entries` (for example a stored token or language). */
export async function openSettings(kit: Kit, entries: Record<string, unknown>): Promise<void> {
  kit.store = memoryStore(entries);
  Sp.setBackend(kit.store);
  await Sp.init();
}

/** Renders `page` in `language` and answers the models it sees. */
export function renderPage(page: ReactNode, { language = 'en', models = Store.create() } = {}): Models {
  renderWithProviders(page, { models, language, config: testConfig });
  return models;
}

/** The JSON bodies the server received on `path`, in order. */
export function bodiesOf(server: ScriptedServer, path: string): unknown[] {
  return server.requests.filter((request) => request.path === path).map(jsonBody);
}

export function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** Holds each request on `path` until the test calls its release (in order of arrival), which answers `body`. */
export function holdReplies(server: ScriptedServer, path: string, body: unknown): (() => void)[] {
  const releases: (() => void)[] = [];
  server.handle(path, (_request, response) => {
    releases.push(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)));
  });
  return releases;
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

/** An envelope as the service sends it. */
export function envelope(status: number, data: unknown = null, message = status === 200 ? 'success' : 'failed') {
  return { status, message, data };
}

/** The names of the navigator's entries, bottom first. */
export function stackNames(): string[] {
  return KRouter.navigator.entries.map((entry) => entry.name);
}

/** A field found by its hint. */
export function field(hint: string): HTMLInputElement {
  return screen.getByRole('textbox', { name: hint }) as HTMLInputElement;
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

/** A hidden password field found by its hint (password inputs have no role). */
export function passwordField(hint: string): HTMLInputElement {
  return screen.getByLabelText(hint) as HTMLInputElement;
}
