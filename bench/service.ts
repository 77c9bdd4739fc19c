// Loopback load on the fleet service: /api/kl/device/info of a rider in the middle of a ride, and the
// client's main script.
//   npm run bench:service [-- --wire | --flood | --ratios]   (--wire: the vehicle wire's figures only; --flood:
//   part 3 only; --ratios: one instance of each engine against the bare route only, a minute's run for
//   comparing changes to the hot path)
// Builds the client, starts the service as its own processes on a fresh demo database, one instance and
// then three behind no proxy (the load generator spreads its connections over their ports), on SQLite
// and, when VELMORA_BENCH_DATABASE_URL (or else VELMORA_TEST_DATABASE_URL) names a PostgreSQL database
// whose role may create databases, on a fresh database there too, all in one run. It measures with a
// small keep-alive HTTP load generator (node:http, in forked load processes):
//   1. throughput: closed loop, CONNECTIONS requests in flight, for SECONDS; for one instance of each
//      engine, by turns with the ceiling: a bare Fastify route in its own process answering the same JSON;
//   2. latency at a fixed 1,000 req/s, open loop (latency counted from the scheduled send time);
//   3. on one SQLite instance with the default settings, device/info and the client file at a steady
//      pace, side by side without and with 100 sign-ins a second arriving (right passwords of riders
//      added for it, so that every one is hashed and none meets a limit of new sessions), and then with
//      sign-ins past what the hashing threads carry, the three by turns in rounds;
//   4. the vehicle wire (bench/wire.ts): a command's round trip through the broker, and on PostgreSQL the
//      telemetry of 10,000 vehicles into one instance with device/info beside it.
// Exits non-zero when a goal below is missed.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { loadSettings } from '../service/src/settings.ts';
import type { DatabaseTarget } from '../service/src/database.ts';
import { benchPostgresUrl, postgresStore, sqliteStore, type Store } from './stores.ts';
import { commandRoundTrip, telemetry } from './wire.ts';

const SECONDS = 5;
const CONNECTIONS = 64;
const WORKERS = 4;
const RATIOS_ONLY = process.argv.includes('--ratios');
const INSTANCES = RATIOS_ONLY ? [1] : [1, 3];
/** The bare route and one instance take turns this many times within their SECONDS each. */
const ROUNDS = 5;
const FIXED_RATE = 1000;
const PATH = '/api/kl/device/info';
/**
 * The side-by-side run: device/info and client-file rates, the sign-ins a second of the flood, and its
 * rounds of each part (without sign-ins, with the flood, past capacity) by turns.
 */
const STEADY = { infoRate: 200, fileRate: 50, signInRate: 100, seconds: 5, rounds: 5 };
/** One instance's device/info throughput ÷ the bare route's, at least. */
const GOALS: Record<Store['engine'], number> = { SQLite: 0.5, PostgreSQL: 0.25 };
/** Under the sign-in flood: none refused, and device/info p99 at most this, and this many times the quiet one. */
const FLOOD_INFO_P99_MS = 50;
const FLOOD_INFO_P99_FACTOR = 3;
/**
 * A scrypt of the passwords takes this long on a core at least: past capacity, the flood sends three times
 * what the default hashing threads hash at this pace.
 */
const HASH_MS = 30;
const APP_INFO = '{"lang":"EN","version":"1.0.0"}';
/**
 * The flood's riders and the addresses its 100 sign-ins a second come from: with the default limits of new
 * sessions (20 an account and 100 a client address in 15 min) none of its 2,500 is refused for them, nor
 * for the per-client pace. Past capacity it comes from four addresses only, as greedy clients do.
 */
const FLOOD_RIDERS = 256;
const STEADY_SIGN_IN_ADDRESSES = Array.from({ length: 32 }, (_, i) => `127.0.1.${i + 1}`);
const GREEDY_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

interface Job {
  /** The instances' addresses; each connection keeps to one of them, in turn. */
  urls: string[];
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** Request bodies, sent in turn by all the load processes together (none for GET). */
  bodies?: string[];
  connections: number;
  seconds: number;
  /** Requests per second this process sends; 0 for a closed loop. */
  rate: number;
  /** Loopback addresses the requests are sent from, each connection its own in turn, so that they count as several clients. */
  from?: string[];
  /** Which load process this is. */
  worker?: number;
}

