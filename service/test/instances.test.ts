// Three service processes on one database and one broker, as behind a load balancer without sticky
// sessions: riders racing through different instances for one vehicle, the per-client limits counted
// across instances, commands racing through all three, and an instance killed while a command waits.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson, type SessionData } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { Accounts } from '../src/accounts.ts';
import { openDatabase, type Database } from '../src/database.ts';
import { HashPool } from '../src/hash_pool.ts';
import { ConsoleMailer } from '../src/mailer.ts';
import { loadSettings } from '../src/settings.ts';
import { SimulatedFleet } from '../src/simulated_fleet.ts';
import { KeyStore } from '../src/vehicle_keys.ts';
import { TOPIC_ROOT } from '../src/vehicle_protocol.ts';
import { Fleet } from '../src/vehicles.ts';
import { TEST_BROKERS, TEST_SERVICE as SERVICE, type TestBroker } from './brokers.ts';
import { freshDatabase, md5, post, spawnService, SPOILING_PAUSE_MS, untilOnline, type ChildService } from './helpers.ts';

const ROUNDS = 60;
const HOUR = 3_600_000;
/** Slow enough to kill an instance while it waits, well within a command's deadline. */
const LATENCY_MS = 400;

describe.each(TEST_BROKERS)('on %s', (_name, startTestBroker) => {
  let store: Awaited<ReturnType<typeof freshDatabase>>;
  let database: Database;
  let accounts: Accounts;
  let fleet: Fleet;
  let instances: ChildService[];
  let broker: TestBroker;
  let vehicles: SimulatedFleet;

  beforeAll(async () => {
    store = await freshDatabase();
    database = await openDatabase(store.target);
    accounts = new Accounts(database, new ConsoleMailer(), { sessionTtlMs: HOUR, pool: new HashPool(1, 8), limits: loadSettings({}).limits });
    const keys = new KeyStore(store.env.VELMORA_VEHICLE_KEYS);
    fleet = new Fleet(database, null, keys);
    broker = await startTestBroker(database);
    vehicles = new SimulatedFleet({ url: broker.url, database, keys, latencyMs: LATENCY_MS, pollMs: 50, log: () => {} });
    await vehicles.start();
    const env = {
      ...store.env,
      VELMORA_DEMO: '0',
      VELMORA_MAILER: 'outbox',
      VELMORA_MQTT_URL: broker.url,
      VELMORA_MQTT_USERNAME: SERVICE.username,
      VELMORA_MQTT_PASSWORD: SERVICE.password,
      // The tests speak for several clients through X-Forwarded-For, as a proxy in front would.
      VELMORA_TRUSTED_PROXIES: '127.0.0.1',
      // Few hashing threads and places, so that a flood fills them at little cost: two places a client,
      // and a third thread that one client's flood cannot take, so that how long a hashing takes on a
      // busy machine never decides whether another client is served.
      VELMORA_HASH_THREADS: '3',
      VELMORA_HASH_QUEUE: '16',
      VELMORA_HASHES_PER_CLIENT: '2',
    };
    instances = await Promise.all([env, env, env].map((e) => spawnService(e)));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    vehicles.stop();
    await broker.stop();
    await database.close();
    await store.remove();
  });

  async function rider(email: string): Promise<{ id: number; token: string }> {
    const user = await accounts.addUser(email, 'instance-pass', 'Ina', 'Stance');
    const login = await post<SessionData>(instances[2].url, '/api/kl/login', { email, password: md5('instance-pass') });
    expect(login.body.status).toBe(Status.Ok);
    return { id: user.id, token: login.body.data!.token };
  }

  async function vehicleWithOrders(plate: string, userIds: number[]): Promise<{ vehicleId: number; orders: string[] }> {
    const vehicleId = await fleet.addVehicle({ name: 'Shared', plate, pic: '', lat: 31.2, lng: 121.5, autoReturn: true });
    const now = Date.now();
    const orders = [];
    for (const id of userIds) orders.push(String(await fleet.assign(vehicleId, id, now - HOUR, now + 24 * HOUR)));
    await broker.reload();
    await vehicles.look();
    await untilOnline({ fleet }, vehicleId, 10_000);
    return { vehicleId, orders };
  }

  const from = (client: string) => ({ headers: { 'X-Forwarded-For': client } });

  async function status(instance: ChildService, path: string, token: string, body?: unknown): Promise<number> {
    return (await post(instance.url, path, body, { token })).body.status;
  }

  describe('three instances on one database', () => {
    it('let exactly one of two riders racing through different instances start each round', async () => {
      const riders = [await rider('racer-a@x.test'), await rider('racer-b@x.test')];
      const { vehicleId, orders } = await vehicleWithOrders('INST-RACE', riders.map((r) => r.id));

      const winners = [0, 0];
      for (let round = 0; round < ROUNDS; round++) {
        // Each round the riders come through another pair of instances, and the return through the third.
        const via = [instances[1 + (round % 2)], instances[2 - (round % 2)]];
        const statuses = await Promise.all(
          riders.map((r, i) => status(via[i], '/api/kl/device/use', r.token, { order_id: orders[i] })),
        );
        expect(statuses.toSorted()).toEqual([Status.Ok, Status.DeviceInUse]);
        const winner = statuses.indexOf(Status.Ok);
        winners[winner]++;
        expect(await status(instances[round % 3], '/api/kl/device/back', riders[winner].token)).toBe(Status.Ok);
      }

      // Every round left exactly one ride behind, ended by its rider: none lost, none doubled.
      const rides = await database.db.selectFrom('rides').select(['user_id', 'ended_by']).where('vehicle_id', '=', vehicleId).execute();
      expect(rides).toHaveLength(ROUNDS);
      expect(rides.every((ride) => ride.ended_by === 'rider')).toBe(true);
      expect(riders.map((r) => rides.filter((ride) => ride.user_id === r.id).length)).toEqual(winners);
      console.log(`${ROUNDS} rounds through different instances: rider A won ${winners[0]}, rider B ${winners[1]}, 0 lost`);
    }, 60_000);

    it('count the per-client limits over all instances together', async () => {
      const limits = loadSettings({}).limits;
      const email = 'limited@x.test';
      await accounts.addUser(email, 'instance-pass', 'Li', 'Mit');
      // A new address each time: these budgets count one client across addresses.
      let fresh = 0;
      const another = () => `across${fresh++}@x.test`;
      const cases: Array<[string, number, (client: string, instance: ChildService) => Promise<number>, number]> = [
        [
          'wrong passwords',
          limits.loginFailuresPerClient,
          async (client, instance) => (await post(instance.url, '/api/kl/login', { email, password: md5('wrong-pass') }, from(client))).body.status,
          Status.PasswordWrong,
        ],
        [
          'code mailings',
          limits.codeSendsPerClient,
          async (client, instance) => (await post(instance.url, '/api/kl/sendCodeToEmail', { email, type: 'reset' }, from(client))).body.status,
          Status.Ok,
        ],
        [
          'code mailings to other addresses',
          limits.codeMailingsPerClient,
          async (client, instance) => (await post(instance.url, '/api/kl/sendCodeToEmail', { email: another() }, from(client))).body.status,
          Status.Ok,
        ],
        [
          'sign-ins of unknown addresses',
          limits.addressProbesPerClient,
          async (client, instance) => (await post(instance.url, '/api/kl/login', { email: another(), password: md5('any-pass') }, from(client))).body.status,
          Status.UnknownEmail,
        ],
      ];
      for (const [n, [name, allowed, attempt, answer]] of cases.entries()) {
        // Each case from a client of its own; round the instances: each of them sees only a part of the attempts.
        const [client, other] = [`198.51.100.${10 + 2 * n}`, `198.51.100.${11 + 2 * n}`];
        const answers = [];
        for (let i = 0; i <= allowed; i++) answers.push(await attempt(client, instances[i % 3]));
        expect(answers, name).toEqual([...Array<number>(allowed).fill(answer), Status.TooManyAttempts]);
        expect(await attempt(client, instances[(allowed + 1) % 3]), name).toBe(Status.TooManyAttempts);
        expect(await attempt(other, instances[1]), `${name} of another client`).toBe(answer);
      }
      const login = await post(instances[2].url, '/api/kl/login', { email, password: md5('instance-pass') }, from('198.51.100.11'));
      expect(login.body.status).toBe(Status.Ok);
    }, 30_000);

    const signIn = async (instance: ChildService, email: string, password: string, client: string) =>
      (await post<SessionData>(instance.url, '/api/kl/login', { email, password: md5(password) }, from(client))).body;

    it("count one client's burst of wrong passwords no further than its own limit towards the address's ceiling", async () => {
      const { loginFailuresPerClient, loginFailuresPerAddress } = loadSettings({}).limits;
      const email = 'burst@x.test';
      await accounts.addUser(email, 'instance-pass', 'Bu', 'Rst');
      // Clients one after another, each bursting through all three: counted at their own limit each, they
      // stay below the ceiling; counted for every guess the burst got hashed, they would pass it.
      const clients = Math.floor((loginFailuresPerAddress - 1) / loginFailuresPerClient);
      for (let c = 1; c <= clients; c++) {
        const watch = stopwatch();
        const burst = Array.from({ length: 40 }, (_, i) => signIn(instances[i % 3], email, `guess-${i}`, `203.0.113.${c}`));
        const statuses = (await Promise.all(burst)).map((reply) => reply.status);
        // A pause of the whole machine can run out a sign-in's wait for its turn: 2006 then, judging nothing.
        const answers: number[] = [Status.PasswordWrong, Status.TooManyAttempts, ...(watch.paused() >= SPOILING_PAUSE_MS ? [Status.UpdateFailed] : [])];
        expect(statuses.filter((s) => !answers.includes(s))).toEqual([]);
        expect(statuses.filter((s) => s === Status.PasswordWrong).length).toBeLessThanOrEqual(loginFailuresPerClient);
      }
      expect((await signIn(instances[1], email, 'instance-pass', '192.0.2.99')).status).toBe(Status.Ok);
    }, 30_000);

    it('bound the new sessions of one account over all instances together', async () => {
      const { sessionsPerAccount } = loadSettings({}).limits;
      await accounts.addUser('popular@x.test', 'instance-pass', 'Po', 'Pular');
      const answers = [];
      // Each sign-in from a client of its own: only the account's bound applies.
      for (let i = 0; i <= sessionsPerAccount; i++) answers.push((await signIn(instances[i % 3], 'popular@x.test', 'instance-pass', `198.51.100.${100 + i}`)).status);
      expect(answers).toEqual([...Array<number>(sessionsPerAccount).fill(Status.Ok), Status.TooManyAttempts]);
    }, 30_000);

    it("leave other riders their sign-ins and password changes while one client floods all three with sign-ins", async () => {
      await accounts.addUser('flooder@x.test', 'instance-pass', 'Fl', 'Ood');
      const riders = Array.from({ length: 12 }, (_, i) => ({ email: `fair-${i}@x.test`, client: `192.0.2.${i + 1}` }));
      for (const r of riders) await accounts.addUser(r.email, 'instance-pass', 'Fa', 'Ir');

      // Right passwords of its own account, as fast as the answers come, 30 at once on each instance.
      let flooding = true;
      const flooded: number[] = [];
      const flood = Promise.all(
        Array.from({ length: 90 }, async (_, n) => {
          while (flooding) flooded.push((await signIn(instances[n % 3], 'flooder@x.test', 'instance-pass', '203.0.113.66')).status);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Meanwhile each rider, from a client of its own, signs in and changes its password, one after another.
      const answers: number[] = [];
      for (const [i, r] of riders.entries()) {
        const instance = instances[i % 3];
        const login = await signIn(instance, r.email, 'instance-pass', r.client);
        answers.push(login.status);
        const change = { new_password: md5('changed-pass'), old_password: md5('instance-pass') };
        if (login.data) answers.push((await post(instance.url, '/api/kl/changePassword', change, { token: login.data.token, ...from(r.client) })).body.status);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      flooding = false;
      await flood;

      expect(answers).toEqual(Array<number>(2 * riders.length).fill(Status.Ok));
      // The flood went past what the hashing threads carry: most of it was turned away.
      expect(flooded.every((s) => s === Status.Ok || s === Status.TooManyAttempts)).toBe(true);
      expect(flooded.filter((s) => s === Status.TooManyAttempts).length).toBeGreaterThan(flooded.length / 2);
    }, 60_000);

    it('carry out each of 200 commands racing through all three once, on the vehicle of the rider who sent it', async () => {
      const riders = [await rider('commander-a@x.test'), await rider('commander-b@x.test')];
      const owned: Array<{ vehicleId: number; orders: string[] }> = [];
      for (const [i, r] of riders.entries()) owned.push(await vehicleWithOrders(`INST-CMD-${i}`, [r.id]));
      for (const [i, r] of riders.entries()) expect(await status(instances[i], '/api/kl/device/use', r.token, { order_id: owned[i].orders[0] })).toBe(Status.Ok);

      const commands = ['ignition_on', 'secure_on', 'secure_off', 'alarm', 'ignition_off'];
      /** 200 commands at once, half of them each rider's; answers how many of each rider's were answered Ok. */
      async function race(): Promise<number[]> {
        // What the vehicles say they carried out, by command id.
        const events = new Map<string, { vehicle: string; times: number }>();
        const eventListener = await mqtt.connectAsync(broker.url, { ...SERVICE, protocolVersion: 4 });
        eventListener.on('message', (topic, payload) => {
          const { id } = JSON.parse(payload.toString()) as { id: string };
          events.set(id, { vehicle: topic.split('/')[2], times: (events.get(id)?.times ?? 0) + 1 });
        });
        await eventListener.subscribeAsync(`${TOPIC_ROOT}/+/events`, { qos: 1 });
        const before = vehicles.carriedOut();

        const statuses = await Promise.all(
          Array.from({ length: 200 }, (_, n) => status(instances[n % 3], '/api/kl/device/cmd', riders[n % 2].token, { cmd: commands[n % commands.length] })),
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
        await eventListener.endAsync();

        const accepted = riders.map((_, i) => statuses.filter((s, n) => n % 2 === i && s === Status.Ok).length);
        // On a machine this busy a command may miss its deadline (4002); one that is carried out late is one
        // the vehicle was told once, and does once.
        expect(statuses.every((s) => s === Status.Ok || s === Status.CommandTimeout)).toBe(true);
        const after = vehicles.carriedOut();
        const done = owned.map((o) => after.get(o.vehicleId)! - (before.get(o.vehicleId) ?? 0));
        for (const [i, n] of done.entries()) {
          expect(n).toBeGreaterThanOrEqual(accepted[i]);
          expect(n).toBeLessThanOrEqual(100);
        }
        // Every command carried out once, each by the vehicle it was sent to.
        expect([...events.values()].every((e) => e.times === 1)).toBe(true);
        expect(owned.map((o) => [...events.values()].filter((e) => e.vehicle === `vehicle-${o.vehicleId}`).length)).toEqual(done);
        return accepted;
      }

      // A pause of the whole machine can make every command of a race miss its deadline, which tells
      // nothing: raced again, up to three times, until each rider has had some carried out.
      let accepted = await race();
      for (let round = 2; round <= 3 && !accepted.every((n) => n > 0); round++) accepted = await race();
      expect(accepted.every((n) => n > 0), `accepted ${accepted.join(' and ')} of 100`).toBe(true);
      for (const r of riders) expect(await status(instances[2], '/api/kl/device/cmd', r.token, { cmd: 'ignition_off' })).toBe(Status.Ok);
    }, 60_000);

    it("answer with the vehicle's true state through another instance after the one waiting for its reply is killed", async () => {
      const me = await rider('survivor@x.test');
      const { orders } = await vehicleWithOrders('INST-KILL', [me.id]);
      const [doomed, second, third] = instances;

      expect(await status(doomed, '/api/kl/device/use', me.token, { order_id: orders[0] })).toBe(Status.Ok);
      // Killed while the vehicle carries the command out: the vehicle does, and says so to no one waiting.
      const inFlight = status(doomed, '/api/kl/device/cmd', me.token, { cmd: 'ignition_on' }).catch(() => 'no reply');
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS / 3));
      doomed.child.kill('SIGKILL');
      expect(await inFlight).toBe('no reply');
      await doomed.stop();

      const info = async () => (await post<DeviceInfoJson | null>(second.url, '/api/kl/device/info', undefined, { token: me.token })).body;
      // Its report reaches the rows through whichever instance reads the telemetry now (the killed one's lease runs out).
      await expect.poll(async () => (await info()).data, { timeout: 15_000, interval: 200 }).toMatchObject({
        order_id: orders[0],
        device_using_status: 1,
        ignition_on: true,
      });
      expect(await status(third, '/api/kl/device/cmd', me.token, { cmd: 'ignition_on' })).toBe(Status.Ok);
      expect(await status(second, '/api/kl/device/cmd', me.token, { cmd: 'secure_on' })).toBe(Status.Ok);
      expect((await info()).data).toMatchObject({ ignition_on: true, secure_on: true });
      expect(await status(third, '/api/kl/device/back', me.token)).toBe(Status.PowerStillOn);
      expect(await status(second, '/api/kl/device/cmd', me.token, { cmd: 'ignition_off' })).toBe(Status.Ok);
      expect(await status(third, '/api/kl/device/back', me.token)).toBe(Status.Ok);
      expect((await info()).data).toBeNull();
    }, 30_000);
  });
});
