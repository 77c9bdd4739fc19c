// The vehicle wire on the embedded broker: who may connect, publish and subscribe; what the service makes
// of a vehicle's reports (newest wins; garbage, huge and future-dated ones change nothing); and replies
// that come after their deadline or twice.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { issueKey } from '../src/vehicle_keys.ts';
import { COMMAND_DEADLINE_MS, decodeCommand, topic, vehicleName, type VehicleReport } from '../src/vehicle_protocol.ts';
import { startService, vehicleFor, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The final `false` turns off retries, so a refused connection rejects at once. With
 * reconnectPeriod 0 a dropped client stays down, which the tests waiting for 'close' depend on.
 * The caller's options come last and override these defaults.
 */
const connect = (options: mqtt.IClientOptions) =>
  mqtt.connectAsync(service.mqttUrl, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 3_000, ...options }, false);

/** A vehicle taken from the simulated fleet (out of its signal) and driven by hand with a fresh key. */
async function handDriven(): Promise<{ vehicleId: number; secret: string; token: string; client: MqttClient }> {
  // A random address, because handDriven may be called more than once against the same service.
  const me = await service.user(`hand${Math.random().toString(36).slice(2)}@x.test`);
  const { vehicleId, orderIds } = await vehicleFor(service, [me.id]);
  // Starts a ride, so that the returned token can send commands and read the vehicle's record.
  expect((await service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: me.token })).body.status).toBe(Status.Ok);
  // The simulated vehicle must fall silent first; otherwise its reports would mix with those sent
  // by hand for the same vehicle.
  await service.fleet.setSignal(vehicleId, false);
  await service.vehicles.look();
  // The simulated vehicle's last word is written before the hand takes over.
  await expect.poll(async () => (await service.fleet.liveState(vehicleId))!.online).toBe(false);
  await service.wire.settle();
  const secret = await issueKey(service.database, vehicleId);
  // User name and client id are both the vehicle's name: the broker turns away a vehicle that
  // connects under another client id, as a test below shows.
  const client = await connect({ username: vehicleName(vehicleId), password: secret, clientId: vehicleName(vehicleId) });
  return { vehicleId, secret, token: me.token, client };
}

/**
 * A valid report stamped with the moment of the call; overrides replace single fields. The version
 * `v` is not part of it, so callers add it when building the message.
 */
function report(overrides: Partial<VehicleReport> = {}): VehicleReport {
  return { ts: Date.now(), ignition_on: false, secure_on: false, alarm_until: 0, battery_level: 50, total_mileage: 10, lat: 31, lng: 121, ...overrides };
}

/**
 * With QoS 1 the publish resolves when the broker has acknowledged it, which does not mean the
 * service has dealt with it. The pause lets the message get there, and settle() then waits for the
 * service's pending work.
 */
async function publishState(client: MqttClient, vehicleId: number, payload: string | Buffer): Promise<void> {
  await client.publishAsync(topic(vehicleName(vehicleId), 'state'), payload, { qos: 1 });
  await new Promise((resolve) => setTimeout(resolve, 100));
  await service.wire.settle();
}

/**
 * Reads the stored row straight from the database, so the checks see what was written rather than
 * what the API makes of it.
 */
const row = (vehicleId: number) =>
  service.database.db.selectFrom('vehicles').select(['battery_level', 'ignition_on', 'secure_on', 'reported_at']).where('id', '=', vehicleId).executeTakeFirstOrThrow();

