// The bare POST of the HTTP client, over fetch + AbortController: the address, the session headers, the
// time-outs and the decoded JSON object, and no toast, sign-out or navigation (http.ts adds those). It
// imports only the settings store and the version, so that start-up can send the profile request from a
// small script of its own, before the rest of the client has arrived (initialize/start_ahead.ts).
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
import type { EndpointPath } from './protocol';
import { appVersion } from '../utils/app_version';
import { Sp } from '../utils/sp';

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

/** The shared options of every request. */
export const options: HttpOptions = { baseUrl: '/', connectTimeout: 50_000, receiveTimeout: 3_000 };

export const isChinese = (): boolean => Sp.getLocale() === 'zh';

/** Puts in the headers of the stored session: the token, when there is one, and App-Info. */
export function setSessionHeaders(headers: Headers): void {
  const token = Sp.getToken();
  if (token) headers.set('Authorization', token);
  headers.set('App-Info', JSON.stringify({ lang: isChinese() ? 'ZH' : 'EN', version: appVersion() }));
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** The failure of a request whose headers could not be set, in a record that does not quote them. */
export function headerFailure(path: EndpointPath, error: unknown): HttpFailure {
  // The header API quotes a rejected value in its message, and that value may be the token.
  return new HttpFailure('unknown', `POST ${path}: the request headers could not be set (${errorName(error)})`);
}

function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

async function fetchJson(path: EndpointPath, params: object | undefined, headers: Headers): Promise<Record<string, unknown>> {
  const { baseUrl, connectTimeout, receiveTimeout } = options;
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
    if (expired) throw new HttpFailure(expired, `POST ${path}: ${expired} after ${options[expired]} ms`);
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

/** A request without body sent before anyone asked for it, and the headers it went with. */
interface Ahead {
  readonly headers: string;
  readonly reply: Promise<Record<string, unknown>>;
}

/** The requests sent ahead, by path, and the paths the client has asked for itself since the page loaded. */
interface RequestsAhead {
  readonly sent: Partial<Record<EndpointPath, Ahead>>;
  readonly asked: Set<EndpointPath>;
}

// Kept on the page rather than in this module: the early script that sends the requests carries a copy
// of this module of its own, beside the one of the client that takes the replies (build/start_ahead.ts).
const page = globalThis as typeof globalThis & { velmoraRequestsAhead?: RequestsAhead };

const headerText = (headers: Headers): string => JSON.stringify([...headers.entries()]);

/**
 * Sends `path` without a body now, with the session's headers, unless the client has asked for it
 * already: the first `post` of that path takes its reply in place of sending it again, if it would send
 * the same request (no body, the same headers). Answers the reply, or undefined when nothing was sent.
 */
export function sendAhead(path: EndpointPath): Promise<Record<string, unknown>> | undefined {
  const ahead = (page.velmoraRequestsAhead ??= { sent: {}, asked: new Set() });
  if (ahead.asked.has(path)) return undefined;
  const headers = new Headers();
  try {
    setSessionHeaders(headers);
  } catch {
    return undefined; // the request that is asked for later fails with its own record
  }
  const reply = fetchJson(path, undefined, headers);
  // Its failure is reported by the request that takes it.
  reply.catch(() => undefined);
  ahead.sent[path] = { headers: headerText(headers), reply };
  return reply;
}

/** Posts `params` as the JSON body (no body without params) with `headers`; answers the reply object. */
export function post(path: EndpointPath, params: object | undefined, headers: Headers): Promise<Record<string, unknown>> {
  const ahead = page.velmoraRequestsAhead;
  const sent = ahead?.sent[path];
  if (ahead) {
    ahead.asked.add(path);
    // Only the first request of the path may take it: a later one wants a fresh reply.
    delete ahead.sent[path];
  }
  if (sent && params === undefined && sent.headers === headerText(headers)) return sent.reply;
  return fetchJson(path, params, headers);
}
