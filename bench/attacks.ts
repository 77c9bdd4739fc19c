// Riders' traffic while the service is attacked:
//   npm run bench:attacks [-- --seconds N] [--engine sqlite|postgres] [--only ATTACK,…]
// On one SQLite instance and on three instances over one PostgreSQL database (VELMORA_BENCH_DATABASE_URL,
// or else VELMORA_TEST_DATABASE_URL: a role that may create databases), all in TLS mode with a throw-away
// certificate (HTTP/2, as phones speak to it), behind no proxy: clients are told apart by their loopback
// source address. Each engine runs SECONDS of riders' mixed traffic at a fixed pace (bench/riders.ts)
// without attacks, and then SECONDS more while every attack of bench/attackers.ts runs at once (or those
// --only names), each from addresses of its own. The riders, and each attack, are processes of their
// own, so that the attacks' work does not skew the riders' timings (the riders' process reports how long
// its event loop was held up); the bench's process holds the broker and the simulated vehicles.
// Prints, per engine and kind of request, the requests, those not served (by reason) and p50/p99,
// without and with the attacks, and what each attack saw. Exits non-zero when a rider's request is not
// served under attack: any answer but success, HTTP 5xx, a reset, or no answer within the phone's 3 s.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { Accounts, clientPasswordHash as md5 } from '../service/src/accounts.ts';
import { openDatabase } from '../service/src/database.ts';
import { HashPool } from '../service/src/hash_pool.ts';
import { ConsoleMailer } from '../service/src/mailer.ts';
import { loadSettings } from '../service/src/settings.ts';
import { SimulatedFleet } from '../service/src/simulated_fleet.ts';
import { KeyStore } from '../service/src/vehicle_keys.ts';
import { Fleet } from '../service/src/vehicles.ts';
import { TEST_BROKERS, TEST_SERVICE } from '../service/test/brokers.ts';
import { makeCertificate, type TestCertificate } from '../service/test/certificate.ts';
import { spawnService, untilOnline, type ChildService } from '../service/test/helpers.ts';
import { MOSQUITTO } from '../service/test/mosquitto.ts';
import { ATTACKS, runAttack, type AttackJob, type AttackName, type AttackReport, type Targets } from './attackers.ts';
import { ride, type Account, type KindFigures, type Pools, type RidersJob, type RidersResult } from './riders.ts';
import { percentile } from './spread.ts';
import { benchPostgresUrl, postgresStore, sqliteStore, type Store } from './stores.ts';

/** The instances listen from this port on. */
const FIRST_PORT = 4800;
const INSTANCES: Record<Store['engine'], number> = { SQLite: 1, PostgreSQL: 3 };
/**
 * The riders' requests are counted from this long after they began, once their sessions are open; the
 * attacks begin a second after the riders, so that their floods have built up when the count begins.
 */
