// Service settings, read from environment variables and the `.env` file; every one has a demo default.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { availableParallelism } from 'node:os';
import { parseEnv } from 'node:util';
import type { DatabaseTarget } from './database.ts';

export type MailerKind = 'console' | 'smtp' | 'outbox';

export interface Settings extends ProcessLimits {
  port: number;
  host: string;
  /** SQLite file; its folder is created when missing. Not used when `databaseUrl` is given. */
  dbPath: string;
  /** A PostgreSQL connection URL (postgres://…): every instance given the same one shares its data. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** Folder of the built client served at `/`. */
  staticDir: string;
  mailer: MailerKind;
  smtpUrl: string;
  mailFrom: string;
  /** Origins allowed to call the API from another origin (none by default). */
  corsOrigins: string[];
  tokenTtlHours: number;
  /** How long a simulated vehicle takes to carry out a command. */
  cmdLatencyMs: number;
  /** The vehicles' broker: mqtt:// or mqtts://; empty for the embedded one on `mqttPort` (loopback only). */
  mqttUrl: string;
  mqttPort: number;
  /** The service's own credentials on the broker (demo values by default). */
  mqttUsername: string;
  mqttPassword: string;
  /** PEM file of the authority that signed the mqtts:// broker's certificate, when not one the system trusts. */
  mqttCaFile: string;
  /** Where the simulated vehicles keep the secrets the operator command line issues them. */
  vehicleKeysFile: string;
  /** Whether the service runs the simulated fleet (`npm run vehicles`) as its child. */
  simulator: boolean;
  /** Seed the demo riders and vehicles into a database that has no users. */
  demo: boolean;
  /** The password of the demo accounts (a demo value). */
  demoPassword: string;
  /** PEM files of the certificate and its key: with them the service speaks HTTPS (HTTP/2 and HTTP/1.1). */
  tls: { certFile: string; keyFile: string } | null;
  /**
   * Addresses (or address/prefix ranges) of reverse proxies whose forwarding header names the client;
   * none by default, so that a client cannot choose the address its limits are counted under.
   */
  trustedProxies: string[];
  limits: Limits;
  /** How long a console session lasts without a request. */
  operatorIdleMinutes: number;
  /** How often the live feed looks at the database while a console listens, and the alerts are worked out. */
  livePollMs: number;
  /** How often the live feed says it is alive: a console that hears nothing for 2.5 beats reconnects. */
  liveHeartbeatMs: number;
  alertScanMs: number;
}

/** The attempt limits, counted in the database; windows are fixed (see accounts.ts). */
export interface Limits {
  /** Wrong passwords for one address from one client address, in 15 minutes. */
  loginFailuresPerClient: number;
  /** Wrong passwords for one address from all clients, in 15 minutes: past it even the right one waits. */
  loginFailuresPerAddress: number;
  /** New sessions (right passwords) of one account, in 15 minutes. */
  sessionsPerAccount: number;
  /** New sessions opened for one client address, of any accounts, in 15 minutes. */
  sessionsPerClient: number;
  /** Codes mailed to one address at the request of one client address, in 10 minutes. */
  codeSendsPerClient: number;
  /** Codes mailed to one address, in 10 minutes. */
  codeSendsPerAddress: number;
  /** Codes mailed to one address in a day. */
  codeSendsPerDay: number;
  /** Codes mailed at the request of one client address, to any addresses, in 10 minutes. */
  codeMailingsPerClient: number;
  /** Wrong codes (any address) from one client address, in 10 minutes. */
  codeGuessesPerClient: number;
  /** Wrong codes from all clients together, in 10 minutes. */
  codeGuessesTotal: number;
  /** Answers that told one client address whether an address has an account, in 10 minutes. */
  addressProbesPerClient: number;
}

