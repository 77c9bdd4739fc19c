// The console's HTTP side under /api/op/: the session cookie (HttpOnly, SameSite=Strict, Secure over
// TLS), the CSRF check of every POST but the sign-in, the endpoint table with its body schemas, the live
// feed and the rides as CSV. Only the cookie opens these endpoints; a rider's token opens none of them,
// and the cookie (scoped to /api/op/) opens none of the rider's.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Papa from 'papaparse';
import { timingSafeEqual } from 'node:crypto';
import {
  CSRF_HEADER,
  EVENTS_PATH,
  OPERATOR_COMMANDS,
  OPERATOR_ERRORS,
  RIDES_CSV_PATH,
  type OperatorData,
  type OperatorFailure,
  type OperatorPath,
  type OperatorRequest,
} from '../../../src/operator/protocol.ts';
import { ADDRESS_PATTERN, NO_CONTROL_PATTERN } from '../../../src/http/protocol.ts';
import { isBusy, type Db } from '../database.ts';
import { clientKey } from '../client_key.ts';
import { PACE_PAUSE_MS, type ClientPace } from '../client_pace.ts';
import { SAFETY_HEADERS } from '../edges.ts';
import { LATEST_INSTANT, Refusal, type Actions } from './actions.ts';
import { streamTo, type LiveFeed } from './live.ts';
import { csrfOf, operatorView, type Operator, type Operators } from './operators.ts';
import * as views from './views.ts';

/**
 * Shared by cookieToken, which looks for this name, and setCookie, which writes it.
 */
export const COOKIE = 'velmora_op';
/**
 * Setting and clearing the cookie must name the same path: a browser replaces or drops a cookie
 * only when its name and path both match.
 */
const COOKIE_PATH = '/api/op';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator and their session token, on the console's endpoints. */
    operator: { operator: Operator; token: string } | null;
  }
}

// ---- Bodies ----

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const time = { type: 'integer', minimum: 0, maximum: LATEST_INSTANT } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_CONTROL_PATTERN }) as const;
const degrees = { type: 'number' } as const;
const email = { type: 'string', maxLength: 254, pattern: ADDRESS_PATTERN } as const;
/**
 * An empty password is refused by the schema, so it never reaches the attempt limits or costs a
 * hash.
 */
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;
const flag = { type: 'boolean' } as const;

/**
 * Every property named is also required, so a body built here has no optional fields. Without an
 * argument it still describes an object, unlike the schemas of /me and /logout, which take null as
 * well.
 */
function body(properties: Record<string, object> = {}) {
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties } as const;
}

// ---- Endpoints ----

interface Context {
  operator: Operator;
  client: string;
  db: Db;
}

/**
 * One row of the endpoint table; the loop at the end of operatorApi turns each into a POST.
 */
interface Route {
  path: OperatorPath;
  schema: object;
  /**
   * Adds adminOnly after the session and CSRF checks; absent or false leaves the endpoint to every
   * signed-in operator.
   */
  admin?: boolean;
  /**
   * The body is typed never so that handlers with different body types fit one table; the loop
   * casts the validated body to match.
   */
  handle(body: never, context: Context): Promise<unknown>;
}

/**
 * P ties the path to the body its handler takes and the data it returns, so a mismatch with the
 * protocol does not compile. The schema is a plain object outside that check: when a body type
 * changes, its schema must be changed by hand.
 */
function route<P extends OperatorPath>(
  path: P,
  schema: object,
  handle: (body: OperatorRequest<P>, context: Context) => Promise<OperatorData<P>>,
  admin = false,
): Route {
  return { path, schema, admin, handle: handle as Route['handle'] };
}

/**
 * Turns the undefined of a view that matched no row into a Refusal, which the error handler sends
 * as not_found: id 7 without a row gives "there is no vehicle 7".
 */
function found<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Refusal('not_found', `there is no ${what}`);
  return value;
}

/**
 * Built once, when the plugin is registered. Reads go to the views or the operator list; changes
 * go through actions, with the signed-in operator's address as the first argument.
 */