interface Result {
  done: number;
  failed: number;
  latencies: number[];
  /** Replies by envelope status (JSON replies only). */
  statuses: Record<string, number>;
}

/** One load process: keeps `connections` requests in flight, or sends at a fixed rate. */
async function load(job: Job): Promise<Result> {
  const agents = job.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: job.connections }));
  const targets = job.urls.map((url) => new URL(job.path, url));
  const result: Result = { done: 0, failed: 0, latencies: [], statuses: {} };
  let sent = 0;
  const once = (lane: number) =>
    new Promise<void>((resolve) => {
      // The load processes take turns through the bodies, so that each process's requests spread over all of them.
      const body = job.bodies?.[(job.worker! + WORKERS * sent++) % job.bodies.length];
      const at = lane % targets.length;
      const localAddress = job.from?.[(job.worker! + WORKERS * lane) % job.from.length];
      const request = http.request(targets[at], { method: job.method, agent: agents[at], headers: job.headers, localAddress }, (response) => {
        const json = String(response.headers['content-type']).startsWith('application/json');
        let text = '';
        if (json) response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        else response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) result.done++;
          else result.failed++;
          if (json) {
            const status = String((JSON.parse(text) as { status?: number }).status);
            result.statuses[status] = (result.statuses[status] ?? 0) + 1;
          }
          resolve();
        });
      });
      request.on('error', () => {
        result.failed++;
        resolve();
      });
      request.end(body);
    });

  const started = performance.now();
  const until = started + job.seconds * 1000;
  if (job.rate === 0) {
    await Promise.all(
      Array.from({ length: job.connections }, async (_, lane) => {
        while (performance.now() < until) {
          const sent = performance.now();
          await once(lane);
          result.latencies.push(performance.now() - sent);
        }
      }),
    );
  } else {
    const interval = 1000 / job.rate;
    const pending: Promise<void>[] = [];
    for (let i = 0; started + i * interval < until; i++) {
      const due = started + i * interval;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(once(i).then(() => void result.latencies.push(performance.now() - due)));
    }
    await Promise.all(pending);
  }
  for (const agent of agents) agent.destroy();
  return result;
}

/**
 * Forks the load processes of `job` and waits until every one is up; answers what starts them and
 * answers their results. A process's start (its TypeScript loader) costs a core for a while: a run must
 * not measure while others start.
 */
async function loadProcesses(job: Job): Promise<() => Promise<Result[]>> {
  const workers = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const worker = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'] });
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        }),
    ),
  );
  return () =>
    Promise.all(
      workers.map(
        (worker, i) =>
          new Promise<Result>((resolve) => {
            worker.once('message', (result) => {
              resolve(result as Result);
              worker.disconnect();
            });
            worker.send({ ...job, connections: job.connections / WORKERS, rate: job.rate / WORKERS, worker: i });
          }),
      ),
    );
}

/** Runs `jobs` side by side, started together once all their load processes are up; answers each one's results. */
async function together(jobs: Job[]): Promise<Result[][]> {
  const starts = await Promise.all(jobs.map(loadProcesses));
  return Promise.all(starts.map((start) => start()));
}

async function run(job: Job) {
  return figures((await together([job]))[0], job.seconds);
}

/**
 * `a` and `b` by turns, in `rounds` rounds of their share of `seconds`, so that both see the same
 * moments of a machine that others load too.
 */
