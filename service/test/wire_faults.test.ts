// The faults the wire survives, on the embedded broker's aedes and on Mosquitto: the broker restarted in
// the middle of a ride, the vehicles' process killed or frozen. The service and the vehicles run as their
// own processes, as in production. And the wire over TLS to an outside broker.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson, type SessionData } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { Accounts } from '../src/accounts.ts';
import { openDatabase, type Database } from '../src/database.ts';
import { HashPool } from '../src/hash_pool.ts';
import { ConsoleMailer } from '../src/mailer.ts';
import { loadSettings } from '../src/settings.ts';
import { issueKey, KeyStore } from '../src/vehicle_keys.ts';
import { COMMAND_DEADLINE_MS, topic, TOPIC_ROOT, vehicleName } from '../src/vehicle_protocol.ts';
import { Fleet } from '../src/vehicles.ts';
import { childEnv, commandAcrossPauses, freshDatabase, md5, post, REPO_ROOT, spawnService, tempDir, untilOnline, type ChildService, type FreshDatabase } from './helpers.ts';
import { TEST_BROKERS, TEST_SERVICE, type TestBroker } from './brokers.ts';
import { makeCertificate } from './certificate.ts';
import { startMosquitto } from './mosquitto.ts';

const SERVICE = TEST_SERVICE;
const HOUR = 3_600_000;
/** The vehicles report every second and are given up on by the broker after one and a half keep-alives. */
const REPORT_EVERY_MS = 1_000;
const KEEPALIVE_S = 2;

/** `npm run vehicles` as its own process; answers once its vehicles are connected. */
async function startVehicles(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'vehicles_main.ts'), '--report-every', String(REPORT_EVERY_MS), '--keepalive', String(KEEPALIVE_S)],
    { cwd: REPO_ROOT, env: childEnv({ ...env, VELMORA_CMD_LATENCY_MS: '100' }), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('vehicles: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the vehicles stopped (${code}):\n${output}`)));
  });
  return child;
}

async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

