import type { AppConfig } from '../app_config';
import { App } from './app';
import { ErrorReport, describe, report } from '../utils/error_report';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

// The error scope everything of the client runs in, as its log lines name it.
const SCOPE = 'app';

/** Start-up inside the error capture: nothing the client throws or prints ends it or reaches the console. */
export const AppInit = {
  run(config: AppConfig): void {
    AppInit.catchException(() => App.run(config));
  },

  /**
   * Sends uncaught errors (synchronous and asynchronous) to "appLog" and printed lines to "日志拦截",
   * then runs `callback`. Returns the undo, which puts the console and the handlers back.
   */
  catchException(callback: () => unknown): () => void {
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      report(event.error ?? event.message);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      report(event.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);

    const original = CONSOLE_METHODS.map((method) => [method, console[method]] as const);
    for (const [method, print] of original) {
      console[method] = (...args: unknown[]) => ErrorReport.collectLog(print, SCOPE, args.map(describe).join(' '));
    }

    Promise.resolve()
      .then(callback)
      .catch((error: unknown) => report(error));

    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
      for (const [method, print] of original) console[method] = print;
    };
  },

  makeDetails: ErrorReport.makeDetails,
  collectLog: ErrorReport.collectLog,
  reportErrorAndLog: ErrorReport.reportErrorAndLog,
};
