// The frame around a page under test: the shared models, the settings, the string table in one
// language, a record of the toasts, and the HTTP client pointed at a scripted loopback server.
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppConfig, AppConfigProvider } from '../../app_config';
import { I18n, I18nProvider } from '../../generated/i18n';
import { KHttp } from '../../http/http';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../../http/scripted_server';
import { KRouter } from '../../router/router';
import { Store, StoreProvider, type Models } from '../../store/store';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { ToastUtils } from '../../utils/toast';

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
  beforeAll(async () => {
    kit.server = await startScriptedServer();
    KHttp.options.baseUrl = kit.server.baseUrl;
    KHttp.init();
  });
  afterAll(() => kit.server.close());
  let stopToasts = () => {};
  beforeEach(async () => {
    kit.server.reset();
    await openSettings(kit, {});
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
    stopToasts();
    I18n.reset();
  });
  return kit;
}

/** Replaces the settings by `entries` (for example a stored token or language). */
export async function openSettings(kit: Kit, entries: Record<string, unknown>): Promise<void> {
  kit.store = memoryStore(entries);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- Sp.useStore swaps the settings backend; it is not a React hook
  Sp.useStore(kit.store);
  await Sp.init();
}

/** Renders `page` in `language` and answers the models it sees. */
export function renderPage(page: ReactNode, { language = 'en', models = Store.create() } = {}): Models {
  render(
    <StoreProvider models={models}>
      <AppConfigProvider config={testConfig}>
        <I18nProvider locale={{ languageCode: language }}>
          {page}
        </I18nProvider>
      </AppConfigProvider>
    </StoreProvider>,
  );
  return models;
}

/** The JSON bodies the server received on `path`, in order. */
export function bodiesOf(server: ScriptedServer, path: string): unknown[] {
  return server.requests.filter((request) => request.path === path).map(jsonBody);
}

export function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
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

/** A hidden password field found by its hint (password inputs have no role). */
export function passwordField(hint: string): HTMLInputElement {
  return screen.getByLabelText(hint) as HTMLInputElement;
}