const WARM_UP_SECONDS = 6;
/** A stopped instance that has not exited after this long is killed. */
const STOP_MS = 10_000;
const POOL_SIZES = { riders: 24, signIns: 60, changers: 30, resetters: 40, bystanders: 300 };
/** The riders' source addresses, and where each attack's begin. */
const RIDER_ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.1.${i + 1}`);
const attackAddresses = (attack: number, count: number) => Array.from({ length: count }, (_, i) => `127.0.${10 + attack}.${i + 1}`);
const PASSWORD = 'bench-rider-pass';
const HOUR = 3_600_000;

interface Engine {
  store: Store;
  origins: string[];
  pools: Pools;
  targets: Targets;
  close(): Promise<void>;
  /** The instances' process ids, for their memory. */
  pids: number[];
}

/** Accounts, vehicles and their orders in the new database, the broker, the vehicles and the instances. */
async function setUp(store: Store, dir: string, certificate: TestCertificate): Promise<Engine> {
  const keysFile = join(dir, `${store.engine}-vehicle-keys.jsonl`);
  const database = await openDatabase(store.target);
  const pool = new HashPool(4, 64);
  const accounts = new Accounts(database, new ConsoleMailer(), { sessionTtlMs: 24 * HOUR, pool, limits: loadSettings({}).limits });
  const keys = new KeyStore(keysFile);
  const fleet = new Fleet(database, null, keys);

  // One hash serves every account (it carries its own salt): hashing hundreds would take a while.
  const { password_hash } = await accounts.addUser('attacker@riders.test', PASSWORD, 'Mallory', 'Attacker');
  const named = (kind: keyof typeof POOL_SIZES) => Array.from({ length: POOL_SIZES[kind] }, (_, i) => `${kind.toLowerCase()}-${i}@riders.test`);
  const emails = { riders: named('riders'), signIns: named('signIns'), changers: named('changers'), resetters: named('resetters'), bystanders: named('bystanders') };
  const users = Object.values(emails).flat().map((email) => ({ email, password_hash, first_name: 'Bench', last_name: 'Rider', created_at: Date.now() }));
  for (let i = 0; i < users.length; i += 100) await database.db.insertInto('users').values(users.slice(i, i + 100)).execute();

  const signedIn = async (email: string): Promise<Account> => {
    const login = await accounts.login(email, md5(PASSWORD), 'bench set-up');
    if (!login.data) throw new Error(`the set-up's sign-in of ${email} answered ${login.status}`);
    return { email, password: PASSWORD, token: login.data.token };
  };
  const now = Date.now();
  const riders: Account[] = [];
  for (const [i, email] of emails.riders.entries()) {
    const vehicle = await fleet.addVehicle({ name: `Bench ${i}`, plate: `BENCH-${i}`, pic: '', lat: 31.23, lng: 121.47, autoReturn: true });
    const user = (await accounts.userByEmail(email))!;
    riders.push({ ...(await signedIn(email)), order: await fleet.assign(vehicle, user.id, now - HOUR, now + 24 * HOUR) });
  }
  const changers = await Promise.all(emails.changers.map(signedIn));
  const plain = (email: string): Account => ({ email, password: PASSWORD });
  const pools: Pools = { riders, signIns: emails.signIns.map(plain), changers, resetters: emails.resetters.map(plain) };
  const targets: Targets = {
    victim: emails.signIns[0],
    stolen: { email: emails.signIns[1], token: (await signedIn(emails.signIns[1])).token! },
    own: { email: 'attacker@riders.test', password: PASSWORD },
    bystanders: emails.bystanders,
  };

  // One broker for all instances, Mosquitto where it is installed; the vehicles in this process.
  const [, startBroker] = TEST_BROKERS.find(([name]) => name === (MOSQUITTO ? 'Mosquitto' : 'aedes'))!;
  const broker = await startBroker(database);
  const vehicles = new SimulatedFleet({ url: broker.url, database, keys, latencyMs: 300, log: () => {} });
  await vehicles.start();
  const instances: ChildService[] = [];
  // Should the bench itself fail, its instances do not outlive it.
  const orphans = () => instances.forEach((instance) => instance.child.kill('SIGKILL'));
  process.once('exit', orphans);
  const close = async () => {
    process.off('exit', orphans);
    await Promise.all(instances.map(stop));
    vehicles.stop();
    await broker.stop();
    await pool.close();
    await database.close();
    await store.remove();
  };
  try {
    const env = {
      ...store.env,
      VELMORA_VEHICLE_KEYS: keysFile,
      VELMORA_DEMO: '0',
      VELMORA_MAILER: 'outbox',
      VELMORA_MQTT_URL: broker.url,
      VELMORA_MQTT_USERNAME: TEST_SERVICE.username,
      VELMORA_MQTT_PASSWORD: TEST_SERVICE.password,
      VELMORA_SIMULATOR: '0',
      VELMORA_TLS_CERT: certificate.certFile,
      VELMORA_TLS_KEY: certificate.keyFile,
      VELMORA_STATIC_DIR: join(dir, 'no-client'),
      // Clients are told apart by their own addresses, and every process limit has its default.
      VELMORA_TRUSTED_PROXIES: '',
      VELMORA_HASH_THREADS: '',
      VELMORA_HASH_QUEUE: '',
    };
    const base = FIRST_PORT + (store.engine === 'SQLite' ? 0 : 10);
    for (let i = 0; i < INSTANCES[store.engine]; i++) instances.push(await spawnService({ ...env, PORT: String(base + i) }));
    const vehicleIds = (await database.db.selectFrom('vehicles').select('id').execute()).map((row) => row.id);
    for (const id of vehicleIds) await untilOnline({ fleet }, id, 20_000);
  } catch (error) {
    await close();
    throw error;
  }
  return { store, origins: instances.map((i) => i.url), pools, targets, close, pids: instances.map((i) => i.child.pid!) };
}

/** Stops an instance; one that does not exit in time (sessions it waits for) is killed, and said so. */
async function stop(instance: ChildService): Promise<void> {
  const stopped = instance.stop();
  if ((await Promise.race([stopped.then(() => true), sleep(STOP_MS, false)])) === false) {
    console.log(`  ${instance.url} had not stopped ${STOP_MS / 1000} s after SIGTERM: killed`);
    instance.child.kill('SIGKILL');
    await stopped;
  }
}

// ---- Worker processes ----

type WorkerJob = ({ role: 'riders' } & RidersJob) | ({ role: 'attack' } & AttackJob);