function routes(actions: Actions, operators: Operators): Route[] {
  // For actions whose result the console does not need: waits for the work and answers null. A
  // rejection passes through to the error handler.
  const done = async (work: Promise<unknown>) => {
    await work;
    return null;
  };
  // The awaits inside an answer's object run in the order written, so found() refuses an unknown
  // vehicle or rider before its log, orders or rides are queried.
  return [
    route('/api/op/fleet', body(), async (_b, { db }) => ({ vehicles: await views.liveFleet(db) })),
    route('/api/op/vehicle', body({ id }), async (b, { db }) => ({
      vehicle: found(await views.liveVehicleById(db, b.id), `vehicle ${b.id}`),
      log: await views.vehicleLog(db, b.id),
      orders: await views.orders(db, { vehicleId: b.id }),
    })),
    route(
      '/api/op/vehicle/add',
      body({ name: text(64), plate: text(32), lat: degrees, lng: degrees, autoReturn: flag }),
      async (b, { operator }) => ({ id: await actions.addVehicle(operator.email, b) }),
    ),
    route('/api/op/vehicle/rename', body({ id, name: text(64) }), (b, { operator }) => done(actions.renameVehicle(operator.email, b.id, b.name))),
    route('/api/op/vehicle/move', body({ id, lat: degrees, lng: degrees }), (b, { operator }) => done(actions.moveVehicle(operator.email, b.id, b.lat, b.lng))),
    route('/api/op/vehicle/signal', body({ id, inSignal: flag }), (b, { operator }) => done(actions.setSignal(operator.email, b.id, b.inSignal))),
    route('/api/op/vehicle/command', body({ id, cmd: { enum: OPERATOR_COMMANDS } }), async (b, { operator }) => ({
      done: await actions.command(operator.email, b.id, b.cmd),
    })),

    route('/api/op/riders', body({ query: text(254) }), async (b, { db }) => ({ riders: await views.riders(db, b.query) })),
    route('/api/op/rider', body({ id }), async (b, { db }) => ({
      rider: found(await views.rider(db, b.id), `rider ${b.id}`),
      orders: await views.orders(db, { riderId: b.id, since: 0 }),
      rides: await views.rides(db, { riderId: b.id, limit: views.LIST_LIMIT }),
    })),
    route(
      '/api/op/rider/add',
      body({ email: { type: 'string', maxLength: 254 }, password, firstName: text(64), lastName: text(64) }),
      async (b, { operator }) => ({ id: await actions.addRider(operator.email, b) }),
    ),
    route('/api/op/rider/suspend', body({ id, suspended: flag }), (b, { operator }) => done(actions.setRiderSuspended(operator.email, b.id, b.suspended))),
    route('/api/op/rider/reset', body({ id }), (b, { operator, client }) => done(actions.sendResetCode(operator.email, b.id, client))),

    route('/api/op/orders', body(), async (_b, { db }) => ({ orders: await views.orders(db) })),
    route('/api/op/order/add', body({ vehicleId: id, email: { type: 'string', maxLength: 254 }, start: time, end: time }), async (b, { operator }) => ({
      id: await actions.addOrder(operator.email, b.vehicleId, b.email, b.start, b.end),
    })),
    route('/api/op/order/end', body({ id, end: time }), (b, { operator }) => done(actions.changeOrderEnd(operator.email, b.id, b.end))),
    route('/api/op/order/cancel', body({ id }), (b, { operator }) => done(actions.cancelOrder(operator.email, b.id))),
    route('/api/op/ride/end', body({ riderId: id }), (b, { operator }) => done(actions.endRide(operator.email, b.riderId))),

    route('/api/op/rides', body(), async (_b, { db }) => ({ rides: await views.rides(db, { limit: views.LIST_LIMIT }) })),
    route('/api/op/alerts', body(), async (_b, { db }) => ({ alerts: await views.alerts(db) })),
    route('/api/op/alert/ack', body({ id }), (b, { operator }) => done(actions.acknowledgeAlert(operator.email, b.id))),
    route('/api/op/audit', body(), async (_b, { db }) => ({ entries: await views.auditLog(db) })),

    route('/api/op/operators', body(), async () => ({ operators: await operators.list() }), true),
    route(
      '/api/op/operator/add',
      body({ email: { type: 'string', maxLength: 254 }, name: text(64), password, role: { enum: ['admin', 'operator'] } }),
      async (b, { operator }) => ({ id: await actions.addOperator(operator.email, b) }),
      true,
    ),
    route('/api/op/operator/suspend', body({ id, suspended: flag }), (b, { operator }) => done(actions.setOperatorSuspended(operator.email, b.id, b.suspended)), true),
  ];
}

// ---- The session and its checks ----

function failure(reply: FastifyReply, error: OperatorFailure['error'], message: string, extra: Pick<OperatorFailure, 'reason' | 'field'> = {}) {
  const sent: OperatorFailure = { error, message, ...extra };
  // Returning the sent reply from an async hook ends the request there, so the hooks below must
  // return failure(...), not merely call it.
  return reply.code(OPERATOR_ERRORS[error]).send(sent);
}

