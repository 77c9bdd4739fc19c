import { devLog } from './dev_log';

// How the client reports what goes wrong: errors and printed lines go to the developer log. A leaf of its
// own, so that start-up, its error capture and the error boundaries all use it.

/** An error as the developer log records it: the error, where it was thrown and who reported it. */
export interface ErrorDetails {
  readonly exception: unknown;
  readonly stack: string;
  readonly library: string;
  readonly silent: boolean;
  toString(): string;
}

export function describe(value: unknown): string {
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

/** Records `error` in the developer log as an error of the client. */
export function report(error: unknown, stack = stackOf(error)): void {
  ErrorReport.reportErrorAndLog(ErrorReport.makeDetails(error, stack));
}

export const ErrorReport = {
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
};