/** Runs `job` in a process of its own; an attack runs until stopped. */
function inWorker<T>(job: WorkerJob): { result: Promise<T>; stop(): void } {
  // An attacker's own memory is bounded too: a runaway one fails rather than starving the machine.
  const child = fork(fileURLToPath(import.meta.url), ['--worker'], { execArgv: ['--import', 'tsx', '--max-old-space-size=2048'] });
  const result = new Promise<T>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as T);
      child.disconnect();
    });
    child.once('exit', (code) => reject(new Error(`the ${job.role === 'attack' ? job.name : 'riders'} process exited with ${code}`)));
  });
  child.send(job);
  return { result, stop: () => child.connected && child.send('stop') };
}

function worker(): void {
  let stopped = false;
  // The bench is gone: so is its work.
  process.once('disconnect', () => process.exit(0));
  process.on('message', (message) => {
    if (message === 'stop') {
      stopped = true;
      return;
    }
    const job = message as WorkerJob;
    const done = job.role === 'riders' ? ride(job) : runAttack(job, () => stopped);
    void done.then((result: RidersResult | AttackReport) => process.send!(result, () => process.exit(0)));
  });
}

// ---- Phases ----

/** The largest resident memory of each instance while `work` runs, in MiB (none where /proc is not). */
async function withMemory<T>(pids: number[], work: Promise<T>): Promise<[T, number[]]> {
  const most = pids.map(() => 0);
  const look = () =>
    pids.forEach((pid, i) => {
      try {
        const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
        most[i] = Math.max(most[i], kib / 1024);
      } catch {
        // Not Linux, or the instance has gone.
      }
    });
  const timer = setInterval(look, 500);
  try {
    return [await work, most];
  } finally {
    clearInterval(timer);
  }
}

interface Phase {
  riders: RidersResult;
  memoryMiB: number[];
  attacks: AttackReport[];
}

async function phase(engine: Engine, ca: string, seconds: number, attacks: AttackName[]): Promise<Phase> {
  const attacked = attacks.length > 0;
  const names = attacks.filter((name) => engine.store.engine === 'PostgreSQL' || !('postgresOnly' in ATTACKS[name]));
  const job: RidersJob = {
    origins: engine.origins,
    ca,
    addresses: RIDER_ADDRESSES,
    warmUpSeconds: WARM_UP_SECONDS,
    seconds,
    pools: engine.pools,
    newPrefix: `new-${engine.store.engine.toLowerCase()}-${attacked ? 'attacked' : 'quiet'}-`,
  };
  const work = inWorker<RidersResult>({ role: 'riders', ...job }).result;
  await sleep(1_000);
  const attackers = names.map((name) => {
    const addresses = attackAddresses(Object.keys(ATTACKS).indexOf(name), ATTACKS[name].addresses);
    const attacker = inWorker<AttackReport>({ role: 'attack', name, origins: engine.origins, ca, addresses, targets: engine.targets });
    // An attack that fails is reported with the others; the riders' figures stand.
    const result = attacker.result.catch((error: Error): AttackReport => ({ name, answers: {}, saw: `FAILED: ${error.message}` }));
    return { ...attacker, result };
  });
  const [riders, memoryMiB] = await withMemory(engine.pids, work);
  for (const attacker of attackers) attacker.stop();
  engine.pools = riders.pools;
  return { riders, memoryMiB, attacks: await Promise.all(attackers.map((a) => a.result)) };
}

// ---- Report ----

/** The riders' requests in the order of the table. */
const KINDS = ['login', 'device/info', 'device/list', 'device/use', 'device/cmd', 'device/back', 'changePassword', 'sendCodeToEmail', 'dev/outbox', 'reg', 'forgetPossword'];

const refusedOf = (kind: KindFigures | undefined) => Object.values(kind?.refused ?? {}).reduce((sum, n) => sum + n, 0);
const reasons = (refused: Record<string, number>) =>
  Object.entries(refused)
    .map(([reason, count]) => `${count} x ${reason}`)
    .join(', ');
const ms = (value: number) => (Number.isFinite(value) ? `${value < 10 ? value.toFixed(1) : Math.round(value)} ms` : '-');