async function byTurns(a: Job, b: Job, rounds: number): Promise<[Figures, Figures]> {
  const turns: [Result[], Result[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    for (const [turn, job] of [a, b].entries()) turns[turn].push(...(await together([{ ...job, seconds: job.seconds / rounds }]))[0]);
  }
  return [figures(turns[0], a.seconds), figures(turns[1], b.seconds)];
}

function figures(results: Result[], seconds: number) {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const statuses: Record<string, number> = {};
  for (const [status, count] of results.flatMap((r) => Object.entries(r.statuses))) statuses[status] = (statuses[status] ?? 0) + count;
  return { done, failed, statuses, perSecond: done / seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN };
}

/** Stops a child process, and waits until it has exited. */
function stopping(child: ChildProcess) {
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}

async function startService(env: Record<string, string>) {
  // BENCH_SERVICE_NODE_ARGS: node flags for the service's processes only (a profile: --cpu-prof --cpu-prof-dir=D).
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DEMO: '1',
      // As deployed: the outbox's test mode would log every request.
      VELMORA_MAILER: 'console',
      // Each instance its own embedded broker, on a free port.
      VELMORA_MQTT_PORT: '0',
      // Plain HTTP and the default hashing threads whatever a developer's .env says.
      VELMORA_TLS_CERT: '',
      VELMORA_TLS_KEY: '',
      VELMORA_HASH_THREADS: '',
      VELMORA_HASH_QUEUE: '',
      VELMORA_HASHES_PER_CLIENT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /fleet service on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, pid: child.pid!, stop: stopping(child) };
}

/** The ceiling: a bare Fastify route, in a process of its own, that answers `body` to every request. */
async function startBare(body: unknown) {
  const child = fork(fileURLToPath(import.meta.url), ['--bare'], { execArgv: ['--import', 'tsx'] });
  child.send(body as object);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(message as string));
    child.once('exit', (code) => reject(new Error(`the bare route exited with ${code}`)));
  });
  return { url, stop: stopping(child) };
}

async function bareRoute(body: unknown) {
  const app = Fastify();
  app.post(PATH, async () => body);
  process.send!(await app.listen({ port: 0, host: '127.0.0.1' }));
}

type Figures = ReturnType<typeof figures>;

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * The CPU time the main thread of process `pid` has had, in ms (Linux: its thread's utime and stime, in
 * clock ticks of 10 ms); undefined where /proc does not tell.
 */
function mainThreadCpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

interface Measured {
  engine: Store['engine'];
  instances: number;
  peak: Figures;
  /** Not measured with --ratios. */
  fixed?: Figures;
  /** The bare route's peak, measured by turns with this one's (one instance only). */
  ceiling?: Figures;
}

const password = createHash('md5').update('velmora-demo').digest('hex');

type InfoJob = Omit<Job, 'seconds' | 'rate'>;

