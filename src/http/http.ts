// KHttp: the client's one road to the fleet service, over fetch + AbortController.
//
// Time-outs in the browser: fetch exposes neither the moment the connection is made nor a send phase,
// so both time-outs are counted from the moment the request leaves. The receive time-out (3 s) runs
// until the reply body has fully arrived; the connect time-out (50 s) runs until the reply's headers
// arrive. With the standard options a reply not complete 3 s after the request left therefore ends as
// the receive time-out ("响应超时"), whether the service was slow to accept or slow to answer. No send
// time-out is set, so the client never produces that kind of failure itself.
//
// The token travels only in the Authorization header: it is never written to the developer log, the
// console or a failure record.
import { Status, type EndpointPath, type ReplyOf, type RequestOf } from './protocol';
import { appVersion } from '../utils/app_version';
import { KRouter } from '../router/router';
import { LogoutEvent, eventBus } from '../utils/event';
import { loadOnce } from '../utils/load_once';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';

export interface HttpOptions {
  /** Scheme and host of the service (start-up sets it); "/" means the page's own origin. */
  baseUrl: string;
  /** Milliseconds from sending until the reply's headers arrive. */
  connectTimeout: number;
  /** Milliseconds from sending until the whole reply has arrived. */
  receiveTimeout: number;
}

export type HttpFailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

/** What `KHttp.postJson` answers when a request fails. It holds no header or body of the request. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The HTTP status of a `badResponse`. */
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/** A failure that left no reply at all (no connection, a time-out), as opposed to an HTTP error status. */
export function isTransportFailure(value: unknown): value is HttpFailure {
  return isHttpFailure(value) && value.kind !== 'badResponse';
}

type TransportFailureKind = Exclude<HttpFailureKind, 'badResponse'>;

// What a request that never got its reply shows, in the user's language as the status messages are.
const zh_failure: Record<TransportFailureKind, string> = {
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  cancel: '请求取消',
  unknown: '网络连接断开，请确保网络连接正常！！！',
};
const en_failure: Record<TransportFailureKind, string> = {
  connectTimeout: 'Connection timed out',
  sendTimeout: 'Request timed out',
  receiveTimeout: 'Response timed out',
  cancel: 'Request cancelled',
  unknown: 'Network connection lost. Please make sure you are online.',
};

const isChinese = (): boolean => Sp.getLocale() === 'zh';

/** The text of a failure that left no reply (a time-out, no connection); undefined for an HTTP error status. */
export function transportFailureText(failure: HttpFailure): string | undefined {
  if (failure.kind === 'badResponse') return undefined;
  return (isChinese() ? zh_failure : en_failure)[failure.kind];
}

// The status message tables come with the first reply that needs one: most replies are 200, and the
// sign-in screen need not wait for them.
const loadMessageTables = loadOnce(() => import('./messages'));

/**
 * The text of a status code in the user's language, empty for a code that the tables lack; `fallback`
 * (the service's own text) when the tables cannot be loaded.
 */
async function statusMessage(code: number, fallback: unknown): Promise<string> {
  try {
    const { en_msg, zh_msg } = await loadMessageTables();
    const messages: Partial<Record<string, string>> = isChinese() ? zh_msg : en_msg;
    return messages[String(code)] ?? '';
  } catch {
    return typeof fallback === 'string' ? fallback : '';
  }
}

interface Hooks {
  onRequest(headers: Headers): void;
  /** Settles once what the reply shows is shown; it never fails. */
  onResponse(reply: Record<string, unknown>): Promise<void>;
  onError(failure: HttpFailure): void;
}

const hooks: Hooks = {
  onRequest(headers) {
    const token = Sp.getToken();
    if (token) headers.set('Authorization', token);
    headers.set('App-Info', JSON.stringify({ lang: isChinese() ? 'ZH' : 'EN', version: appVersion() }));
  },

  async onResponse(reply) {
    const status = reply.status;
    // 4002 (command not delivered in time) is left to the vehicle details screen.
    if (status === Status.Ok || status === Status.CommandTimeout) return;
    if (status !== undefined && status !== null) ToastUtils.toast(await statusMessage(Number(status), reply.message));
  },

  onError(failure) {
    // The caller gets the failure at once; the toasts and the sign-out run beside it.
    void KHttp.handleError(failure);
  },
};

