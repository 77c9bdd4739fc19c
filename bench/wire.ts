// The vehicle wire under load, for npm run bench:service:
//   1. a rider's command through the broker and back (HTTP, service, broker, simulated vehicle, reply,
//      its state written), one after another, on one instance with the embedded broker;
//   2. the telemetry one instance absorbs on PostgreSQL: TELEMETRY.vehicles simulated vehicles, each with
//      its own connection and key, reporting every TELEMETRY.everyMs for TELEMETRY.seconds through
//      Mosquitto (aedes in the service when Mosquitto is not installed), with device/info at a steady rate
//      beside it; every report the vehicles sent is counted against the ones the service took and wrote.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from '../service/src/accounts.ts';
import { openDatabase } from '../service/src/database.ts';
import { seedDemo } from '../service/src/demo.ts';
import { HashPool } from '../service/src/hash_pool.ts';
import { ConsoleMailer } from '../service/src/mailer.ts';
import { buildServer } from '../service/src/server.ts';
import { loadSettings } from '../service/src/settings.ts';
import { SimulatedFleet } from '../service/src/simulated_fleet.ts';
import { KeyStore } from '../service/src/vehicle_keys.ts';
import { Fleet } from '../service/src/vehicles.ts';
import { MOSQUITTO, startMosquitto } from '../service/test/mosquitto.ts';
import { percentile } from './spread.ts';

const COMMANDS = 300;
const TELEMETRY = { vehicles: 10_000, everyMs: 10_000, seconds: 60, infoRate: 200, infoP99BudgetMs: 50 };
const SERVICE = { username: 'velmora-service', password: 'bench-broker-pass' };
const APP_INFO = '{"lang":"EN","version":"1.0.0"}';

interface Figures {
  p50: number;
  p99: number;
  max: number;
  failed: number;
  perSecond: number;
}

export interface WireBench {
  startService(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }>;
  run(job: { urls: string[]; method: 'POST'; path: string; headers: Record<string, string>; connections: number; seconds: number; rate: number }): Promise<Figures>;
  signIn(url: string, email: string): Promise<string>;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Commands one after another through the broker, by a rider of the demo fleet. */
export async function commandRoundTrip(bench: WireBench, env: Record<string, string>): Promise<void> {
  const service = await bench.startService({ ...env, VELMORA_CMD_LATENCY_MS: '0', VELMORA_MQTT_PORT: '0' });
  try {
    const token = await bench.signIn(service.url, 'riding@velmora.demo');
    const times: number[] = [];
    const statuses = new Map<number, number>();
    for (let n = 0; n < COMMANDS + 20; n++) {
      const started = performance.now();
      const response = await fetch(`${service.url}/api/kl/device/cmd`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token, 'App-Info': APP_INFO },
        body: JSON.stringify({ cmd: n % 2 === 0 ? 'secure_off' : 'secure_on' }),
      });
      const { status } = (await response.json()) as { status: number };
      // The first ones warm up.
      if (n < 20) continue;
      times.push(performance.now() - started);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    times.sort((a, b) => a - b);
    const answers = [...statuses].map(([status, count]) => `${count} x ${status}`).join(', ');
    console.log(`A rider's command through the embedded broker to a simulated vehicle and back (no simulated latency), ${COMMANDS} one after another:`);
    console.log(`  p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1)!)} (${answers})`);
  } finally {
    await service.stop();
  }
}