function report(engine: Store['engine'], seconds: number, quiet: Phase, attacked: Phase): number {
  const instances = INSTANCES[engine];
  console.log(
    `\n${engine}, ${instances} instance${instances > 1 ? 's' : ''} over TLS (HTTP/2): riders for ${seconds} s without attacks,` +
      ` then ${seconds} s with ${attacked.attacks.length} attacks at once (from ${WARM_UP_SECONDS - 1} s after they began)`,
  );
  const columns = (kind: string, a: string[], b: string[]) =>
    `  ${kind.padEnd(16)}${a.map((cell) => cell.padStart(9)).join('')}  |${b.map((cell) => cell.padStart(9)).join('')}`;
  console.log(columns('', ['without:', '', '', ''], ['with:', '', '', '']));
  console.log(columns('kind', ['requests', 'refused', 'p50', 'p99'], ['requests', 'refused', 'p50', 'p99']) + '  refused by reason (without / with)');
  const seen = new Set([...Object.keys(quiet.riders.kinds), ...Object.keys(attacked.riders.kinds)]);
  const kinds = [...KINDS.filter((kind) => seen.delete(kind)), ...seen];
  const cells = (kind?: KindFigures) => {
    const sorted = (kind?.latencies ?? []).toSorted((x, y) => x - y);
    return [String(kind?.requests ?? 0), String(refusedOf(kind)), ms(percentile(sorted, 50)), ms(percentile(sorted, 99))];
  };
  for (const kind of kinds) {
    const [a, b] = [quiet.riders.kinds[kind], attacked.riders.kinds[kind]];
    const why = [a, b].map((k) => reasons(k?.refused ?? {}) || '-').join(' / ');
    console.log(columns(kind, cells(a), cells(b)) + (refusedOf(a) + refusedOf(b) > 0 ? `  ${why}` : ''));
  }
  const total = (p: Phase) => Object.values(p.riders.kinds).reduce((sum, k) => [sum[0] + k.requests, sum[1] + refusedOf(k)], [0, 0]);
  const [[quietAll, quietRefused], [attackedAll, attackedRefused]] = [total(quiet), total(attacked)];
  console.log(columns('all', [String(quietAll), String(quietRefused), '', ''], [String(attackedAll), String(attackedRefused), '', '']));
  for (const [name, p] of [['without', quiet], ['with', attacked]] as const) {
    const skipped = Object.entries(p.riders.skipped);
    console.log(
      `  ${name} attacks: the riders' process was held up ${ms(p.riders.lagMaxMs)} at most; instances' memory at most ${p.memoryMiB.map((m) => `${Math.round(m)} MiB`).join(', ')}` +
        (skipped.length ? `; not started: ${skipped.map(([kind, n]) => `${n} ${kind}`).join(', ')}` : ''),
    );
  }
  console.log('  the attacks:');
  for (const { name, answers, saw } of attacked.attacks) {
    console.log(`    ${name}: ${ATTACKS[name].does}`);
    console.log(`      answers: ${reasons(answers) || 'none'}${saw ? `; ${saw}` : ''}`);
  }
  return attackedRefused;
}

async function main() {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' }, engine: { type: 'string' }, only: { type: 'string' } } });
  const seconds = Number(values.seconds);
  if (!(seconds > 0)) throw new Error(`--seconds must be a positive number, not "${values.seconds}"`);
  if (values.engine !== undefined && values.engine !== 'sqlite' && values.engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
  const attacks = (values.only?.split(',') ?? Object.keys(ATTACKS)) as AttackName[];
  const unknown = attacks.filter((name) => !(name in ATTACKS));
  if (unknown.length > 0) throw new Error(`--only: no attack ${unknown.join(', ')} (there are ${Object.keys(ATTACKS).join(', ')})`);
  const postgresUrl = benchPostgresUrl();
  if (values.engine === 'postgres' && !postgresUrl) throw new Error('--engine postgres needs VELMORA_BENCH_DATABASE_URL or VELMORA_TEST_DATABASE_URL');

  const dir = mkdtempSync(join(tmpdir(), 'velmora-attacks-'));
  const failed: string[] = [];
  try {
    const certificate = makeCertificate(dir, ['localhost', 'IP:127.0.0.1']);
    const stores: Array<() => Promise<Store>> = [];
    if (values.engine !== 'postgres') stores.push(async () => sqliteStore(dir));
    if (values.engine !== 'sqlite' && postgresUrl) stores.push(() => postgresStore(postgresUrl));
    for (const store of stores) {
      const opened = await store();
      const engine = await setUp(opened, dir, certificate).catch(async (error: unknown) => {
        await opened.remove();
        throw error;
      });
      try {
        const quiet = await phase(engine, certificate.pem, seconds, []);
        const attacked = await phase(engine, certificate.pem, seconds, attacks);
        const refused = report(engine.store.engine, seconds, quiet, attacked);
        if (refused > 0) failed.push(`${engine.store.engine}: ${refused} riders' requests not served under attack`);
      } finally {
        await engine.close();
      }
    }
    if (!postgresUrl) console.log('\nPostgreSQL: not measured (set VELMORA_BENCH_DATABASE_URL to a database whose role may create databases)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const line of failed) console.log(`REFUSED: ${line}`);
  if (failed.length > 0) process.exitCode = 1;
}

if (process.argv.includes('--worker')) worker();
else await main();
