import { createRoot } from 'react-dom/client';
import { AppConfig, AppConfigProvider } from '../app_config';
import { KHttp } from '../http/http';
import { RouterMap } from '../router/route_map';
import { KRouter } from '../router/router';
import { Store } from '../store/store';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';
import { ErrorBoundary } from '../components/error_boundary/error_boundary';
import { MyApp } from './my_app';
import { startPlatform } from './platform';
import { registerAfterFirstScreen, registerWorker } from './service_worker';

// Taken before the error capture redirects the console into the developer log, which a production build
// keeps to itself: the warning below is for whoever opens the console of a production build.
const warn = console.warn.bind(console);

/** The start-up sequence, run inside the error capture of `AppInit` (app_init.ts). */
export const App = {
  /** Opens the settings store and, once it is open, starts the user interface in `container`. */
  async run(config: AppConfig, container: HTMLElement = document.getElementById('root')!): Promise<void> {
    // Inside a phone shell the store is the shell's, so the platform comes first.
    const opening = startPlatform().then(() => Sp.init());
    App.initApp(config);
    // A store that cannot open leaves the interface unstarted; the error goes to the log.
    await opening;
    AppConfig.install(config);
    createRoot(container).render(
      Store.init(
        <AppConfigProvider config={config}>
          {ToastUtils.init(
            <ErrorBoundary>
              <MyApp />
            </ErrorBoundary>,
          )}
        </AppConfigProvider>,
      ),
    );
    if (import.meta.env.PROD && 'serviceWorker' in navigator) registerAfterFirstScreen(KRouter.navigator, registerWorker);
  },

  /** Navigation and the HTTP client; runs while the store is still opening, so it must not read it. */
  initApp(config: AppConfig): void {
    KRouter.init(RouterMap);
    KHttp.options.baseUrl = config.serviceBaseUrl;
    KHttp.init();
    if (import.meta.env.PROD && !config.serviceBaseUrl.startsWith('https:')) {
      warn(`The service base URL ${config.serviceBaseUrl} is not HTTPS: passwords and tokens travel unencrypted.`);
    }
  },
};
