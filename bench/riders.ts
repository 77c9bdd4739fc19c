// The legitimate side of the attack bench: riders at a fixed pace over HTTP/2, as their phones would,
// every request timed and every one not served counted by its reason. Runs in a process of its own, so
// that neither the attacks nor the bench's own work skew its timings.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Status } from '../src/http/protocol.ts';
import { clientPasswordHash as md5 } from '../service/src/accounts.ts';
import { Connection, type Answer, type Peer } from './h2.ts';

/** A rider's phone gives up on a request after this long. */
export const TIMEOUT_MS = 3_000;

/**
 * Journeys started a second, by kind; with their requests (a ride is a start, two commands and a
 * return; a registration or reset a code, the test mailbox and the form) about 52 requests a second.
 */
const PACE = { info: 28, list: 12, signIn: 3, ride: 1.2, register: 0.5, reset: 0.5, change: 0.5 };
/** What a rider does between the steps of a ride. */
const RIDE_PAUSES_MS = [300, 500, 200];

export interface Account {
  email: string;
  /** As the rider types it. */
  password: string;
  token?: string;
  /** The order of the rider's own vehicle. */
  order?: string;
}

export interface Pools {
  /** Signed in, each with a vehicle: they poll their vehicle and the list, and ride. */
  riders: Account[];
  /** They sign in (a new session each time). */
  signIns: Account[];
  /** Signed in: they change their password, and sign in again with the new one. */
  changers: Account[];
  /** They forget their password and set a new one with a mailed code. */
  resetters: Account[];
}

export interface RidersJob {
  /** The instances; requests go to each in turn, as a proxy in front would spread them. */
  origins: string[];
  ca: string;
  /** The riders' own source addresses; each account keeps to one. */
  addresses: string[];
  /** The riders go about their business this long before their requests are counted, and then `seconds` more. */
  warmUpSeconds: number;
  seconds: number;
  pools: Pools;
  /** Registrations are for new addresses `${newPrefix}N@riders.test`. */
  newPrefix: string;
}

export interface KindFigures {
  requests: number;
  /** Requests not served, by outcome (an envelope status, HTTP 5xx, reset or time-out). */
  refused: Record<string, number>;
  latencies: number[];
}

export interface RidersResult {
  kinds: Record<string, KindFigures>;
  /** Journeys not started because every account of their pool was still busy with its last one. */
  skipped: Record<string, number>;
  /** The longest this process's event loop was held up (so its timings can be trusted below that). */
  lagMaxMs: number;
  /** The pools as they ended (new passwords and tokens), for the next phase. */
  pools: Pools;
}