/** What each process holds for itself: its hashing threads, its sockets, its time-outs. */
export interface ProcessLimits {
  /** Threads that hash passwords, and how many hashings may wait for one (more answer 3107). */
  hashThreads: number;
  hashQueue: number;
  /** Places of the hashing pool one client address holds at most: its sign-ins, sign-ups and changes in flight. */
  hashesPerClient: number;
  /** Requests a second one client address may send to the endpoints that hash, mail or count (twice that at once). */
  accountRequestsPerClient: number;
  /** Time for a request's headers and for the whole request to arrive. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  idleTimeoutMs: number;
  /** Open connections, in all and per client address (a trusted proxy's own connections excepted). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Streams one HTTP/2 connection may have open at once (with TLS). */
  http2MaxStreams: number;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, not "${text}"`);
  }
  return value;
}

function mailerKind(text: string | undefined): MailerKind {
  const kind = text?.trim() || 'console';
  if (kind === 'console' || kind === 'smtp' || kind === 'outbox') return kind;
  throw new Error(`VELMORA_MAILER must be console, smtp or outbox, not "${kind}"`);
}

function tls(env: Env): Settings['tls'] {
  const certFile = env.VELMORA_TLS_CERT?.trim() ?? '';
  const keyFile = env.VELMORA_TLS_KEY?.trim() ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('VELMORA_TLS_CERT and VELMORA_TLS_KEY go together: set both or neither');
  return { certFile, keyFile };
}

/**
 * The environment over the settings of a `.env` file (by default the one in the working directory, which
 * is also the file Vite reads for the client's build): a variable set in the environment wins.
 */
export function environment(file = '.env', env: Env = process.env): Env {
  return existsSync(file) ? { ...parseEnv(readFileSync(file, 'utf8')), ...env } : env;
}

/** The setting of every limit, and its default. */
const LIMIT_SETTINGS: Record<keyof Limits, [name: string, fallback: number]> = {
  loginFailuresPerClient: ['VELMORA_LOGIN_FAILURES_PER_CLIENT', 5],
  loginFailuresPerAddress: ['VELMORA_LOGIN_FAILURES_PER_ADDRESS', 50],
  sessionsPerAccount: ['VELMORA_SESSIONS_PER_ACCOUNT', 20],
  sessionsPerClient: ['VELMORA_SESSIONS_PER_CLIENT', 100],
  codeSendsPerClient: ['VELMORA_CODE_SENDS_PER_CLIENT', 5],
  codeSendsPerAddress: ['VELMORA_CODE_SENDS_PER_ADDRESS', 10],
  codeSendsPerDay: ['VELMORA_CODE_SENDS_PER_DAY', 20],
  codeMailingsPerClient: ['VELMORA_CODE_MAILINGS_PER_CLIENT', 20],
  codeGuessesPerClient: ['VELMORA_CODE_GUESSES_PER_CLIENT', 30],
  codeGuessesTotal: ['VELMORA_CODE_GUESSES_TOTAL', 300],
  addressProbesPerClient: ['VELMORA_ADDRESS_PROBES_PER_CLIENT', 20],
};

/** Passwords one thread hashes in a second: scrypt N=16384, r=8 takes about 36 ms of a core (scrypt.mjs). */
const HASHES_PER_THREAD_SECOND = 28;

/**
 * Half the cores hash, at most; the other half stay with the event loop, the network and the database.
 * The threads' lower priority (hash_worker.mjs) does not make up for more of them: each scrypt works
 * through 16 MiB, so that several at once crowd the memory every core shares (seven at once take some
 * 7 % longer each than one alone), and with every core but one hashing, a flood of sign-ins took
 * device/info's p99 to many times its quiet one, the sign-ins let through the same as with half.
 */
export function defaultHashThreads(cores: number): number {
  return Math.max(1, Math.floor(cores / 2));
}

/**
 * One client holds at most all the hashing threads but one (and 8), so that however slowly a busy machine
 * hashes, its flood leaves a thread free for every other client: waiting behind it, they could be told to
 * try again later. One place still passes some 28 sign-ins a second.
 */
export function defaultHashesPerClient(threads: number): number {
  return Math.max(1, Math.min(8, threads - 1));
}

/** The queue holds a second of the hashing threads' work; a client's places follow the threads. */
const PROCESS_SETTINGS: Record<Exclude<keyof ProcessLimits, 'hashQueue' | 'hashesPerClient'>, [name: string, fallback: number]> = {
  hashThreads: ['VELMORA_HASH_THREADS', defaultHashThreads(availableParallelism())],
  accountRequestsPerClient: ['VELMORA_ACCOUNT_REQUESTS_PER_CLIENT', 30],
  requestTimeoutMs: ['VELMORA_REQUEST_TIMEOUT_MS', 10_000],
  idleTimeoutMs: ['VELMORA_IDLE_TIMEOUT_MS', 5_000],
  maxConnections: ['VELMORA_MAX_CONNECTIONS', 2_000],
  maxConnectionsPerClient: ['VELMORA_MAX_CONNECTIONS_PER_CLIENT', 256],
  http2MaxStreams: ['VELMORA_HTTP2_MAX_STREAMS', 100],
};

function numbers<K extends string>(env: Env, table: Record<K, [string, number]>): Record<K, number> {
  const entries = Object.entries<[string, number]>(table).map(([key, [name, fallback]]) => [key, integer(env, name, fallback, 1)]);
  return Object.fromEntries(entries) as Record<K, number>;
}

function addressList(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of list) {
    const [address, prefix] = item.split('/');
    if (isIP(address) === 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
      throw new Error(`${name} must list addresses or address/prefix ranges, not "${item}"`);
    }
  }
  return list;
}

function mqttUrl(text: string | undefined): string {
  const url = text?.trim() ?? '';
  if (url !== '' && !/^mqtts?:\/\/[^/]/.test(url)) throw new Error('VELMORA_MQTT_URL must be an mqtt:// or mqtts:// URL (leave it unset for the embedded broker)');
  return url;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1, not "${text}"`);
  return text === '1';
}