/** The session token of the request's cookie, if it carries one. */
function cookieToken(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A value may itself hold "=", so everything after the first one is joined again:
    // "velmora_op=ab=c" gives "ab=c".
    const [name, ...value] = part.trim().split('=');
    // The first cookie of this name decides. An empty value, as setCookie writes on sign-out,
    // counts as no token.
    if (name === COOKIE) return value.join('=') || null;
  }
  return null;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first, in
 * bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A request that a page of another site made the browser send: its Origin names another host. */
function crossSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without an Origin is not taken for a cross-site one; the signed-in POSTs still ask
  // for the CSRF token.
  if (origin === undefined) return false;
  try {
    // The host includes any port other than the scheme's default. HTTP/2 may carry the host in
    // :authority instead, so the request is cross-site only when the Origin matches neither.
    return new URL(origin).host !== request.headers.host && new URL(origin).host !== request.headers[':authority'];
  } catch {
    // Browsers send the Origin "null" from a sandboxed frame, for one; it does not parse as a URL
    // and is refused.
    return true;
  }
}

export interface ConsoleDeps {
  heartbeatMs: number;
  db: Db;
  actions: Actions;
  operators: Operators;
  feed: LiveFeed;
  /** The riders' account endpoints' pace (client_pace.ts): a sign-in hashes a password whoever sends it. */
  pace: ClientPace;
}

