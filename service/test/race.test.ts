// Riders racing for one vehicle, and one rider racing for two: exactly one start wins each round,
// within one service and across two service processes on the same database.
import { afterAll, describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { Accounts } from '../src/accounts.ts';
import { openDatabase } from '../src/database.ts';
import { HashPool } from '../src/hash_pool.ts';
import { ConsoleMailer } from '../src/mailer.ts';
import { loadSettings } from '../src/settings.ts';
import { KeyStore } from '../src/vehicle_keys.ts';
import { Fleet } from '../src/vehicles.ts';
import { freshDatabase, md5, post, spawnService, startService } from './helpers.ts';

/**
 * Both tests run the same race routine, which creates two riders, two vehicles and three orders
 * directly through Accounts and Fleet, then sends start and return requests through a pair of Send
 * functions. The pair is one service used twice, or one function for each of two child processes.
 * Every round must end with both vehicles free, because the next one begins from that state.
 */
const ROUNDS = 40;
const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration: the child processes stop, then the test's database
// connection closes, and only then is the store removed.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Resolves to the status in the reply's body, not the HTTP status.
 */
type Send = (path: string, body: unknown, token: string) => Promise<number>;

/** Two riders share one vehicle; the first also has a second one. Runs the rounds through `via[i]`. */
async function race(accounts: Accounts, fleet: Fleet, via: [Send, Send], login: (email: string) => Promise<string>) {
  // The orders begin one second before this moment and end a day (86,400,000 ms) after it, so both
  // riders hold a current order for the shared vehicle during all rounds.
  const now = Date.now();
  const [first, second] = await Promise.all(['racer1@x.test', 'racer2@x.test'].map((e) => accounts.addUser(e, 'race-pass', 'R', 'R')));
  const shared = await fleet.addVehicle({ name: 'Shared', plate: 'RACE-1', pic: '', lat: 0, lng: 0, autoReturn: true });
  const spare = await fleet.addVehicle({ name: 'Spare', plate: 'RACE-2', pic: '', lat: 0, lng: 0, autoReturn: true });
  const orders: string[] = [];
  // Assigned one after the other so that orders[i], tokens[i] and via[i] belong to the same rider.
  for (const u of [first, second]) orders.push(String(await fleet.assign(shared, u.id, now - 1000, now + 86_400_000)));
  const spareOrder = String(await fleet.assign(spare, first.id, now - 1000, now + 86_400_000));
  const tokens = [await login('racer1@x.test'), await login('racer2@x.test')];

  const winners = [0, 0];
  for (let round = 0; round < ROUNDS; round++) {
    // Both requests are under way before either is awaited. Sorting the statuses makes the check
    // independent of who won; the index of Ok then tells who must return the vehicle.
    const statuses = await Promise.all([0, 1].map((i) => via[i]('/api/kl/device/use', { order_id: orders[i] }, tokens[i])));
    expect(statuses.toSorted()).toEqual([Status.Ok, Status.DeviceInUse]);
    const winner = statuses.indexOf(Status.Ok);
    winners[winner]++;
    expect(await via[winner]('/api/kl/device/back', undefined, tokens[winner])).toBe(Status.Ok);

    // One rider, two vehicles at once, from both ends.
    const own = await Promise.all([
      via[0]('/api/kl/device/use', { order_id: orders[0] }, tokens[0]),
      via[1]('/api/kl/device/use', { order_id: spareOrder }, tokens[0]),
    ]);
    // The vehicles differ, so the loser is refused because the rider already has a ride, not
    // because the vehicle is taken.
    expect(own.toSorted()).toEqual([Status.Ok, Status.AlreadyRiding]);
    // The return names no order, only the rider's token, so it ends whichever of the two rides
    // won, even one started through via[1].
    expect(await via[0]('/api/kl/device/back', undefined, tokens[0])).toBe(Status.Ok);
  }
  // How the wins split depends on timing, so only their sum is checked.
  expect(winners[0] + winners[1]).toBe(ROUNDS);
}

describe('starting a ride', () => {
  it('within one service', async () => {
    const service = await startService();
    cleanups.push(() => service.close());
    const send: Send = async (path, body, token) => (await service.post(path, body, { token })).body.status;
    const login = async (email: string) =>
      (await service.post<{ token: string }>('/api/kl/login', { email, password: md5('race-pass') })).body.data!.token;
    await race(service.accounts, service.fleet, [send, send], login);
  }, 30_000);

  it('across two service processes on one database', async () => {
    const store = await freshDatabase();
    cleanups.push(store.remove);
    const database = await openDatabase(store.target);
    cleanups.push(() => database.close());
    const env = { ...store.env, VELMORA_DEMO: '0', VELMORA_CMD_LATENCY_MS: '0', VELMORA_MAILER: 'outbox' };
    const children = await Promise.all([spawnService(env), spawnService(env)]);
    for (const child of children) cleanups.push(() => child.stop());
    const sendVia =
      (url: string): Send =>
      async (path, body, token) =>
        (await post(url, path, body, { token })).body.status;
    // Sign-in goes through the first child only, yet the second accepts the same tokens, so
    // sessions must be shared through the database.
    const login = async (email: string) =>
      (await post<{ token: string }>(children[0].url, '/api/kl/login', { email, password: md5('race-pass') })).body.data!.token;
    // These objects live in the test process and only prepare data in the children's database; the
    // key store gets the same vehicle keys as the children.
    await race(new Accounts(database, new ConsoleMailer(), { sessionTtlMs: 3_600_000, pool: new HashPool(1, 8), limits: loadSettings({}).limits }), new Fleet(database, null, new KeyStore(store.env.VELMORA_VEHICLE_KEYS)), [sendVia(children[0].url), sendVia(children[1].url)], login);
  }, 60_000);
});