describe.each(TEST_BROKERS)('on %s', (name, startTestBroker) => {
  let store: FreshDatabase;
  let database: Database;
  let accounts: Accounts;
  let fleet: Fleet;
  let broker: TestBroker;
  let service: ChildService;
  let vehicles: ChildProcess;
  let env: Record<string, string>;

  beforeAll(async () => {
    store = await freshDatabase();
    database = await openDatabase(store.target);
    accounts = new Accounts(database, new ConsoleMailer(), { sessionTtlMs: HOUR, pool: new HashPool(1, 8), limits: loadSettings({}).limits });
    fleet = new Fleet(database, null, new KeyStore(store.env.VELMORA_VEHICLE_KEYS));
    broker = await startTestBroker(database);
    env = { ...store.env, VELMORA_MQTT_URL: broker.url, VELMORA_MQTT_USERNAME: SERVICE.username, VELMORA_MQTT_PASSWORD: SERVICE.password };
    service = await spawnService({ ...env, VELMORA_DEMO: '0', VELMORA_MAILER: 'outbox', VELMORA_SIMULATOR: '0' });
    vehicles = await startVehicles(env);
    // Mosquitto shares the telemetry out among instances; aedes, speaking MQTT 3.1.1 only, leaves it to the lease.
    expect(service.output()).toContain(name === 'Mosquitto' ? '(MQTT 5, telemetry shared out)' : '(MQTT 3.1.1)');
  }, 60_000);

  afterAll(async () => {
    await stopProcess(vehicles);
    await service.stop();
    await broker.stop();
    await database.close();
    await store.remove();
  });

  let riders = 0;
  /** A rider on a ride of a vehicle of their own, connected. */
  async function riding(): Promise<{ token: string; vehicleId: number }> {
    const email = `${name.toLowerCase()}-${++riders}@x.test`;
    const user = await accounts.addUser(email, 'faults-pass', 'F', 'Ault');
    const vehicleId = await fleet.addVehicle({ name: 'Faulty', plate: `${name}-${riders}`, pic: '', lat: 31.2, lng: 121.5, autoReturn: true });
    const order = await fleet.assign(vehicleId, user.id, Date.now() - HOUR, Date.now() + HOUR);
    await broker.reload();
    await untilOnline({ fleet }, vehicleId, 10_000);
    const token = (await post<SessionData>(service.url, '/api/kl/login', { email, password: md5('faults-pass') })).body.data!.token;
    expect((await post(service.url, '/api/kl/device/use', { order_id: order }, { token })).body.status).toBe(Status.Ok);
    return { token, vehicleId };
  }

  const send = async (token: string, command: string) => (await post(service.url, '/api/kl/device/cmd', { cmd: command }, { token })).body.status;
  const cmd = (token: string, command: string) => commandAcrossPauses(() => send(token, command));
  const info = async (token: string) => (await post<DeviceInfoJson>(service.url, '/api/kl/device/info', undefined, { token })).body.data!;
  const online = async (vehicleId: number) => (await fleet.liveState(vehicleId))!.online;

  /** A command that answers 4002 within its deadline (and the client's 3 s). */
  async function timesOut(token: string, command: string): Promise<void> {
    const watch = stopwatch();
    expect(await send(token, command)).toBe(Status.CommandTimeout);
    expect(watch.ran()).toBeLessThan(COMMAND_DEADLINE_MS + 1_000);
  }

  it('lets no one in without credentials, and a vehicle at its own topics only', async () => {
    const me = await riding();
    const before = await fleet.liveState(me.vehicleId);
    // Another vehicle, out of the simulated fleet's hands and driven by hand with a fresh key.
    const other = await fleet.addVehicle({ name: 'Hand', plate: `${name}-hand`, pic: '', lat: 1, lng: 2, autoReturn: true });
    await fleet.setSignal(other, false);
    const secret = await issueKey(database, other);
    await broker.reload();
    const connect = (options: mqtt.IClientOptions) =>
      mqtt.connectAsync(broker.url, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 3_000, ...options }, false);
    const hand = { username: vehicleName(other), password: secret, clientId: vehicleName(other) };
    for (const [what, options] of [
      ['anonymous', {}],
      ['a wrong secret', { ...hand, password: `${secret}x` }],
      ['the service with a wrong password', { username: SERVICE.username, password: 'guess' }],
    ] as const) {
      await expect(connect(options), what).rejects.toThrow(/Bad username or password|Not authorized|Connection refused/);
    }
    // Refused when subscribing (aedes, with the connection) or when delivering (Mosquitto): it hears nothing.
    const eavesdropper = await connect(hand);
    const overheard: string[] = [];
    eavesdropper.on('message', (name) => overheard.push(name));
    await eavesdropper.subscribeAsync(topic(vehicleName(me.vehicleId), 'commands'), { qos: 1 }).catch(() => {});
    expect(await cmd(me.token, 'alarm')).toBe(Status.Ok);
    // Publishing as another vehicle: Mosquitto drops the message, aedes the connection too.
    const forger = await connect(hand);
    const forged = JSON.stringify({ v: 1, ts: Date.now(), ignition_on: true, secure_on: true, alarm_until: 0, battery_level: 1, total_mileage: 0, lat: 0, lng: 0 });
    forger.publish(topic(vehicleName(me.vehicleId), 'state'), forged, { qos: 1 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(overheard).toEqual([]);
    expect(await fleet.liveState(me.vehicleId)).toMatchObject({ battery_level: before!.battery_level, secure_on: false });
    await Promise.all([eavesdropper.endAsync(true), forger.endAsync(true)]);
  }, 60_000);

  it('a broker restart in the middle of a ride: both sides come back, the ride goes on, no command is carried out twice', async () => {
    const me = await riding();
    const carriedOut: string[] = [];
    // Persistent, so that on Mosquitto it also hears what was said while it was away.
    const listener = await mqtt.connectAsync(broker.url, { ...SERVICE, protocolVersion: 4, clientId: `velmora-service-listener-${name}`, clean: false, reconnectPeriod: 200 });
    listener.on('message', (_topic, payload) => carriedOut.push((JSON.parse(payload.toString()) as { id: string }).id));
    await listener.subscribeAsync(`${TOPIC_ROOT}/+/events`, { qos: 1 });
    expect(await cmd(me.token, 'ignition_on')).toBe(Status.Ok);

    await broker.restart();
    // Until both sides are back a command may time out; then it is carried out.
    await expect.poll(() => cmd(me.token, 'secure_on'), { timeout: 20_000, interval: 100 }).toBe(Status.Ok);
    const alarmSent = Date.now();
    expect(await cmd(me.token, 'alarm')).toBe(Status.Ok);
    // What the rider sees converges (within a report, on a machine that is not held up). The alarm is read
    // as its end, which a pause of the machine cannot move.
    await expect.poll(() => info(me.token), { timeout: 5 * REPORT_EVERY_MS }).toMatchObject({ ignition_on: true, secure_on: true });
    const { alarm_until } = await database.db.selectFrom('vehicles').select('alarm_until').where('id', '=', me.vehicleId).executeTakeFirstOrThrow();
    expect(alarm_until).toBeGreaterThan(alarmSent);
    await listener.endAsync();
    expect(carriedOut.length).toBe(new Set(carriedOut).size);
    expect(carriedOut.length).toBeGreaterThanOrEqual(2);
    expect(await cmd(me.token, 'ignition_off')).toBe(Status.Ok);
  }, 60_000);

  it('the vehicles killed: 4002 within the deadline, offline by their last will; back, they report and answer again', async () => {
    const me = await riding();
    await stopProcess(vehicles, 'SIGKILL');
    try {
      await expect.poll(() => online(me.vehicleId), { timeout: 10_000 }).toBe(false);
      await timesOut(me.token, 'ignition_on');
      expect((await info(me.token)).ignition_on).toBe(false);
    } finally {
      vehicles = await startVehicles(env);
    }
    await expect.poll(() => online(me.vehicleId), { timeout: 10_000 }).toBe(true);
    expect(await cmd(me.token, 'ignition_on')).toBe(Status.Ok);
    expect((await info(me.token)).ignition_on).toBe(true);
    expect(await cmd(me.token, 'ignition_off')).toBe(Status.Ok);
  }, 60_000);

  it('the vehicles frozen: 4002 within the deadline, offline once their keep-alive runs out; thawed, they answer again', async () => {
    const me = await riding();
    vehicles.kill('SIGSTOP');
    try {
      await timesOut(me.token, 'secure_on');
      await expect.poll(() => online(me.vehicleId), { timeout: 10_000 }).toBe(false);
    } finally {
      vehicles.kill('SIGCONT');
    }
    await expect.poll(() => online(me.vehicleId), { timeout: 10_000 }).toBe(true);
    // The command that waited in the frozen process was past its deadline when it thawed: not carried out.
    expect((await info(me.token)).secure_on).toBe(false);
    expect(await cmd(me.token, 'secure_on')).toBe(Status.Ok);
    expect((await info(me.token)).secure_on).toBe(true);
  }, 60_000);
});

describe('over TLS to Mosquitto', () => {
  it('commands a vehicle through an mqtts:// broker whose authority the service is given, and will not start without it', async () => {
    const store = await freshDatabase();
    const temp = tempDir();
    const database = await openDatabase(store.target);
    const certificate = makeCertificate(temp.dir, ['IP:127.0.0.1']);
    // The demo data (and its keys) first: this Mosquitto reads its password file once.
    const seeding = await spawnService({ ...store.env, VELMORA_DEMO: '1', VELMORA_MAILER: 'outbox' });
    await seeding.stop();
    const broker = await startMosquitto(database, SERVICE, certificate);
    const env = { ...store.env, VELMORA_MQTT_URL: broker.url, VELMORA_MQTT_USERNAME: SERVICE.username, VELMORA_MQTT_PASSWORD: SERVICE.password };
    try {
      expect(broker.url).toMatch(/^mqtts:/);
      await expect(spawnService({ ...env, VELMORA_DEMO: '0' })).rejects.toThrow(/self-signed|certificate/);
      const service = await spawnService({ ...env, VELMORA_MQTT_CA: certificate.certFile, VELMORA_SIMULATOR: '1', VELMORA_MAILER: 'outbox' });
      try {
        const token = (await post<SessionData>(service.url, '/api/kl/login', { email: 'riding@velmora.demo', password: md5('velmora-demo') })).body.data!.token;
        expect((await post(service.url, '/api/kl/device/cmd', { cmd: 'alarm' }, { token })).body.status).toBe(Status.Ok);
        expect((await post<DeviceInfoJson>(service.url, '/api/kl/device/info', undefined, { token })).body.data!.alarm).toBe(true);
      } finally {
        await service.stop();
      }
    } finally {
      await broker.stop();
      await database.close();
      await store.remove();
      temp.remove();
    }
  }, 60_000);
});
