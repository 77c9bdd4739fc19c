// The console's one road to the service: typed by the endpoint table, with the session's CSRF token on
// every request; a refusal or a lost connection comes back as a failure, never as a throw.
import { CSRF_HEADER, type OperatorData, type OperatorFailure, type OperatorPath, type OperatorRequest } from './protocol';

export type Failure = OperatorFailure | { error: 'offline'; message: string; reason?: undefined; field?: undefined };
export type Result<D> = { ok: true; data: D } | { ok: false; failure: Failure };

let csrf = '';
let onSignedOut: () => void = () => {};

export const Api = {
  setCsrf(token: string): void {
    csrf = token;
  },
  /** Called when a reply says the session has ended. */
  onSignedOut(handler: () => void): void {
    onSignedOut = handler;
  },
  async call<P extends OperatorPath>(path: P, body: OperatorRequest<P>): Promise<Result<OperatorData<P>>> {
    let response: Response;
    try {
      response = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: csrf },
        body: JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      return { ok: false, failure: { error: 'offline', message: 'no connection' } };
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      return { ok: false, failure: { error: 'busy', message: `HTTP ${response.status}` } };
    }
    if (response.ok) return { ok: true, data: (json as { data: OperatorData<P> }).data };
    const failure = json as OperatorFailure;
    if (failure.error === 'signed_out' && path !== '/api/op/me') onSignedOut();
    return { ok: false, failure };
  },
};
