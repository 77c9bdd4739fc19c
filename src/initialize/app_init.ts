import type { ErrorInfo, RootOptions } from 'react-dom/client';
import type { AppConfig } from '../app_config';
import { devLog } from '../utils/dev_log';
import { App } from './app';

/** An error as the developer log records it: the error, where it was thrown and who reported it. */
export interface ErrorDetails {
  readonly exception: unknown;
  readonly stack: string;
  readonly library: string;
  readonly silent: boolean;
  toString(): string;
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

// The error scope everything of the client runs in, as its log lines name it.
const SCOPE = 'app';

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function report(error: unknown, stack = stackOf(error)): void {
  AppInit.reportErrorAndLog(AppInit.makeDetails(error, stack));
}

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
      console[method] = (...args: unknown[]) => AppInit.collectLog(print, SCOPE, args.map(describe).join(' '));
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

  makeDetails(error: unknown, stack: string): ErrorDetails {
    return {
      exception: error,
      stack,
      library: 'react',
      silent: false,
      toString() {
        const text = error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
        return stack === '' ? `${this.library}: ${text}` : `${this.library}: ${text}\n${stack}`;
      },
    };
  },

  /** A line printed inside the scope; `parent` is the console it would have gone to. */
  collectLog(_parent: (...args: unknown[]) => void, scope: string, line: string): void {
    devLog('日志拦截', `日志拦截: ${scope} ${line}`);
  },

  reportErrorAndLog(details: ErrorDetails): void {
    devLog('appLog', `appLog: ${details.toString()}`);
  },

  /** The root's error reports: errors the screen tree throws go to "appLog" in place of the console dump. */
  rootOptions: {
    onUncaughtError: (error: unknown, info: ErrorInfo) => report(error, info.componentStack ?? stackOf(error)),
    onCaughtError: (error: unknown, info: ErrorInfo) => report(error, info.componentStack ?? stackOf(error)),
    onRecoverableError: (error: unknown, info: ErrorInfo) => report(error, info.componentStack ?? stackOf(error)),
  } satisfies RootOptions,
};
