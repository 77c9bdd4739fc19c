// A signed-in console for the service tests: its cookie, its CSRF token, and requests as the console
// sends them.
import { CSRF_HEADER, type OperatorData, type OperatorFailure, type OperatorPath, type OperatorRequest, type Role } from '../../src/operator/protocol.ts';
import type { TestService } from './helpers.ts';

/**
 * The failure fields are optional beside the data, so a test can read either without narrowing the
 * type; http tells which of the two to expect.
 */
export interface OpReply<D> {
  http: number;
  body: { data: D } & Partial<OperatorFailure>;
  headers: Headers;
}

export interface Console {
  cookie: string;
  csrf: string;
  call<P extends OperatorPath>(path: P, body: OperatorRequest<P>, headers?: Record<string, string>): Promise<OpReply<OperatorData<P>>>;
}

/**
 * A string body is sent as it is and anything else as JSON, and the caller's headers replace the
 * default content type. The reply must be JSON, or parsing it throws.
 */
export async function opRequest<D>(url: string, path: string, body: unknown, headers: Record<string, string>): Promise<OpReply<D>> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { http: response.status, body: (await response.json()) as OpReply<D>['body'], headers: response.headers };
}

/** Adds an operator (unless `add` is false) and signs them in. */
export async function signedInConsole(service: TestService, email: string, role: Role = 'admin', password = 'console-pass', url = service.url): Promise<Console> {
  // An operator who exists already is kept, so the role given here is then ignored and the
  // password must be the one stored.
  if (!(await service.console.operators.byEmail(email))) await service.console.operators.add(email, password, 'Test operator', role);
  const login = await opRequest<OperatorData<'/api/op/login'>>(url, '/api/op/login', { email, password }, {});
  if (login.http !== 200) throw new Error(`operator sign-in failed: ${login.http} ${JSON.stringify(login.body)}`);
  // Keeps only name=value, which is what a Cookie header carries; the attributes follow the first
  // semicolon.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  const csrf = login.body.data.csrf;
  return {
    cookie,
    csrf,
    // The caller's headers come last, so a test can replace the cookie or the token for one call.
    call: (path, body, headers = {}) => opRequest(url, path, body, { Cookie: cookie, [CSRF_HEADER]: csrf, ...headers }),
  };
}