function databaseUrl(text: string | undefined): string {
  const url = text?.trim() ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file)');
  }
  return url;
}

/** Where the service and the operator command line keep their data. */
export function databaseTarget(settings: Settings): DatabaseTarget {
  return { url: settings.databaseUrl || undefined, path: settings.dbPath, poolSize: settings.databasePool };
}

/** The database, for messages: the SQLite file, or PostgreSQL's host and database without the credentials. */
export function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

/** Whether `host` can be reached only from this machine. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\./.test(host);
}

export function loadSettings(env: Env = process.env): Settings {
  const dbPath = env.VELMORA_DB?.trim() || '.data/velmora.sqlite';
  const brokerUrl = mqttUrl(env.VELMORA_MQTT_URL);
  const processLimits = numbers(env, PROCESS_SETTINGS);
  const settings = {
    port: integer(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath,
    databaseUrl: databaseUrl(env.VELMORA_DATABASE_URL),
    databasePool: integer(env, 'VELMORA_DATABASE_POOL', 10, 1),
    staticDir: env.VELMORA_STATIC_DIR?.trim() || 'dist',
    mailer: mailerKind(env.VELMORA_MAILER),
    smtpUrl: env.VELMORA_SMTP_URL?.trim() ?? '',
    mailFrom: env.VELMORA_MAIL_FROM?.trim() || 'Velmora <no-reply@velmora.demo>',
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    tokenTtlHours: integer(env, 'VELMORA_TOKEN_TTL_HOURS', 720, 1),
    cmdLatencyMs: integer(env, 'VELMORA_CMD_LATENCY_MS', 300, 0),
    mqttUrl: brokerUrl,
    mqttPort: integer(env, 'VELMORA_MQTT_PORT', 1883, 0),
    mqttUsername: env.VELMORA_MQTT_USERNAME?.trim() || 'velmora-service',
    // A demo value, as the demo password is: set your own for any broker others can reach.
    mqttPassword: env.VELMORA_MQTT_PASSWORD || 'velmora-demo-broker',
    mqttCaFile: env.VELMORA_MQTT_CA?.trim() ?? '',
    vehicleKeysFile: env.VELMORA_VEHICLE_KEYS?.trim() || join(dirname(dbPath), 'vehicle-keys.jsonl'),
    simulator: flag(env, 'VELMORA_SIMULATOR', brokerUrl === ''),
    demo: env.VELMORA_DEMO?.trim() !== '0',
    demoPassword: env.VELMORA_DEMO_PASSWORD || 'velmora-demo',
    tls: tls(env),
    trustedProxies: addressList(env, 'VELMORA_TRUSTED_PROXIES'),
    limits: numbers(env, LIMIT_SETTINGS),
    operatorIdleMinutes: integer(env, 'VELMORA_OPERATOR_IDLE_MINUTES', 30, 1),
    livePollMs: integer(env, 'VELMORA_LIVE_POLL_MS', 500, 50),
    liveHeartbeatMs: integer(env, 'VELMORA_LIVE_HEARTBEAT_MS', 10_000, 100),
    alertScanMs: integer(env, 'VELMORA_ALERT_SCAN_MS', 5_000, 100),
    ...processLimits,
    hashQueue: integer(env, 'VELMORA_HASH_QUEUE', processLimits.hashThreads * HASHES_PER_THREAD_SECOND, 1),
    hashesPerClient: integer(env, 'VELMORA_HASHES_PER_CLIENT', defaultHashesPerClient(processLimits.hashThreads), 1),
  };
  if (/^vehicle-/.test(settings.mqttUsername)) throw new Error('VELMORA_MQTT_USERNAME must not begin with "vehicle-": such names are the vehicles\'');
  // The outbox hands verification codes to whoever asks over HTTP.
  if (settings.mailer === 'outbox' && !isLoopback(settings.host)) {
    throw new Error(`VELMORA_MAILER=outbox hands out codes over HTTP: it listens on a loopback address only, not on "${settings.host}"`);
  }
  return settings;
}