export async function ride(job: RidersJob): Promise<RidersResult> {
  const { pools, origins } = job;
  const kinds: Record<string, KindFigures> = {};
  const skipped: Record<string, number> = {};
  const peer = (n: number): Peer => ({ ca: job.ca, localAddress: job.addresses[n % job.addresses.length] });
  // Each address's open sessions, one per instance, shared by its riders as a browser shares them.
  const shared = job.addresses.map((_, a) => origins.map((origin) => new Connection(origin, peer(a), TIMEOUT_MS)));
  let turn = 0;
  const kept = (n: number) => shared[n % shared.length][turn++ % origins.length];
  // A phone that opens the app anew: its own connection, closed at the end of the journey.
  const fresh = (n: number) => new Connection(origins[turn++ % origins.length], peer(n), TIMEOUT_MS);

  const started = performance.now();
  const counted = started + job.warmUpSeconds * 1_000;
  const until = counted + job.seconds * 1_000;
  const record = (kind: string, { outcome, ms }: { outcome: Answer['outcome'] | 'no code'; ms: number }): boolean => {
    if (performance.now() - ms < counted) return outcome === Status.Ok;
    const figures = (kinds[kind] ??= { requests: 0, refused: {}, latencies: [] });
    figures.requests++;
    figures.latencies.push(ms);
    if (outcome === Status.Ok) return true;
    figures.refused[outcome] = (figures.refused[outcome] ?? 0) + 1;
    return false;
  };
  const call = async (connection: Connection, kind: string, body?: unknown, token?: string) => {
    const answer = await connection.post(`/api/kl/${kind}`, body, token);
    return record(kind, answer) ? answer : null;
  };
  /** The code the test mailbox of `connection`'s instance holds for `email`, asked for just before. */
  const mailedCode = async (connection: Connection, email: string) => {
    const answer = await connection.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`);
    const codes = (answer.data as { codes?: string[] } | undefined)?.codes;
    const outcome = answer.outcome === Status.Ok && !codes?.length ? 'no code' : answer.outcome;
    return record('dev/outbox', { outcome, ms: answer.ms }) ? Number(codes!.at(-1)) : null;
  };
  let changes = 0;
  const newPassword = () => `bench-pass-${process.pid}-${++changes}`;
  const signIn = async (connection: Connection, account: Account) => {
    const answer = await call(connection, 'login', { email: account.email, password: md5(account.password) });
    account.token = (answer?.data as { token?: string } | undefined)?.token;
  };

  /** Rides the rider's vehicle; answers whether the ride is over (or never began). */
  const rideOnce = async (rider: Account, n: number) => {
    const connection = kept(n);
    const steps = [
      () => call(connection, 'device/use', { order_id: rider.order }, rider.token),
      () => call(connection, 'device/cmd', { cmd: 'ignition_on' }, rider.token),
      () => call(connection, 'device/cmd', { cmd: 'ignition_off' }, rider.token),
      () => call(connection, 'device/back', undefined, rider.token),
    ];
    let served = true;
    for (const [i, step] of steps.entries()) {
      if (i > 0) await sleep(RIDE_PAUSES_MS[i - 1]);
      served = (await step()) !== null;
      // Not begun, as far as the phone knows.
      if (!served && i === 0) break;
    }
    if (served) return true;
    // Not counted: the rider tries again until the vehicle is back (a start that timed out may have
    // begun a ride), so that the next ride can begin.
    for (let tries = 0; tries < 5; tries++) {
      await sleep(1_000);
      await connection.post('/api/kl/device/cmd', { cmd: 'ignition_off' }, rider.token);
      const back = await connection.post('/api/kl/device/back', undefined, rider.token);
      if (back.outcome === Status.Ok || back.outcome === Status.AlreadyReturned) return true;
    }
    return false;
  };
  const stranded = new Set<Account>();

  let registered = 0;
  const journeys: Array<{ name: string; rate: number; pool: Account[]; exclusive: boolean; go(account: Account, n: number): Promise<void> }> = [
    { name: 'device/info', rate: PACE.info, pool: pools.riders, exclusive: false, go: async (r, n) => void (await call(kept(n), 'device/info', undefined, r.token)) },
    { name: 'device/list', rate: PACE.list, pool: pools.riders, exclusive: false, go: async (r, n) => void (await call(kept(n), 'device/list', undefined, r.token)) },
    {
      name: 'ride',
      rate: PACE.ride,
      pool: pools.riders,
      exclusive: true,
      go: async (r, n) => {
        if (!(await rideOnce(r, n))) stranded.add(r);
      },
    },
    {
      name: 'sign-in',
      rate: PACE.signIn,
      pool: pools.signIns,
      exclusive: true,
      go: async (account, n) => {
        const connection = fresh(n);
        await call(connection, 'login', { email: account.email, password: md5(account.password) });
        connection.close();
      },
    },
    {
      name: 'registration',
      rate: PACE.register,
      pool: [{ email: '', password: '' }],
      exclusive: false,
      go: async () => {
        const connection = fresh(++registered);
        const email = `${job.newPrefix}${registered}@riders.test`;
        const code = (await call(connection, 'sendCodeToEmail', { email })) && (await mailedCode(connection, email));
        if (code !== null) {
          const form = { email, password: md5('new-rider-pass'), first_name: 'New', last_name: 'Rider', code, agree_terms: true };
          await call(connection, 'reg', form);
        }
        connection.close();
      },
    },
    {
      name: 'reset',
      rate: PACE.reset,
      pool: pools.resetters,
      exclusive: true,
      go: async (account, n) => {
        const connection = fresh(n);
        const code = (await call(connection, 'sendCodeToEmail', { email: account.email, type: 'reset' })) && (await mailedCode(connection, account.email));
        const password = newPassword();
        if (code !== null && (await call(connection, 'forgetPossword', { email: account.email, password: md5(password), code }))) {
          account.password = password;
        }
        connection.close();
      },
    },
    {
      name: 'change',
      rate: PACE.change,
      pool: pools.changers,
      exclusive: true,
      go: async (account, n) => {
        const connection = kept(n);
        if (!account.token) return signIn(connection, account);
        const password = newPassword();
        const body = { old_password: md5(account.password), new_password: md5(password) };
        if (!(await call(connection, 'changePassword', body, account.token))) return;
        // Every session of the rider ended with the change: the phone signs in again.
        account.password = password;
        await signIn(connection, account);
      },
    },
  ];

  const lag = monitorEventLoopDelay({ resolution: 10 });
  setTimeout(() => lag.enable(), counted - started);
  await Promise.all(
    journeys.map(async ({ name, rate, pool, exclusive, go }) => {
      const busy = new Set<Account>();
      const running: Promise<void>[] = [];
      let next = 0;
      for (let i = 0; started + (i * 1_000) / rate < until; i++) {
        const wait = started + (i * 1_000) / rate - performance.now();
        if (wait > 0) await sleep(wait);
        // The next account of the pool that is free (the busy and stranded ones wait their turn).
        let n = -1;
        for (let look = 0; look < pool.length && n < 0; look++, next++) {
          const candidate = pool[next % pool.length];
          if (!(exclusive && busy.has(candidate)) && !stranded.has(candidate)) n = next % pool.length;
        }
        if (n < 0) {
          skipped[name] = (skipped[name] ?? 0) + 1;
          continue;
        }
        const account = pool[n];
        busy.add(account);
        running.push(go(account, n).finally(() => busy.delete(account)));
      }
      await Promise.all(running);
    }),
  );
  lag.disable();
  for (const connections of shared) for (const connection of connections) connection.close();
  const riders = pools.riders.filter((r) => !stranded.has(r));
  if (riders.length < pools.riders.length) skipped['riders left out: their vehicle was not returned'] = pools.riders.length - riders.length;
  return { kinds, skipped, lagMaxMs: lag.max / 1e6, pools: { ...pools, riders } };
}
