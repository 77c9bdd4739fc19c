// The one frame for rendering client code under test: the shared models, the application settings and
// the string table in one language, as start-up provides them; and the scripted loopback service that
// the HTTP client is pointed at for a test file.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import { AppConfig, AppConfigProvider } from '../app_config';
import { I18nProvider } from '../generated/i18n';
import { KHttp } from '../http/http';
import { Store, StoreProvider, type Models } from '../store/store';
import { startScriptedServer, type ScriptedServer } from './scripted_server';

export interface ProviderOptions {
  models?: Models;
  language?: string;
  config?: AppConfig;
}

// No AMap key and no service address: map views give up at once, and tests set the address themselves.
const defaultConfig = AppConfig.fromEnv({} as ImportMetaEnv, '');

/** Renders `ui` under the providers start-up puts above the screens. */
export function renderWithProviders(
  ui: ReactNode,
  { models = Store.create(), language = 'en', config = defaultConfig }: ProviderOptions = {},
): RenderResult {
  return render(
    <StoreProvider models={models}>
      <AppConfigProvider config={config}>
        <I18nProvider locale={{ languageCode: language }}>{ui}</I18nProvider>
      </AppConfigProvider>
    </StoreProvider>,
  );
}

/**
 * Starts a scripted server for the test file, puts it in `holder.server` before the file's tests run and
 * points the HTTP client at it; stops it after the file.
 */
export function serveScripted(holder: { server: ScriptedServer }): void {
  beforeAll(async () => {
    holder.server = await startScriptedServer();
    KHttp.options.baseUrl = holder.server.baseUrl;
    KHttp.init();
  });
  afterAll(() => holder.server.close());
}
