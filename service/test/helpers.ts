// Starts the service on a loopback port with a fresh database of the engine under test (a SQLite file,
// or a PostgreSQL database in the PostgreSQL run), and talks to it over HTTP.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll } from 'vitest';
import { Status, type Envelope } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { clientPasswordHash } from '../src/accounts.ts';
import type { DatabaseTarget } from '../src/database.ts';
import { buildServer, type Service } from '../src/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { SimulatedFleet } from '../src/simulated_fleet.ts';
import { KeyStore } from '../src/vehicle_keys.ts';
import { freshPostgres, TEST_ENGINE } from './postgres.ts';

export const APP_INFO = JSON.stringify({ lang: 'EN', version: '1.0.0' });

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-service-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FreshDatabase {
  /** The settings that point a service process, the operator command line or the simulated vehicles at it. */
  env: ({ VELMORA_DB: string } | { VELMORA_DATABASE_URL: string; VELMORA_DATABASE_POOL: string }) & { VELMORA_VEHICLE_KEYS: string };
  target: DatabaseTarget;
  remove(): Promise<void>;
}

/** A new, empty database of the engine under test. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const temp = tempDir();
  const VELMORA_VEHICLE_KEYS = join(temp.dir, 'vehicle-keys.jsonl');
  if (TEST_ENGINE === 'postgres') {
    const { url, drop } = await freshPostgres();
    const remove = async () => {
      await drop();
      temp.remove();
    };
    // Four connections a service, whether the test runs it or starts it as a process: the test files run
    // side by side, and at the default ten the processes took the server near its hundred.
    const poolSize = 4;
    return {
      env: { VELMORA_DATABASE_URL: url, VELMORA_DATABASE_POOL: String(poolSize), VELMORA_VEHICLE_KEYS },
      target: { url, path: '', poolSize },
      remove,
    };
  }
  const path = join(temp.dir, 'fleet.sqlite');
  return { env: { VELMORA_DB: path, VELMORA_VEHICLE_KEYS }, target: { path }, remove: async () => temp.remove() };
}

/**
 * Another connection's transaction that keeps writers of the database waiting until it is released:
 * SQLite's write lock, or on PostgreSQL the tables of vehicles and rides (readers go on, as with SQLite).
 */
export async function holdWrites(target: DatabaseTarget): Promise<() => Promise<void>> {
  if (target.url) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query('BEGIN; LOCK TABLE vehicles, rides IN EXCLUSIVE MODE');
    return async () => {
      await client.query('COMMIT');
      await client.end();
    };
  }
  const other = new BetterSqlite3(target.path);
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('COMMIT');
    other.close();
  };
}

/**
 * What `send` answers, and the milliseconds it took: `ms` on the wall clock (for lower bounds), `ran` less
 * any pause of the whole machine meanwhile (for upper bounds).
 */
export async function timed<T>(send: () => Promise<T>): Promise<{ ms: number; ran: number; value: T }> {
  const watch = stopwatch();
  const value = await send();
  return { ran: watch.ran(), ms: watch.wall(), value };
}

/** A pause of the machine this long leaves a deadline of a second or two too little to be judged by. */
export const SPOILING_PAUSE_MS = 500;

/**
 * Sends a command with `send` until it is answered otherwise than 4002 (the deadline ran out), three times
 * at most, as long as each 4002 came across a pause of the whole machine: a deadline that a pause ran out
 * says nothing about the code. Answers the last status.
 */
export async function commandAcrossPauses(send: () => Promise<number>): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const watch = stopwatch();
    const status = await send();
    if (status !== Status.CommandTimeout || watch.paused() < SPOILING_PAUSE_MS || attempt === 3) return status;
  }
}

export interface Reply<D = unknown> {
  http: number;
  body: Envelope<D>;
  headers: Headers;
}