export async function operatorApi(app: FastifyInstance, { heartbeatMs, db, actions, operators, feed, pace }: ConsoleDeps): Promise<void> {
  // Null until signedIn fills it in. The hooks and handlers that write request.operator! rely on
  // signedIn standing first in their onRequest list.
  app.decorateRequest('operator', null);

  // The order of the cases matters: a validation error carries a status below 500 too, and would
  // lose its field name if that test came first.
  app.setErrorHandler((error: Error & { validation?: Array<{ instancePath?: string; params?: { missingProperty?: string } }>; statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return failure(reply, error.error, error.message, { reason: error.reason, field: error.field });
    if (error.validation) {
      const first = error.validation[0];
      // For a missing property the path points at the object around it, so the name comes from
      // missingProperty. Otherwise the first part of the path is the field: "/lat" gives "lat". An
      // empty result is left out of the answer.
      const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '').split('/')[0];
      return failure(reply, 'invalid', `the request is not valid: ${error.message}`, { reason: 'bad_value', ...(field ? { field } : {}) });
    }
    if (isBusy(error)) return failure(reply, 'busy', 'the database is busy: nothing was changed, try again');
    // Fastify's own refusals, such as malformed JSON, end here. They get the status
    // OPERATOR_ERRORS holds for invalid, not the one they came with.
    if ((error.statusCode ?? 500) < 500) return failure(reply, 'invalid', error.message);
    request.log.error(error);
    // The details go to the log only. The status is set by hand because failure() would take the
    // one listed for busy.
    return reply.code(500).send({ error: 'busy', message: 'the service failed' });
  });

  // Without Max-Age the cookie lasts as long as the browser's session; the idle limit is kept in
  // the session's row. Clearing sends Max-Age=0, which makes the browser drop it at once.
  const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, clear = false) => {
    // Behind a proxy that ends TLS, Fastify reports https only when it is set to trust the proxy's
    // headers; otherwise Secure is left off.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${COOKIE}=${value}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}${clear ? '; Max-Age=0' : ''}`);
  };

  // Authenticating here counts as use, so each request that passes through may move the session's
  // expiry forward. Returning nothing lets the next hook run.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = cookieToken(request);
    const operator = token ? await operators.authenticate(token) : null;
    if (!token || !operator) return failure(reply, 'signed_out', 'sign in again');
    request.operator = { operator, token };
  };
  // Runs before the body is read: a form post from another site is refused before anything else.
  const csrf = async (request: FastifyRequest, reply: FastifyReply) => {
    // Node gives header names in lower case, so CSRF_HEADER must be lower case to be found.
    const sent = request.headers[CSRF_HEADER];
    if (crossSite(request) || typeof sent !== 'string' || !sameText(sent, csrfOf(request.operator!.token))) {
      return failure(reply, 'csrf', 'the request does not carry this session’s CSRF token');
    }
  };
  // The role was read from the operator's row for this very request, so a changed role counts from
  // the next request on.
  const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.operator!.operator.role !== 'admin') return failure(reply, 'forbidden', 'only an admin may do this');
  };

  // There is no session yet to derive a CSRF token from, so the Origin check and the pace stand in
  // for signedIn and csrf.
  app.post('/api/op/login', {
    schema: { body: body({ email, password }) },
    onRequest: async (request, reply) => {
      if (crossSite(request)) return failure(reply, 'csrf', 'sign in from the console itself');
      // Before the body is read, as on the riders' endpoints.
      if (!pace.admit(clientKey(request.ip))) {
        // The refusal is held back, so a client that retries on each answer is slowed down as
        // well.
        await sleep(PACE_PAUSE_MS);
        return failure(reply, 'too_many', 'too many attempts: wait a few minutes');
      }
    },
    handler: async (request, reply) => {
      const { email: address, password: typed } = request.body as OperatorRequest<'/api/op/login'>;
      const result = await operators.signIn(address, typed, clientKey(request.ip));
      if (!result.ok) {
        if (result.why === 'suspended') return failure(reply, 'suspended', 'this operator account is suspended');
        if (result.why === 'too_many') return failure(reply, 'too_many', 'too many attempts: wait a few minutes');
        // signIn gives this reason for an unknown address too, and the message does not tell the
        // two apart.
        return failure(reply, 'wrong_password', 'the address or the password is wrong', { field: 'password' });
      }
      // The token travels only in the HttpOnly cookie, which scripts cannot read; the page gets
      // the CSRF token derived from it in the body.
      setCookie(request, reply, result.token);
      const data: OperatorData<'/api/op/login'> = { operator: operatorView(result.operator), csrf: csrfOf(result.token) };
      return { data };
    },
  });

  // The console's first question after a reload: whether its cookie still opens a session, and its token.
  app.post('/api/op/me', { schema: { body: { type: ['object', 'null'] } }, onRequest: [signedIn] }, async (request) => {
    // No CSRF check here, since a reloaded page has lost its token and asks for it with this call.
    // The same session gives the same token each time, so other open tabs keep working.
    const { operator, token } = request.operator!;
    const data: OperatorData<'/api/op/me'> = { operator: operatorView(operator), csrf: csrfOf(token) };
    return { data };
  });

  app.post('/api/op/logout', { schema: { body: { type: ['object', 'null'] } }, onRequest: [signedIn, csrf] }, async (request, reply) => {
    // The row goes before the cookie: if the delete fails, the error handler answers, the cookie
    // stays and the operator can sign out again.
    await operators.signOut(request.operator!.token);
    setCookie(request, reply, '', true);
    return { data: null };
  });

  for (const endpoint of routes(actions, operators)) {
    // signedIn must come first, as csrf and adminOnly read what it stores. All of them run before
    // the body is parsed and checked against the schema.
    app.post(endpoint.path, {
      schema: { body: endpoint.schema },
      onRequest: endpoint.admin ? [signedIn, csrf, adminOnly] : [signedIn, csrf],
      handler: async (request) => ({
        data: await endpoint.handle(request.body as never, { operator: request.operator!.operator, client: clientKey(request.ip), db }),
      }),
    });
  }

  app.get(EVENTS_PATH, { onRequest: [signedIn] }, async (request, reply) => {
    // From here on Fastify sends nothing itself, so streamTo writes to the raw response and must
    // be handed the safety headers.
    reply.hijack();
    const { token } = request.operator!;
    // The check passes used = false, so a live map left open does not keep an idle session from
    // lapsing. It turns false once the session is signed out, lapsed or suspended.
    await streamTo(feed, reply.raw, { ...SAFETY_HEADERS }, heartbeatMs, async () => (await operators.authenticate(token, false)) !== null);
  });

  app.get(RIDES_CSV_PATH, { onRequest: [signedIn] }, async (_request, reply) => {
    // No limit is given, so the file holds every ride, unlike the list on the console.
    const rows = (await views.rides(db)).map((r) => ({
      ride: r.id,
      vehicle: r.vehicleId,
      plate: r.plate,
      rider: r.email,
      start: new Date(r.start).toISOString(),
      end: r.end === null ? '' : new Date(r.end).toISOString(),
      ended_by: r.endedBy ?? '',
    }));
    // An empty array would give a file without a header row, so the columns are named for that
    // case; keep them in step with the keys above. escapeFormulae keeps a spreadsheet from running
    // a value that starts with "=" or the like as a formula.
    const csv = Papa.unparse(rows.length > 0 ? rows : { fields: ['ride', 'vehicle', 'plate', 'rider', 'start', 'end', 'ended_by'], data: [] }, { escapeFormulae: true });
    // no-store keeps the riders' addresses out of caches.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="rides.csv"')
      .header('Cache-Control', 'no-store')
      .send(csv);
  });
}