let installed: Hooks | undefined;
const options: HttpOptions = { baseUrl: '/', connectTimeout: 50_000, receiveTimeout: 3_000 };

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

async function send(path: EndpointPath, params: object | undefined): Promise<Record<string, unknown>> {
  const { baseUrl, connectTimeout, receiveTimeout } = KHttp.options;
  const headers = new Headers();
  try {
    installed?.onRequest(headers);
  } catch (error) {
    // The header API quotes a rejected value in its message, and that value may be the token.
    throw new HttpFailure('unknown', `POST ${path}: the request headers could not be set (${errorName(error)})`);
  }
  if (params !== undefined) headers.set('content-type', 'application/json; charset=utf-8');

  const controller = new AbortController();
  let expired: 'connectTimeout' | 'receiveTimeout' | undefined;
  const expire = (kind: NonNullable<typeof expired>) => () => {
    expired = kind;
    controller.abort();
  };
  const receiveTimer = setTimeout(expire('receiveTimeout'), receiveTimeout);
  const connectTimer = setTimeout(expire('connectTimeout'), connectTimeout);
  let text: string;
  try {
    const response = await fetch(joinUrl(baseUrl, path), {
      method: 'POST',
      headers,
      body: params === undefined ? undefined : JSON.stringify(params),
      signal: controller.signal,
    });
    clearTimeout(connectTimer);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new HttpFailure('badResponse', `POST ${path}: HTTP ${response.status}`, response.status);
    }
    text = await response.text();
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    if (expired) throw new HttpFailure(expired, `POST ${path}: ${expired} after ${KHttp.options[expired]} ms`);
    if (error instanceof Error && error.name === 'AbortError') throw new HttpFailure('cancel', `POST ${path}: cancelled`);
    throw new HttpFailure('unknown', `POST ${path}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(receiveTimer);
    clearTimeout(connectTimer);
  }

  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new HttpFailure('unknown', `POST ${path}: the reply is not JSON`);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new HttpFailure('unknown', `POST ${path}: the reply is not a JSON object`);
  }
  return reply as Record<string, unknown>;
}

type Params<P extends EndpointPath> = RequestOf<P> extends undefined ? [] : [params: RequestOf<P>];

export const KHttp = {
  /** The shared options of every request. */
  options,

  /** Installs the request, response and error hooks; start-up calls it once, later calls change nothing. */
  init(): void {
    installed ??= hooks;
  },

  /**
   * Posts `params` as the JSON body (no body without params) and answers the reply envelope, whatever
   * its status, or an `HttpFailure` when the request failed. Never rejects.
   */
  async postJson<P extends EndpointPath>(path: P, ...[params]: Params<P>): Promise<ReplyOf<P> | HttpFailure> {
    try {
      const reply = await send(path, params);
      // The reply comes back after its toast, as the callers' own toasts follow it.
      await installed?.onResponse(reply);
      return reply as unknown as ReplyOf<P>;
    } catch (error) {
      const failure = isHttpFailure(error) ? error : new HttpFailure('unknown', `POST ${path}: ${String(error)}`);
      installed?.onError(failure);
      return failure;
    }
  },

  /** Shows the failure's toast; HTTP 401 also ends the sign-in and puts "/Login" in place of the top route. */
  async handleError(error: HttpFailure): Promise<void> {
    const text = transportFailureText(error);
    if (text !== undefined) {
      ToastUtils.toast(text);
      return;
    }
    if (error.httpStatus !== Status.TokenExpired) return;
    ToastUtils.toast('token已过期, 请重新登录！');
    ToastUtils.toast(await statusMessage(Status.TokenExpired, ''));
    eventBus.fire(new LogoutEvent(true));
    await Sp.removeToken();
    await KRouter.replace('/Login');
  },
};
