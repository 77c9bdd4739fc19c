// The HTTP side: the twelve /api/kl/ endpoints with their body schemas and envelopes, the sign-in
// check, CORS, the built client and the test outbox.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type RouteShorthandOptions } from 'fastify';
import { DEVICE_KEYS, REQUEST_BODIES, Status, type EndpointPath, type JsonKind, type RequestOf } from '../../src/http/protocol.ts';
import { Accounts, normalizeEmail, sessionData, type Outcome, type SessionRead, type SessionRow, type UserSession } from './accounts.ts';
import { serveClient } from './client_files.ts';
import { clientKey } from './client_key.ts';
import { ClientPace, PACE_PAUSE_MS } from './client_pace.ts';
import { guardConnections } from './connections.ts';
import { builtMapOf, contentSecurityPolicy } from './content_security.ts';
import { isBusy, openDatabase, type Database } from './database.ts';
import { badUrlHandler, clientErrorHandler, envelope, guardEdges, replyHeaders } from './edges.ts';
import { HashPool } from './hash_pool.ts';
import { createMailer, Outbox } from './mailer.ts';
import { logRequests } from './request_log.ts';
import { databaseTarget, type Settings } from './settings.ts';
import { consoleParts, serveConsole, type OperatorConsole } from './operator/console.ts';
import { tlsServerOptions } from './tls.ts';
import { KeyStore } from './vehicle_keys.ts';
import { Fleet } from './vehicles.ts';
import { connectVehicles, type VehicleWire } from './wire.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token and the session check's row, on the endpoints that need a signed-in user. */
    session: Session<SessionRow> | null;
  }
}

export interface Service {
  app: FastifyInstance;
  database: Database;
  accounts: Accounts;
  fleet: Fleet;
  console: OperatorConsole;
  /** The vehicles' broker: the embedded one, or the one the settings name. */
  mqttUrl: string;
  wire: VehicleWire;
  /** The mailbox tests read; only with the outbox mailer. */
  outbox: Outbox | null;
  /** Whether the built client was found and is served at `/`. */
  servesClient: boolean;
}


// ---- Endpoints ----

/**
 * The token a request came with, and the row of its session check: the user's columns, or what the
 * endpoint's own statement reads.
 */
type Session<R extends SessionRow = UserSession> = { token: string; user: R };

/** The key (client_key.ts) of the client's address: the peer's, or the one a trusted proxy forwards. */
type Client = string;

interface Endpoint {
  path: EndpointPath;
  /** Whether the endpoint needs a signed-in user. */
  guarded: boolean;
  /** The session check's statement, when the endpoint reads what it needs along with it. */
  sessionRead?: SessionRead<SessionRow>;
  /** Whether it hashes a password, mails a code or counts an attempt: then each client is paced on it (see client_pace.ts). */
  paced?: boolean;
  /** Adds the endpoint to `app` with `options`, its body checked against the contract's schema for its path. */
  route(app: FastifyInstance, options: RouteShorthandOptions): void;
}

/** The body as Fastify hands it over once it has passed the schema: the contract's type (unknown for none). */
type Received<P extends EndpointPath> = FastifyRequest<{ Body: RequestOf<P> }>['body'];

type Handler<P extends EndpointPath> = (
  body: Received<P>,
  session: Session<SessionRow> | null,
  client: Client,
) => Outcome<unknown> | Promise<Outcome<unknown>>;

/** A member of the vehicle record in JSON schema, null allowed as the record's type has it. */
const MEMBER_SCHEMAS: Record<JsonKind, object> = {
  boolean: { type: ['boolean', 'null'] },
  // An integer schema would have the serializer truncate a number that is not one: numbers go as they are.
  number: { type: ['number', 'null'] },
  integer: { type: ['number', 'null'] },
  text: { type: ['string', 'null'] },
  integers: { type: ['array', 'null'], items: { type: 'number' } },
};
const VEHICLE_RECORD = { type: ['object', 'null'], properties: Object.fromEntries(DEVICE_KEYS.map(([key, kind]) => [key, MEMBER_SCHEMAS[kind]])) };
const envelopeOf = (data: object) => ({ type: 'object', properties: { status: { type: 'number' }, message: { type: 'string' }, data } });

/**
 * The replies that every rider's app asks for every 10 s, written by the serializer Fastify compiles from
 * their schema in about half JSON.stringify's time. It writes the members named here and no other.
 */
const REPLY_SCHEMAS: Partial<Record<EndpointPath, object>> = {
  '/api/kl/device/info': envelopeOf(VEHICLE_RECORD),
  '/api/kl/device/list': envelopeOf({ type: ['array', 'null'], items: VEHICLE_RECORD }),
};

