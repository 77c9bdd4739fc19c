// KHttp: the client's one road to the fleet service. The request itself (address, headers, time-outs)
// is transport.ts; here are the hooks around it: the toasts of failures and of refused statuses, and
// the end of the sign-in on HTTP 401.
import { Status, type EndpointPath, type ReplyOf, type RequestOf } from './protocol';
import { KRouter } from '../router/router';
import { LogoutEvent, eventBus } from '../utils/event';
import { loadOnce } from '../utils/load_once';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';
import { HttpFailure, headerFailure, isChinese, isHttpFailure, options, post, setSessionHeaders } from './transport';

export { HttpFailure, isHttpFailure, type HttpFailureKind, type HttpOptions } from './transport';

/** A failure that left no reply at all (no connection, a time-out), as opposed to an HTTP error status. */
export function isTransportFailure(value: unknown): value is HttpFailure {
  return isHttpFailure(value) && value.kind !== 'badResponse';
}

type TransportFailureKind = Exclude<HttpFailure['kind'], 'badResponse'>;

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
  onRequest: setSessionHeaders,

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

async function send(path: EndpointPath, params: object | undefined): Promise<Record<string, unknown>> {
  const headers = new Headers();
  try {
    installed?.onRequest(headers);
  } catch (error) {
    throw headerFailure(path, error);
  }
  return post(path, params, headers);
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