/** The telemetry of TELEMETRY.vehicles vehicles into one instance on PostgreSQL, device/info beside it. */
export async function telemetry(bench: WireBench, postgresEnv: { VELMORA_DATABASE_URL: string }, dir: string, staticDir: string): Promise<void> {
  const keysFile = join(dir, 'bench-vehicle-keys.jsonl');
  const database = await openDatabase({ url: postgresEnv.VELMORA_DATABASE_URL, path: '', poolSize: 8 });
  const keys = new KeyStore(keysFile);
  const fleet = new Fleet(database, null, keys);
  const pool = new HashPool(1, 8);
  const accounts = new Accounts(database, new ConsoleMailer(), { sessionTtlMs: 3_600_000, pool, limits: loadSettings({}).limits });
  await seedDemo(database, accounts, fleet, 'velmora-demo');
  await pool.close();
  for (let n = 1; n <= TELEMETRY.vehicles; n++) {
    await fleet.addVehicle({ name: `Bench ${n}`, plate: `BENCH-${n}`, pic: '', lat: 31 + (n % 100) / 1000, lng: 121 + Math.floor(n / 100) / 1000, autoReturn: true });
  }
  // The keys are in the database before Mosquitto reads its password file.
  const broker = MOSQUITTO ? await startMosquitto(database, SERVICE) : null;
  const settings = {
    ...loadSettings({ ...postgresEnv, VELMORA_VEHICLE_KEYS: keysFile }),
    mqttUrl: broker?.url ?? '',
    mqttPort: 0,
    mqttUsername: SERVICE.username,
    mqttPassword: SERVICE.password,
    staticDir,
    demo: false,
    mailer: 'outbox' as const,
  };
  const service = await buildServer(settings);
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const vehicles = fork(fileURLToPath(import.meta.url), ['--fleet'], { stdio: 'inherit' });
  const ask = <T>(message: object) =>
    new Promise<T>((resolve) => {
      vehicles.once('message', (answer) => resolve(answer as T));
      vehicles.send(message);
    });
  try {
    const connectStarted = Date.now();
    const { connected } = await ask<{ connected: number }>({ url: service.mqttUrl, keysFile, ...postgresEnv });
    console.log(
      `Telemetry into one instance on PostgreSQL through ${broker ? 'Mosquitto (MQTT 5, shared subscription)' : 'the embedded aedes'}:` +
        ` ${connected} vehicles connected in ${((Date.now() - connectStarted) / 1000).toFixed(1)} s, each reporting every ${TELEMETRY.everyMs / 1000} s` +
        ` (${(connected / (TELEMETRY.everyMs / 1000)).toFixed(0)} messages/s) for ${TELEMETRY.seconds} s, device/info at ${TELEMETRY.infoRate} req/s beside it`,
    );
    const token = await bench.signIn(url, 'riding@velmora.demo');
    const before = { ...service.wire.counts };
    const info = await bench.run({
      urls: [url],
      method: 'POST',
      path: '/api/kl/device/info',
      headers: { Authorization: token, 'App-Info': APP_INFO },
      connections: 16,
      seconds: TELEMETRY.seconds,
      rate: TELEMETRY.infoRate,
    });
    const during = service.wire.counts.reports - before.reports;
    const { sent } = await ask<{ sent: number }>({ quiet: true });
    // What is on its way lands, then the last batch is written.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await service.wire.settle();
    const { reports, written, dropped } = service.wire.counts;
    const lost = sent - reports;
    const unwritten = reports - written;
    console.log(
      `  ${(during / TELEMETRY.seconds).toFixed(0)} reports/s taken in; in all ${sent} sent, ${reports} taken in (${lost} lost), ${written} written` +
        ` or superseded (${unwritten} not), ${dropped} dropped`,
    );
    console.log(
      `  device/info beside it: p50 ${ms(info.p50)}, p99 ${ms(info.p99)}, max ${ms(info.max)} (failed ${info.failed});` +
        ` p99 ${info.p99 <= TELEMETRY.infoP99BudgetMs ? 'within' : 'OVER'} the ${TELEMETRY.infoP99BudgetMs} ms budget`,
    );
  } finally {
    vehicles.kill();
    await service.app.close();
    await broker?.stop();
    await database.close();
  }
}

/** The forked process of the simulated vehicles: connects them, reports, and counts what the broker took. */
async function fleetProcess(): Promise<void> {
  let fleet: SimulatedFleet | null = null;
  process.on('message', (message: { url?: string; keysFile?: string; VELMORA_DATABASE_URL?: string; quiet?: boolean }) => {
    void (async () => {
      if (message.quiet) {
        fleet!.quiet();
        // The reports on their way have their acknowledgements.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return process.send!({ sent: fleet!.reportsTaken() });
      }
      const database = await openDatabase({ url: message.VELMORA_DATABASE_URL, path: '', poolSize: 2 });
      fleet = new SimulatedFleet({
        url: message.url!,
        database,
        keys: new KeyStore(message.keysFile!),
        latencyMs: 0,
        reportEveryMs: TELEMETRY.everyMs,
        pollMs: 30_000,
        log: () => {},
      });
      await fleet.start(120_000);
      process.send!({ connected: fleet.size });
    })();
  });
}

if (process.argv.includes('--fleet')) await fleetProcess();