function endpoint<P extends EndpointPath>(path: P, guarded: boolean, handle: Handler<P>, sessionRead?: SessionRead<SessionRow>): Endpoint {
  const reply = REPLY_SCHEMAS[path];
  const schema = { body: REQUEST_BODIES[path], ...(reply ? { response: { 200: reply } } : {}) };
  const route = (app: FastifyInstance, options: RouteShorthandOptions) =>
    app.post<{ Body: RequestOf<P> }>(path, { ...options, schema }, async (request) => {
      const { status, data } = await handle(request.body, request.session, clientKey(request.ip));
      return envelope(status, data);
    });
  return { path, guarded, sessionRead, route };
}

function open<P extends EndpointPath>(
  path: P,
  handle: (body: Received<P>, client: Client) => Outcome<unknown> | Promise<Outcome<unknown>>,
): Endpoint {
  return endpoint(path, false, (b, _session, client) => handle(b, client));
}

/** With `sessionRead`, the session's row is that statement's. */
function guarded<P extends EndpointPath, R extends SessionRow = UserSession>(
  path: P,
  handle: (body: Received<P>, session: Session<R>, client: Client) => Outcome<unknown> | Promise<Outcome<unknown>>,
  sessionRead?: SessionRead<R>,
): Endpoint {
  return endpoint(path, true, (b, session, client) => handle(b, session as Session<R>, client), sessionRead);
}

/** Marks an endpoint that hashes a password, mails a code or counts an attempt. */
const paced = (endpoint: Endpoint): Endpoint => ({ ...endpoint, paced: true });

/** The largest body each endpoint reads: every one is far smaller; registration carries the most text. */
const BODY_LIMIT = 1024;
const LARGER_BODIES: Partial<Record<EndpointPath, number>> = { '/api/kl/reg': 4096 };

function endpoints(accounts: Accounts, fleet: Fleet): Endpoint[] {
  return [
    paced(open('/api/kl/login', (b, client) => accounts.login(b.email, b.password, client))),
    guarded('/api/kl/logout', (_b, { token }) => accounts.logout(token)),
    paced(open('/api/kl/sendCodeToEmail', (b, client) => accounts.sendCode(b.email, b.type ?? 'reg', client))),
    paced(open('/api/kl/reg', (b, client) => accounts.register(b, client))),
    paced(open('/api/kl/forgetPossword', (b, client) => accounts.resetPassword(b, client))),
    paced(guarded('/api/kl/changePassword', (b, { user }, client) => accounts.changePassword(user, b, client))),
    // The same token comes back: its expiry slides, so requests already on their way stay valid.
    guarded('/api/kl/getUserInfo', (_b, { user, token }) => ({
      status: Status.Ok,
      data: sessionData(user, token),
    })),
    // The session check reads the ridden vehicle along: one statement.
    guarded('/api/kl/device/info', (_b, { user }) => ({ status: Status.Ok, data: fleet.inUse(user) }), fleet.sessionWithRide),
    guarded('/api/kl/device/list', async (_b, { user }) => ({ status: Status.Ok, data: await fleet.assigned(user) })),
    guarded('/api/kl/device/use', (b, { user }) => fleet.use(user, b.order_id)),
    guarded('/api/kl/device/cmd', (b, { user }) => fleet.command(user, b.cmd)),
    guarded('/api/kl/device/back', (_b, { user }) => fleet.back(user)),
  ];
}

// ---- Hooks ----

/** App-Info texts already judged: each version of the app in each language sends one and the same. */
const appInfoJudged = new Map<string, boolean>();
/** How many texts are remembered, and of what length at most: a flood of others is judged each time. */
const APP_INFO_REMEMBERED = 64;
const APP_INFO_REMEMBERED_LENGTH = 256;