export interface PostOptions {
  token?: string;
  /** Sent as is instead of the JSON of the body. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestService extends Service {
  url: string;
  settings: Settings;
  /** The simulated vehicles, in this process, on the service's embedded broker. */
  vehicles: SimulatedFleet;
  post<D = unknown>(path: string, body?: unknown, options?: PostOptions): Promise<Reply<D>>;
  /** Adds a user (password as typed) and signs them in; answers their token. */
  user(email: string, password?: string): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

export async function post<D = unknown>(
  url: string,
  path: string,
  body?: unknown,
  options: PostOptions = {},
): Promise<Reply<D>> {
  const headers: Record<string, string> = { 'App-Info': APP_INFO, ...options.headers };
  if (options.token !== undefined) headers.Authorization = options.token;
  const text = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
  if (text !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const response = await fetch(url + path, { method: 'POST', headers, body: text });
  return { http: response.status, body: (await response.json()) as Envelope<D>, headers: response.headers };
}

/** The simulated vehicles of the tests report this often, so that a test sees a few reports in a second. */
export const REPORT_EVERY_MS_IN_TESTS = 200;

export async function startService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const temp = tempDir();
  const store = await freshDatabase();
  const settings: Settings = {
    ...loadSettings(store.env),
    dbPath: store.target.path,
    databasePool: 4,
    staticDir: join(temp.dir, 'no-client'),
    mailer: 'outbox',
    cmdLatencyMs: 0,
    mqttPort: 0,
    demo: false,
    // The tests play many clients from one address, faster than one client is let go (their own test sets it).
    accountRequestsPerClient: 100_000,
    // Bursts of one client's sign-ins, whatever the cores of the machine (which the defaults follow): its 8
    // places, and a thread for each, so that none waits for one (on a machine busy with other tests a wait
    // would be judged too long, and the sign-in told to try again later).
    hashThreads: 8,
    hashesPerClient: 8,
    ...overrides,
  };
  const service = await buildServer(settings);
  const vehicles = new SimulatedFleet({
    url: service.mqttUrl,
    database: service.database,
    keys: new KeyStore(settings.vehicleKeysFile),
    latencyMs: settings.cmdLatencyMs,
    reportEveryMs: REPORT_EVERY_MS_IN_TESTS,
    pollMs: 50,
    log: () => {},
  });
  await vehicles.start();
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const send = <D>(path: string, body?: unknown, options?: PostOptions) => post<D>(address, path, body, options);
  return {
    ...service,
    url: address,
    settings,
    vehicles,
    post: send,
    async user(email, password = 'secret-pass') {
      const added = await service.accounts.addUser(email, password, 'Test', email.split('@')[0]);
      const login = await send<{ token: string }>('/api/kl/login', { email, password: clientPasswordHash(password) });
      if (login.body.status !== 200) throw new Error(`sign-in of ${email} failed: ${login.body.status}`);
      return { token: login.body.data!.token, id: added.id };
    },
    async close() {
      vehicles.stop();
      await service.app.close();
      await store.remove();
      temp.remove();
    },
  };
}

export const md5 = clientPasswordHash;

/** A vehicle with one order for `userIds`, running from a day ago for 30 days unless told. */
export async function vehicleFor(
  service: TestService,
  userIds: number[],
  options: { autoReturn?: boolean; start?: number; end?: number; plate?: string } = {},
): Promise<{ vehicleId: number; orderIds: string[] }> {
  const now = Date.now();
  const vehicleId = await service.fleet.addVehicle({
    name: 'Test scooter',
    plate: options.plate ?? `T-${Math.random().toString(36).slice(2, 10)}`,
    pic: '',
    lat: 31.23,
    lng: 121.47,
    autoReturn: options.autoReturn ?? true,
  });
  const start = options.start ?? now - 86_400_000;
  const end = options.end ?? now + 30 * 86_400_000;
  const orderIds: string[] = [];
  for (const id of userIds) orderIds.push(String(await service.fleet.assign(vehicleId, id, start, end)));
  await service.vehicles.look();
  await untilOnline(service, vehicleId);
  return { vehicleId, orderIds };
}

/** Waits for the vehicle to be connected and to have reported, as the service's rows say. */
export async function untilOnline(service: Pick<Service, 'fleet'>, vehicleId: number, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await service.fleet.liveState(vehicleId);
    if (state?.online && state.reported_at > 0) return;
    if (Date.now() > until) throw new Error(`vehicle ${vehicleId} did not come online`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---- The service as a child process ----

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
// By file, so that the service also starts in a working directory without node_modules.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ChildService {
  child: ChildProcess;
  url: string;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The environment of a service process or the operator command line: this process's, under `settings`;
 * a setting given as `undefined` is taken out. Plain HTTP on the SQLite file unless told, whatever a
 * developer's .env says.
 */
export function childEnv(settings: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_TLS_CERT: '',
    VELMORA_TLS_KEY: '',
    VELMORA_DATABASE_URL: '',
    VELMORA_MQTT_URL: '',
    VELMORA_MQTT_PORT: '0',
    ...settings,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env;
}

/**
 * Runs `node --import tsx service/src/main.ts` (in the repository unless told) with `childEnv(settings)`
 * and waits for it to print its address.
 */
export async function spawnService(
  settings: Record<string, string | undefined>,
  cwd = REPO_ROOT,
): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', TSX, join(REPO_ROOT, 'service', 'src', 'main.ts')], {
    cwd,
    env: childEnv({ HOST: '127.0.0.1', PORT: '0', ...settings }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const look = () => {
      const found = /fleet service on (https?:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const execFileAsync = promisify(execFile);

/** Runs `npm run fleet -- ...args` (without npm's start-up) on the database `env` names; never throws. */
export async function runFleet(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await execFileAsync(process.execPath, ['--import', 'tsx', 'service/src/fleet.ts', ...args], {
      cwd: REPO_ROOT,
      env: childEnv(env),
    });
    return { code: 0, out: stdout.trim(), err: stderr.trim() };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout.trim(), err: failed.stderr.trim() };
  }
}

/**
 * For a test file whose tests each start a service of their own and open connections to it: `start` starts
 * one, and once every test of the file has run, the connections given to `held` are destroyed and the
 * services closed.
 */
export function servicesOfFile(): { start(overrides?: Partial<Settings>): Promise<TestService>; held: Array<{ destroy(): void }> } {
  const services: TestService[] = [];
  const held: Array<{ destroy(): void }> = [];
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await Promise.all(services.map((service) => service.close()));
  });
  return {
    held,
    async start(overrides) {
      const service = await startService(overrides);
      services.push(service);
      return service;
    },
  };
}
