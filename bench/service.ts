// Loopback load on the fleet service: /api/kl/device/info of a rider in the middle of a ride.
//   npm run bench:service
// Starts the service as its own process on a fresh demo database, then measures with a small
// keep-alive HTTP load generator (node:http, in forked load processes):
//   1. throughput: closed loop, CONNECTIONS requests in flight, for SECONDS;
//   2. latency at a fixed 1,000 req/s, open loop (latency counted from the scheduled send time).
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = 5;
const CONNECTIONS = 64;
const WORKERS = 2;
const FIXED_RATE = 1000;
const PATH = '/api/kl/device/info';

interface Job {
  url: string;
  token: string;
  connections: number;
  seconds: number;
  /** Requests per second this process sends; 0 for a closed loop. */
  rate: number;
}

interface Result {
  done: number;
  failed: number;
  latencies: number[];
}

/** One load process: keeps `connections` requests in flight, or sends at a fixed rate. */
async function load(job: Job): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const target = new URL(PATH, job.url);
  const headers = { Authorization: job.token, 'App-Info': '{"lang":"EN","version":"1.0.0"}' };
  const result: Result = { done: 0, failed: 0, latencies: [] };
  const once = () =>
    new Promise<void>((resolve) => {
      const request = http.request(target, { method: 'POST', agent, headers }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) result.done++;
          else result.failed++;
          resolve();
        });
      });
      request.on('error', () => {
        result.failed++;
        resolve();
      });
      request.end();
    });

  const started = performance.now();
  const until = started + job.seconds * 1000;
  if (job.rate === 0) {
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        while (performance.now() < until) {
          const sent = performance.now();
          await once();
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
      pending.push(once().then(() => void result.latencies.push(performance.now() - due)));
    }
    await Promise.all(pending);
  }
  agent.destroy();
  return result;
}

async function run(job: Job) {
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Promise<Result>((resolve, reject) => {
        const worker = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: ['--import', 'tsx'] });
        worker.once('message', (result) => {
          resolve(result as Result);
          worker.disconnect();
        });
        worker.once('error', reject);
        worker.send({ ...job, connections: job.connections / WORKERS, rate: job.rate / WORKERS });
      }),
  );
  const results = await Promise.all(workers);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  return { done, failed, perSecond: done / job.seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN };
}

async function startService(dbPath: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DB: dbPath,
      VELMORA_DEMO: '1',
      VELMORA_MAILER: 'outbox',
      // Plain HTTP whatever a developer's .env says.
      VELMORA_TLS_CERT: '',
      VELMORA_TLS_KEY: '',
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
  return { child, url };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { child, url } = await startService(join(dir, 'bench.sqlite'));
  try {
    const password = createHash('md5').update('velmora-demo').digest('hex');
    const login = await fetch(`${url}/api/kl/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'riding@velmora.demo', password }),
    });
    const { data } = (await login.json()) as { data: { token: string } };

    await run({ url, token: data.token, connections: CONNECTIONS, seconds: 1, rate: 0 }); // warm-up
    const peak = await run({ url, token: data.token, connections: CONNECTIONS, seconds: SECONDS, rate: 0 });
    const fixed = await run({ url, token: data.token, connections: CONNECTIONS, seconds: SECONDS, rate: FIXED_RATE });
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`POST ${PATH} (a rider in the middle of a ride), loopback, ${WORKERS} load processes, keep-alive`);
    console.log(
      `  throughput: ${Math.round(peak.perSecond)} req/s with ${CONNECTIONS} in flight for ${SECONDS} s` +
        ` (p50 ${ms(peak.p50)}, p99 ${ms(peak.p99)}, failed ${peak.failed})`,
    );
    console.log(
      `  at ${FIXED_RATE} req/s for ${SECONDS} s: p50 ${ms(fixed.p50)}, p99 ${ms(fixed.p99)}, max ${ms(fixed.max)}` +
        ` (${fixed.done} answered, failed ${fixed.failed})`,
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--load')) {
  process.once('message', (job) => void load(job as Job).then((result) => process.send!(result)));
} else {
  await main();
}