/** Signs a demo rider in; answers the token. */
async function signIn(url: string, email: string): Promise<string> {
  const login = await fetch(`${url}/api/kl/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/**
 * Measures device/info on one engine with one instance and then with three on the same, fresh database;
 * `alone` runs once more while the first instance is on its own.
 */
async function measure(store: Store, staticDir: string, alone?: (service: Service, info: InfoJob) => Promise<void>) {
  const measured: Measured[] = [];
  // The first instance seeds the demo data; the others find it there.
  const env = { ...store.env, VELMORA_STATIC_DIR: staticDir };
  const services = [await startService(env)];
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const headers = { Authorization: await signIn(services[0].url, 'riding@velmora.demo'), 'App-Info': APP_INFO };
    const reply: unknown = await (await fetch(services[0].url + PATH, { method: 'POST', headers })).json();
    bare = await startBare(reply);
    for (const instances of INSTANCES) {
      while (services.length < instances) services.push(await startService(env));
      const info: InfoJob = { urls: services.map((service) => service.url), method: 'POST', path: PATH, headers, connections: CONNECTIONS };
      const closed = { ...info, seconds: SECONDS, rate: 0 };
      await run({ ...closed, seconds: 1 }); // warm-up
      let ceiling: Figures | undefined;
      let peak: Figures;
      if (instances === 1) {
        const bareClosed = { ...closed, urls: [bare.url] };
        await run({ ...bareClosed, seconds: 1 }); // warm-up
        [ceiling, peak] = await byTurns(bareClosed, closed, ROUNDS);
      } else {
        peak = await run(closed);
      }
      const fixed = RATIOS_ONLY ? undefined : await run({ ...info, seconds: SECONDS, rate: FIXED_RATE });
      measured.push({ engine: store.engine, instances, peak, fixed, ceiling });
      if (instances === 1) await alone?.(services[0], info);
    }
  } finally {
    await Promise.all([...services, ...(bare ? [bare] : [])].map((service) => service.stop()));
    await store.remove();
  }
  return measured;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The middle one of `items` (of an odd number) by `value`. */
function median<T>(items: T[], value: (item: T) => number): T {
  return [...items].sort((a, b) => value(a) - value(b))[Math.floor(items.length / 2)];
}

/** Goals missed, one line each. */
const missed: string[] = [];

/**
 * device/info and the client file at a steady pace, without and with sign-in floods; the three parts by
 * turns in rounds, so that each sees the same moments of a machine that others load too. The figures
 * come from all the rounds together; device/info's p99 is judged on the median round.
 */
async function sideBySide({ url, pid }: Service, info: InfoJob, script: string, target: DatabaseTarget): Promise<void> {
  const { seconds, rounds } = STEADY;
  const riders = await addFloodRiders(target);
  const { hashThreads, hashQueue } = loadSettings({});
  const pastCapacity = Math.ceil((3 * hashThreads * 1000) / HASH_MS);
  const file: Job = { urls: [url], method: 'GET', path: script, headers: {}, connections: 16, seconds, rate: STEADY.fileRate };
  const signIns = (rate: number): Job => ({
    urls: [url],
    method: 'POST',
    path: '/api/kl/login',
    headers: { 'Content-Type': 'application/json', 'App-Info': APP_INFO },
    bodies: riders.map((email) => JSON.stringify({ email, password })),
    // From several client addresses: one client's connections are capped below what the hashing queue holds.
    connections: 512,
    from: rate === STEADY.signInRate ? STEADY_SIGN_IN_ADDRESSES : GREEDY_ADDRESSES,
    seconds,
    rate,
  });
  const steady = { ...info, connections: 16, seconds, rate: STEADY.infoRate };
  const rates = [STEADY.signInRate, pastCapacity];
  const parts = [[steady, file], ...rates.map((rate) => [steady, file, signIns(rate)])];
  // Per part, per job: the results of every round, and device/info's p99 in each round.
  const pooled = parts.map((jobs) => jobs.map((): Result[] => []));
  const infoP99s = parts.map((): number[] => []);
  // The service's main thread: its CPU time during each part, in all rounds.
  const cpuMs = parts.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    for (const [at, jobs] of parts.entries()) {
      const cpuBefore = mainThreadCpuMs(pid);
      const results = await together(jobs);
      cpuMs[at] += (mainThreadCpuMs(pid) ?? NaN) - (cpuBefore ?? NaN);
      results.forEach((result, job) => pooled[at][job].push(...result));
      infoP99s[at].push(figures(results[0], seconds).p99);
    }
  }
  const [[quietInfo, quietFile], ...flooded] = pooled.map((part) => part.map((results) => figures(results, rounds * seconds)));
  console.log(
    `Side by side on one SQLite instance with the default settings (${hashThreads} hashing threads, queue ${hashQueue}),` +
      ` ${rounds} rounds of ${seconds} s each: device/info at ${STEADY.infoRate} req/s and ${script} at ${STEADY.fileRate} req/s,` +
      ` without and with sign-ins`,
  );
  const cpuPerRound = (at: number) => cpuMs[at] / rounds;
  if (!Number.isNaN(cpuMs[0])) console.log(`  without sign-ins: the service's main thread ${cpuPerRound(0).toFixed(0)} ms of CPU a round`);
  const row = (name: string, quiet: Figures, loaded: Figures) =>
    console.log(
      `    ${name.padEnd(12)} p99 ${ms(quiet.p99).padStart(10)} without, ${ms(loaded.p99).padStart(10)} with` +
        ` (${(loaded.p99 / quiet.p99).toFixed(2)} x; failed ${quiet.failed} / ${loaded.failed})`,
    );
  for (const [i, rate] of rates.entries()) {
    const [floodInfo, floodFile, flood] = flooded[i];
    const refused = flood.statuses[3107] ?? 0;
    const answers = Object.entries(flood.statuses).map(([status, count]) => `${count} x ${status}`).join(', ');
    console.log(`  ${rate} sign-ins/s${rate === pastCapacity ? ' (past capacity)' : ''}:`);
    console.log(`    sign-ins     p50 ${ms(flood.p50)}, p99 ${ms(flood.p99)}; refused ${refused} (${answers}; failed ${flood.failed})`);
    row('device/info', quietInfo, floodInfo);
    row('client file', quietFile, floodFile);
    if (!Number.isNaN(cpuMs[i + 1])) {
      const requests = Object.values(flood.statuses).reduce((sum, count) => sum + count, 0);
      console.log(
        `    main thread  ${cpuPerRound(i + 1).toFixed(0)} ms of CPU a round:` +
          ` ${((cpuMs[i + 1] - cpuMs[0]) / requests).toFixed(2)} ms more per sign-in (${flood.statuses[200] ?? 0} served, ${refused} refused)`,
      );
    }
    // Judged round by round, each flooded p99 against the quiet one just before it, on the median round:
    // one round that the machine's other tenants slow down does not decide.
    const byRound = infoP99s[i + 1].map((p99, round) => ({ quiet: infoP99s[0][round], p99, ratio: p99 / infoP99s[0][round] }));
    const judged = median(byRound, (round) => round.ratio);
    console.log(
      `    device/info by round, p99 without / with: ${byRound.map((round) => `${round.quiet.toFixed(1)} / ${round.p99.toFixed(1)} ms`).join(', ')};` +
        ` median ${judged.ratio.toFixed(2)} x (goal ≤ ${FLOOD_INFO_P99_FACTOR} x and ≤ ${FLOOD_INFO_P99_MS} ms)`,
    );
    if (judged.ratio > FLOOD_INFO_P99_FACTOR || judged.p99 > FLOOD_INFO_P99_MS) {
      missed.push(`device/info p99 under ${rate} sign-ins/s, median round: ${ms(judged.p99)} = ${judged.ratio.toFixed(2)} x ${ms(judged.quiet)}`);
    }
    const others = Object.keys(flood.statuses).filter((status) => status !== '200' && status !== '3107');
    if (flood.failed > 0 || others.length > 0) missed.push(`${rate} sign-ins/s: answers other than 200 and 3107 (${answers}; failed ${flood.failed})`);
    if (rate === STEADY.signInRate && refused > 0) missed.push(`${rate} sign-ins/s: ${refused} refused`);
  }
}

/** Adds the flood's riders, each with the demo riders' password; answers their addresses. */
async function addFloodRiders(target: DatabaseTarget): Promise<string[]> {
  // Imported here: the load processes load this file too, and start faster without it.
  const { openDatabase } = await import('../service/src/database.ts');
  const database = await openDatabase(target);
  try {
    const emails = Array.from({ length: FLOOD_RIDERS }, (_, i) => `flood-${i}@velmora.bench`);
    await database.transaction(async (trx) => {
      const { password_hash } = await trx.selectFrom('users').select('password_hash').where('email', '=', 'rider@velmora.demo').executeTakeFirstOrThrow();
      const created_at = Date.now();
      await trx
        .insertInto('users')
        .values(emails.map((email) => ({ email, password_hash, first_name: 'Flood', last_name: 'Rider', created_at })))
        .execute();
    });
    return emails;
  } finally {
    await database.close();
  }
}

/** Part 3 alone: one SQLite instance, warmed up, and the side-by-side run on it. */
async function floodOnly(dir: string, clientDir: string, script: string): Promise<void> {
  const store = sqliteStore(dir);
  const service = await startService({ ...store.env, VELMORA_STATIC_DIR: clientDir });
  try {
    const headers = { Authorization: await signIn(service.url, 'riding@velmora.demo'), 'App-Info': APP_INFO };
    const info: InfoJob = { urls: [service.url], method: 'POST', path: PATH, headers, connections: CONNECTIONS };
    await run({ ...info, seconds: 1, rate: 0 }); // warm-up
    await sideBySide(service, info, script, store.target);
  } finally {
    await service.stop();
  }
}

/** device/info on SQLite, and on PostgreSQL when given, with one and with three instances, against the bare route. */
async function deviceInfo(dir: string, clientDir: string, script: string, postgresUrl: string | undefined): Promise<void> {
  const sqlite = sqliteStore(dir);
  const measured = await measure(sqlite, clientDir, RATIOS_ONLY ? undefined : (service, info) => sideBySide(service, info, script, sqlite.target));
  if (postgresUrl) measured.push(...(await measure(await postgresStore(postgresUrl), clientDir)));

  console.log(`POST ${PATH} (a rider in the middle of a ride), loopback, ${WORKERS} load processes, keep-alive:`);
  console.log(`  closed loop with ${CONNECTIONS} in flight for ${SECONDS} s; fixed rate ${FIXED_RATE} req/s for ${SECONDS} s`);
  const figures = (name: string, peak: Figures) =>
    `  ${name.padEnd(24)} ${String(Math.round(peak.perSecond)).padStart(6)} req/s (p50 ${ms(peak.p50)}, p99 ${ms(peak.p99)}, failed ${peak.failed})`;
  for (const { engine, instances, peak, fixed, ceiling } of measured) {
    if (ceiling) console.log(figures('bare Fastify route', ceiling));
    console.log(
      figures(`${engine} ${instances} instance${instances === 1 ? '' : 's'}`, peak) +
        (fixed ? `; at ${FIXED_RATE} req/s p50 ${ms(fixed.p50)}, p99 ${ms(fixed.p99)}, max ${ms(fixed.max)} (failed ${fixed.failed})` : ''),
    );
  }
  for (const engine of new Set(measured.map((m) => m.engine))) {
    const [one, three] = INSTANCES.map((n) => measured.find((m) => m.engine === engine && m.instances === n)!);
    const ratio = one.peak.perSecond / one.ceiling!.perSecond;
    console.log(
      `  ${engine}: one instance ÷ the bare route = ${ratio.toFixed(2)} (goal ≥ ${GOALS[engine]})` +
        (three ? `; ${three.instances} ÷ ${one.instances} instances = ${(three.peak.perSecond / one.peak.perSecond).toFixed(2)} × the throughput` : ''),
    );
    if (ratio < GOALS[engine]) missed.push(`${engine}: one instance ÷ the bare route = ${ratio.toFixed(2)} < ${GOALS[engine]}`);
    const failed = measured.filter((m) => m.engine === engine).reduce((sum, m) => sum + m.peak.failed + (m.fixed?.failed ?? 0), 0);
    if (failed > 0) missed.push(`${engine}: ${failed} device/info requests failed`);
  }
  if (!postgresUrl) {
    console.log('  PostgreSQL: not measured (set VELMORA_BENCH_DATABASE_URL to a database whose role may create databases)');
  }
}

/** The vehicle wire's figures (bench/wire.ts). */
async function vehicleWire(dir: string, clientDir: string, postgresUrl: string | undefined): Promise<void> {
  const wire = { startService, run, signIn };
  await commandRoundTrip(wire, { ...sqliteStore(dir).env, VELMORA_STATIC_DIR: clientDir });
  if (postgresUrl) {
    const store = await postgresStore(postgresUrl);
    try {
      await telemetry(wire, store.env as { VELMORA_DATABASE_URL: string }, dir, clientDir);
    } finally {
      await store.remove();
    }
  } else {
    console.log('Telemetry: not measured (it runs on PostgreSQL: set VELMORA_BENCH_DATABASE_URL)');
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const clientDir = join(dir, 'client');
    const root = join(import.meta.dirname, '..');
    // Imported here: the load processes load this file too, and start faster without it.
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } });
    // The client's entry script, the largest file a phone fetches.
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(readFileSync(join(clientDir, 'index.html'), 'utf8'))![1];

    if (process.argv.includes('--flood')) return await floodOnly(dir, clientDir, script);
    const postgresUrl = benchPostgresUrl();
    if (!process.argv.includes('--wire')) await deviceInfo(dir, clientDir, script, postgresUrl);

    if (!RATIOS_ONLY) await vehicleWire(dir, clientDir, postgresUrl);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--load')) {
  process.once('message', (job) => void load(job as Job).then((result) => process.send!(result)));
  process.send!('ready');
} else if (process.argv.includes('--bare')) {
  process.once('message', (body) => void bareRoute(body));
} else {
  await main();
  for (const line of missed) console.log(`MISSED: ${line}`);
  if (missed.length > 0) process.exitCode = 1;
}