/** App-Info, when sent, must be a JSON object. */
function appInfoParses(header: string | string[] | undefined): boolean {
  if (header === undefined) return true;
  const text = Array.isArray(header) ? header.join() : header;
  let parses = appInfoJudged.get(text);
  if (parses === undefined) {
    parses = isJsonObject(text);
    if (text.length <= APP_INFO_REMEMBERED_LENGTH) {
      if (appInfoJudged.size >= APP_INFO_REMEMBERED) appInfoJudged.clear();
      appInfoJudged.set(text, parses);
    }
  }
  return parses;
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function refuseSignedOut(reply: FastifyReply): void {
  void reply.code(401).send(envelope(Status.TokenExpired));
}

async function api(app: FastifyInstance, accounts: Accounts, fleet: Fleet, pace: ClientPace): Promise<void> {
  // Fastify's own JSON parser refuses an empty body; the endpoints without parameters get one,
  // often with a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (text.length === 0) done(null, undefined);
    else parseJson(request, text.toString(), done);
  });

  // A body that does not parse or does not fit its endpoint answers 2001, whatever went wrong.
  app.setErrorHandler((error: { validation?: unknown; code?: string; statusCode?: number }, request, reply) => {
    if (error.validation || error.code?.startsWith('FST_ERR_CTP_') || (error.statusCode ?? 500) < 500) {
      return reply.code(200).send(envelope(Status.InvalidParameter));
    }
    // The database stayed locked, or kept losing races with other instances, for longer than a request
    // waits: nothing was changed.
    if (isBusy(error)) return reply.code(200).send(envelope(Status.UpdateFailed));
    request.log.error(error);
    return reply.code(500).send(envelope(Status.ServerError));
  });

  app.decorateRequest('session', null);
  // One hook before the body is read: App-Info, and then the token on the endpoints that need one.
  const admit = ({ paced, guarded, sessionRead = accounts.userSession }: Endpoint) =>
    function admit(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) {
      if (!appInfoParses(request.headers['app-info'])) return void reply.send(envelope(Status.AppInfoInvalid));
      // Before the body is read: a flood's refusals cost a timer each.
      if (paced && !pace.admit(clientKey(request.ip))) {
        return void setTimeout(() => reply.send(envelope(Status.TooManyAttempts)), PACE_PAUSE_MS);
      }
      if (!guarded) return done();
      const token = request.headers.authorization;
      if (!token) return refuseSignedOut(reply);
      accounts.authenticate(token, sessionRead).then((user) => {
        if (!user) return refuseSignedOut(reply);
        request.session = { token, user };
        done();
      }, done);
    };

  for (const endpoint of endpoints(accounts, fleet)) {
    endpoint.route(app, {
      bodyLimit: LARGER_BODIES[endpoint.path] ?? BODY_LIMIT,
      onRequest: admit(endpoint),
    });
  }
}

const PRUNE_EVERY_MS = 10 * 60_000;

export async function buildServer(settings: Settings): Promise<Service> {
  // First: a client whose map record does not read stops the start before anything is opened.
  const headers = replyHeaders(contentSecurityPolicy(builtMapOf(settings.staticDir)));
  const database = await openDatabase(databaseTarget(settings));
  const mailer = createMailer(settings);
  const pool = new HashPool(settings.hashThreads, settings.hashQueue, settings.hashesPerClient);
  const accounts = new Accounts(database, mailer, { sessionTtlMs: settings.tokenTtlHours * 3_600_000, pool, limits: settings.limits });
  const outbox = mailer instanceof Outbox ? mailer : null;

  const app = Fastify({
    // With TLS the instance is an HTTP/2 one, typed as the HTTP/1 one: nothing here tells them apart.
    ...(tlsServerOptions(settings) as object),
    bodyLimit: 16 * 1024,
    // Only failures are logged, and never a request's headers or body (tokens, passwords, codes).
    logger: { level: 'warn', serializers: { req: (request) => ({ method: request.method, url: request.url }) } },
    logController: new LogController({ disableRequestLogging: true }),
    // The service's own logger on every request, rather than a child made for each.
    childLoggerFactory: (logger) => logger,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: badUrlHandler(headers) as FastifyServerOptions['frameworkErrors'],
  });
  const vehicles = await connectVehicles(settings, database, (line) => app.log.warn(line));
  const fleet = new Fleet(database, vehicles.wire, new KeyStore(settings.vehicleKeysFile));
  const operatorConsole = consoleParts(database, accounts, fleet, pool, settings);
  guardEdges(app, headers);
  const connections = guardConnections(app.server, settings);
  app.addHook('preClose', (done) => {
    connections.shutDown();
    done();
  });
  // Expired sessions and codes go at start and every few minutes; a locked database waits for the next time.
  await accounts.prune();
  const pruning = setInterval(() => accounts.prune().catch(() => {}), PRUNE_EVERY_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await vehicles.close();
    await pool.close();
    await database.close();
  });
  // Before the endpoints, so that it sees every request to them.
  if (outbox) logRequests(app);

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'App-Info'],
    });
  }

  // One pace per client for every endpoint that hashes a password, the console's sign-in included.
  const pace = new ClientPace(settings.accountRequestsPerClient);
  await app.register(async (child) => api(child, accounts, fleet, pace));
  await serveConsole(app, database, operatorConsole, pace, settings);

  if (outbox) {
    app.get<{ Querystring: { email?: string } }>('/api/dev/outbox', async (request) => ({
      codes: outbox.codesFor(normalizeEmail(request.query.email ?? '')),
    }));
  }

  const servesClient = existsSync(join(settings.staticDir, 'index.html'));
  if (servesClient) await serveClient(app, settings.staticDir);

  return { app, database, accounts, fleet, console: operatorConsole, mqttUrl: vehicles.mqttUrl, wire: vehicles.wire, outbox, servesClient };
}