describe('who may use the broker', () => {
  it('refuses clients without the right credentials', async () => {
    const { vehicleId, secret, client } = await handDriven();
    await client.endAsync();
    const name = vehicleName(vehicleId);
    // The vehicle's credentials have just worked in handDriven, so the cases built on them fail
    // for the one thing each changes.
    const cases: Array<[string, mqtt.IClientOptions]> = [
      ['anonymous', {}],
      ['the service with a wrong password', { username: service.settings.mqttUsername, password: 'guess' }],
      ['a vehicle with a wrong secret', { username: name, password: `${secret}x`, clientId: name }],
      ['a vehicle under another client id', { username: name, password: secret, clientId: 'someone-else' }],
      ['a vehicle that has no key', { username: vehicleName(999_999), password: secret, clientId: vehicleName(999_999) }],
    ];
    for (const [what, options] of cases) await expect(connect(options), what).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('lets a vehicle publish to its own topics only and hear only its own commands', async () => {
    const own = await handDriven();
    const other = await handDriven();
    // Taken before any attempt, to be compared with the row once the intruding report has been
    // refused.
    const before = await row(other.vehicleId);
    const credentials = { username: vehicleName(own.vehicleId), password: own.secret, clientId: vehicleName(own.vehicleId) };
    // Each attempt below uses a fresh connection under the same client id, since a refused
    // subscription may cost the client its connection.
    await own.client.endAsync();
    // Another vehicle's commands, the reports of all vehicles, and every topic there is.
    for (const filter of [topic(vehicleName(other.vehicleId), 'commands'), 'velmora/vehicles/+/state', '#']) {
      const client = await connect(credentials);
      // Refused in the reply, or with the connection.
      const granted = await client.subscribeAsync(filter, { qos: 1 }).then(([grant]) => grant.qos, () => 'closed');
      // 128 is the failure code of an MQTT 3.1.1 subscription reply; a granted one would give the
      // QoS, 0 to 2.
      expect([128, 'closed'], filter).toContain(granted);
      await client.endAsync(true);
    }
    // Publishing as another vehicle costs the connection, and changes nothing.
    own.client = await connect(credentials);
    const closed = new Promise<void>((resolve) => own.client.once('close', () => resolve()));
    // The plain publish is used because the connection is cut instead of acknowledging the
    // message. The battery level of 1 would stand out in the other vehicle's row.
    own.client.publish(topic(vehicleName(other.vehicleId), 'state'), JSON.stringify({ v: 1, ...report({ battery_level: 1 }) }), { qos: 1 });
    await closed;
    await service.wire.settle();
    expect(await row(other.vehicleId)).toEqual(before);
    await other.client.endAsync();
  });
});

describe("a vehicle's reports", () => {
  it('are written newest first; replayed, garbage, huge and future-dated ones change nothing', async () => {
    const { vehicleId, client } = await handDriven();
    // Fixed once, because the stamps below are judged against it: a replay must carry exactly this
    // value, an older report a lower one.
    const now = Date.now();
    await publishState(client, vehicleId, JSON.stringify({ v: 1, ...report({ ts: now, battery_level: 42 }) }));
    expect(await row(vehicleId)).toMatchObject({ battery_level: 42, reported_at: now });

    const dropped = service.wire.counts.dropped;
    // Two of the seven, the older report and the repeated one, are readable but not newer. The
    // other five are the ones the drop counter must show. The battery levels differ from 42, so a
    // report that slipped through would be seen.
    const ignored: Array<[string, string | Buffer]> = [
      ['an older report', JSON.stringify({ v: 1, ...report({ ts: now - 1000, battery_level: 1 }) })],
      ['the same one again', JSON.stringify({ v: 1, ...report({ ts: now, battery_level: 2 }) })],
      ['one stamped an hour ahead', JSON.stringify({ v: 1, ...report({ ts: now + 3_600_000, battery_level: 3 }) })],
      ['no JSON', '{"v":1,'],
      ['another version', JSON.stringify({ v: 2, ...report({ ts: now + 1, battery_level: 4 }) })],
      ['a battery past full', JSON.stringify({ v: 1, ...report({ ts: now + 1, battery_level: 400 }) })],
      ['a flag that is a number', JSON.stringify({ v: 1, ...report({ ts: now + 1 }), ignition_on: 1 })],
    ];
    for (const [what, payload] of ignored) {
      await publishState(client, vehicleId, payload);
      expect(await row(vehicleId), what).toMatchObject({ battery_level: 42, reported_at: now });
    }
    // Everything but the replayed ones was dropped as unreadable, not merely as old.
    expect(service.wire.counts.dropped - dropped).toBe(5);

    // A huge one is refused by the broker, which drops the connection; the vehicle comes back.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    // 100,000 bytes that are not JSON either, but the closed connection shows that the broker
    // stopped them before the service could read them.
    client.publish(topic(vehicleName(vehicleId), 'state'), Buffer.alloc(100_000, 'x'), { qos: 1 });
    await closed;
    expect(await row(vehicleId)).toMatchObject({ battery_level: 42 });
  });
});

describe('replies', () => {
  it('past the deadline, or a second time, have no effect; the next report decides', async () => {
    const { vehicleId, token, client } = await handDriven();
    const commands: Array<{ id: string; cmd: unknown }> = [];
    // Attached before subscribing so that no command is missed. Commands are kept in order of
    // arrival: index 0 is the first sent below, index 1 the second.
    client.on('message', (_topic, payload) => commands.push(decodeCommand(payload)));
    await client.subscribeAsync(topic(vehicleName(vehicleId), 'commands'), { qos: 1 });
    const reply = (id: string, state: VehicleReport) =>
      client.publishAsync(topic(vehicleName(vehicleId), 'replies'), JSON.stringify({ v: 1, id, ok: true, state }), { qos: 1 });
    const cmd = (command: string) => service.post('/api/kl/device/cmd', { cmd: command }, { token });
    const info = async () => (await service.post<DeviceInfoJson>('/api/kl/device/info', undefined, { token })).body.data!;

    // Answered after its deadline: the rider has had 4002, and the reply changes nothing.
    const watch = stopwatch();
    // Nobody replies while this is awaited, so it runs into the deadline by design.
    const late = await cmd('ignition_on');
    expect(late.body.status).toBe(Status.CommandTimeout);
    expect(watch.ran()).toBeLessThan(COMMAND_DEADLINE_MS + 1_000);
    const lateReplies = service.wire.counts.lateReplies;
    // Carries the right id, ok: true and a fresh time stamp, so its lateness alone must keep the
    // power from showing as on.
    await reply(commands[0].id, report({ ignition_on: true }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.wire.counts.lateReplies).toBe(lateReplies + 1);
    expect((await info()).ignition_on).toBe(false);

    // Answered twice: one answer, one effect.
    const sending = cmd('secure_on');
    // The command is in flight but not awaited, because its reply has to come from this test;
    // first it must have reached the hand-driven vehicle.
    await expect.poll(() => commands.length).toBe(2);
    const carriedOut = Date.now();
    await reply(commands[1].id, report({ ts: carriedOut, secure_on: true }));
    // One millisecond newer than the first reply, so by time stamp alone it would win. The battery
    // staying at 50 instead of 7 proves it was discarded, and the counter rises by one more.
    await reply(commands[1].id, report({ ts: carriedOut + 1, secure_on: true, battery_level: 7 }));
    expect((await sending).body.status).toBe(Status.Ok);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.wire.counts.lateReplies).toBe(lateReplies + 2);
    expect(await info()).toMatchObject({ secure_on: true, battery_level: 50 });

    // An ordinary report with a later stamp does take over: it clears the flag the command had set
    // and brings the battery to 49.
    await publishState(client, vehicleId, JSON.stringify({ v: 1, ...report({ ts: Date.now(), secure_on: false, battery_level: 49 }) }));
    expect(await info()).toMatchObject({ secure_on: false, battery_level: 49 });
    await client.endAsync();
  });
});
