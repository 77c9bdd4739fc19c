// Another process holding the database's write lock (a second service, the operator command line):
// writes give up soon with an envelope, readers are not held up.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { signInsOf } from '../src/accounts.ts';
import { databaseTarget, loadSettings } from '../src/settings.ts';
import { openDatabase } from '../src/database.ts';
import { issueKey, keyHashOf, KeyStore, secretMatches } from '../src/vehicle_keys.ts';
import { Fleet } from '../src/vehicles.ts';
import { connectVehicles, holdLease } from '../src/wire.ts';
import { freshDatabase, holdWrites, md5, startService, timed, vehicleFor, type TestService } from './helpers.ts';
import { signedInConsole } from './operator_kit.ts';
import { TEST_ENGINE } from './postgres.ts';

/**
 * This one service, with its database, is shared by the tests that go through `service`, so they
 * sign their users up under different addresses. It also means that a lock left held by one test
 * would hold up the writes of the next. The tests that call `Fleet`, `connectVehicles` or
 * `holdLease` directly open a fresh database instead.
 */
let service: TestService;
beforeAll(async () => {
  // Through a trusted proxy on loopback, so that the tests can speak for several clients.
  service = await startService({ trustedProxies: ['127.0.0.1'] });
});
afterAll(() => service.close());

/** A rider gives up on a reply after this long. */
const CLIENT_TIMEOUT_MS = 3_000;

describe('a write lock held elsewhere', () => {
  it('answers writes with 2006 within about a second, serves readers at once, and works again once released', async () => {
    const rider = await service.user('rider@x.test');
    const reader = await service.user('reader@x.test');
    const { orderIds } = await vehicleFor(service, [rider.id]);
    const operator = await signedInConsole(service, 'lock-watcher@x.test', 'operator');
    // The reader's and the operator's sessions are due to slide forward: that write is skipped while the lock is held.
    await service.database.db.updateTable('sessions').set({ expires_at: Date.now() + 60_000 }).where('user_id', '=', reader.id).execute();
    // No `where`, so the change reaches each operator session there is. Both updates are writes
    // themselves and must come before the lock is taken. With one second left, the operator's call
    // below has to arrive soon after.
    await service.database.db.updateTable('operator_sessions').set({ expires_at: Date.now() + 1_000 }).execute();

    const release = await holdWrites(databaseTarget(service.settings));
    try {
      // Started but not awaited, so that this write is still waiting for the lock while the reads
      // below run. Its reply is collected further down.
      const use = timed(() => service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token }));
      const reads = await Promise.all(
        ['/api/kl/device/info', '/api/kl/device/list', '/api/kl/getUserInfo'].map((path) =>
          timed(() => service.post(path, undefined, { token: reader.token })),
        ),
      );
      for (const { ran, value } of reads) {
        expect(value.body.status).toBe(Status.Ok);
        expect(ran).toBeLessThan(1000);
      }
      const watched = await timed(() => operator.call('/api/op/fleet', {}));
      expect(watched.value.http).toBe(200);
      expect(watched.ran).toBeLessThan(1000);
      const used = await use;
      // The refusal travels in the envelope: the HTTP status stays 200 and the body's status
      // carries the failure.
      expect(used.value.http).toBe(200);
      expect(used.value.body).toEqual({ status: Status.UpdateFailed, message: 'data update failed', data: null });
      expect(used.ran).toBeLessThan(2000);
    } finally {
      // In a `finally`, so that a failed expectation above doesn't leave the lock held for the
      // tests that follow.
      await release();
    }
    // The same rider repeats the same order, which shows that the refused attempt left nothing
    // behind that blocks a second one.
    expect((await service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token })).body.status).toBe(Status.Ok);
  });

  it('lets a write through that the other process releases in time', async () => {
    const rider = await service.user('patient@x.test');
    const { orderIds } = await vehicleFor(service, [rider.id]);
    const release = await holdWrites(databaseTarget(service.settings));
    // The timer starts before the request and isn't awaited, so the release falls while the write
    // is already waiting.
    setTimeout(() => void release(), 300);
    const used = await timed(() => service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token }));
    expect(used.value.body.status).toBe(Status.Ok);
    // A write that hadn't waited for the lock would be back sooner. The bound is 250 rather than
    // 300 because the timer is already running when the measurement begins.
    expect(used.ms).toBeGreaterThan(250);
  });

  it('lets an instance with its own broker start while another holds the lock a moment', async () => {
    const store = await freshDatabase();
    const database = await openDatabase(store.target);
    try {
      const fleet = new Fleet(database, null, new KeyStore(store.env.VELMORA_VEHICLE_KEYS));
      await fleet.addVehicle({ name: 'Left online', plate: 'LOCK-START', pic: '', lat: 31.2, lng: 121.5, autoReturn: true });
      // Marks the vehicle as online although nothing is connected, and does so before the lock is
      // taken. Start-up has to turn this 1 into the 0 expected below, and that write meets the
      // held lock.
      await database.db.updateTable('vehicles').set({ online: 1 }).execute();
      const release = await holdWrites(store.target);
      setTimeout(() => void release(), 300);
      const vehicles = await connectVehicles({ ...loadSettings(store.env), mqttPort: 0 }, database, () => {});
      await vehicles.close();
      // Its broker has no one connected yet.
      expect(await database.db.selectFrom('vehicles').select('online').execute()).toEqual([{ online: 0 }]);
    } finally {
      // The connections are closed first, then the database they were open on is removed.
      await database.close();
      await store.remove();
    }
  });
});

describe("the fleet's and the wire's own writes while another process holds the lock a moment", () => {
  it('wait their turn and are carried out', async () => {
    const store = await freshDatabase();
    const database = await openDatabase(store.target);
    try {
      const keys = new KeyStore(store.env.VELMORA_VEHICLE_KEYS);
      const fleet = new Fleet(database, null, keys);
      /** Runs `write` while the lock is held and released 300 ms later. */
      const underLock = async <T>(write: () => Promise<T>): Promise<T> => {
        // Awaited, so the lock is in place before `write` begins.
        const release = await holdWrites(store.target);
        // The countdown runs alongside `write`. Awaiting it here would release the lock first and
        // leave nothing to wait for.
        const released = sleep(300).then(release);
        try {
          // The `await` keeps the `finally` from starting before the write has settled. Without
          // it, a write that failed early would reject while nobody was handling it yet.
          return await write();
        } finally {
          // Waits for the release even when the write failed, so that the next call doesn't ask
          // for the lock while this one still has it, and the database isn't closed under it.
          await released;
        }
      };
      const id = await underLock(() => fleet.addVehicle({ name: 'Held', plate: 'LOCK-FLEET', pic: '', lat: 31.2, lng: 121.5, autoReturn: true }));
      expect(keys.read().has(id)).toBe(true);
      await underLock(() => fleet.rename(id, 'Renamed'));
      await underLock(() => fleet.move(id, 30, 120));
      await underLock(() => fleet.setSignal(id, false));
      const secret = await underLock(() => issueKey(database, id));
      // Reads back the three changes together: the new name, the move from 31.2/121.5 to 30/120,
      // and the signal, given as `false` and stored as 0.
      expect(await fleet.vehicleById(id)).toMatchObject({ name: 'Renamed', lat: 30, lng: 120, in_signal: 0 });
      // `issueKey` hands back the secret while the database keeps a hash, so the two are compared
      // through `secretMatches` and not for equality.
      expect(secretMatches(secret, (await keyHashOf(database, id))!)).toBe(true);
      const user = await database.db
        .insertInto('users')
        .values({ email: 'held-fleet@x.test', password_hash: '', first_name: 'H', last_name: 'F', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const order = await underLock(() => fleet.assign(id, user.id, Date.now(), Date.now() + 60_000));
      expect(await database.db.selectFrom('orders').select('vehicle_id').where('ref', '=', order).execute()).toEqual([{ vehicle_id: id }]);
      // The telemetry lease is renewed rather than given up.
      expect(await underLock(() => holdLease(database, 'telemetry', 'this instance'))).toBe(true);
    } finally {
      await database.close();
      await store.remove();
    }
  });
});

describe('many writes while the lock is held elsewhere', () => {
  it('answers every one with 2006 in well under the time a rider waits, and serves readers meanwhile', async () => {
    const rider = await service.user('flood@x.test');
    const reader = await service.user('flood-reader@x.test');
    const { orderIds } = await vehicleFor(service, [rider.id]);
    const release = await holdWrites(databaseTarget(service.settings));
    try {
      // Six times the connections of the tests' pool.
      const writes = Array.from({ length: 24 }, () =>
        timed(() => service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token })),
      );
      // Gives the 24 writes time to reach the service and start waiting, so that the reads below
      // compete with them for connections.
      await sleep(50);
      const reads = [];
      for (let i = 0; i < 5; i++) reads.push(await timed(() => service.post('/api/kl/device/info', undefined, { token: reader.token })));
      const answered = await Promise.all(writes);
      // The slowest reply of each group, in whole milliseconds: the first belongs to the writes,
      // the second to the reads.
      const [slowestWrite, slowestRead] = [answered, reads].map((replies) => Math.round(Math.max(...replies.map(({ ran }) => ran))));
      console.log(`24 writes under a held lock: the slowest 2006 after ${slowestWrite} ms, the slowest of 5 reads meanwhile ${slowestRead} ms`);
      expect(answered.map(({ value }) => value.body.status)).toEqual(Array<number>(24).fill(Status.UpdateFailed));
      // 3000 - 1000 = 2000 ms, which leaves the rider a second to spare.
      expect(slowestWrite).toBeLessThan(CLIENT_TIMEOUT_MS - 1_000);
      expect(reads.map(({ value }) => value.body.status)).toEqual(Array<number>(5).fill(Status.Ok));
      // Much tighter than the bound for writes: a read that had to queue until the writes gave up
      // would break it.
      expect(slowestRead).toBeLessThan(300);
    } finally {
      await release();
    }
  });
});

// Advisory locks and `pg_stat_activity` belong to PostgreSQL, so the test is skipped on another
// engine.
describe.runIf(TEST_ENGINE === 'postgres')("one address's lock held by another instance", () => {
  it('lets the sign-ins queued on it hold one connection at most, refuses a long queue at once, and others sign in meanwhile', async () => {
    const held = 'held@x.test';
    await service.accounts.addUser(held, 'right-pass', 'H', 'H');
    await service.accounts.addUser('bystander@x.test', 'right-pass', 'B', 'B');
    // A session-level advisory lock belongs to the connection that took it, hence one dedicated
    // client instead of a pool.
    const other = new pg.Client({ connectionString: databaseTarget(service.settings).url });
    await other.connect();
    try {
      // The key must be the one the service derives for this address. With a different one the
      // sign-ins would not wait, and `waiting` would stay 0.
      await other.query('SELECT pg_advisory_lock(hashtext($1))', [signInsOf(held)]);
      const flood = Array.from({ length: 48 }, (_, i) =>
        timed(() => service.post('/api/kl/login', { email: held, password: md5('a-guess') }, { headers: { 'X-Forwarded-For': `203.0.113.${i}` } })),
      );
      // The service's connections that wait for an advisory lock, the most seen at once.
      let waiting = 0;
      // Samples alongside the flood, 30 times with 25 ms between, so for at least 750 ms.
      // `waiting` keeps the peak and is final once `watched` has been awaited.
      const watched = (async () => {
        for (let i = 0; i < 30; i++) {
          const { rows } = await other.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'advisory'",
          );
          waiting = Math.max(waiting, rows[0].n);
          await sleep(25);
        }
      })();
      // Lets the flood queue up first. Otherwise the bystander might be through before there is
      // anything to be held up by.
      await sleep(100);
      const bystander = await timed(() =>
        service.post('/api/kl/login', { email: 'bystander@x.test', password: md5('right-pass') }, { headers: { 'X-Forwarded-For': '192.0.2.9' } }),
      );
      await watched;
      const answered = await Promise.all(flood);
      // Refused at once: before the deadline that those let wait run out (a second from their start).
      const atOnce = answered.filter(({ ran }) => ran < 900).length;
      console.log(
        `48 sign-ins queued on one address's lock: ${waiting} connections waited on it at most, ${atOnce} refused at once; another sign-in took ${Math.round(bystander.ran)} ms`,
      );
      // Exactly one: 0 would mean that the flood never met the lock, and more that it ties up
      // several connections.
      expect(waiting).toBe(1);
      expect(bystander.value.body.status).toBe(Status.Ok);
      // Not queued behind the flood, which would hold it for the second of the deadline (the bound leaves
      // room for a machine busy with the other test files).
      expect(bystander.ran).toBeLessThan(1_000);
      // Those refused at once and those that waited get the same status. The lock is still held
      // here, so no sign-in got its turn.
      expect(answered.map(({ value }) => value.body.status)).toEqual(Array<number>(48).fill(Status.UpdateFailed));
      // The queue is bounded: the last of a flood need not wait out the second to be refused.
      expect(atOnce).toBeGreaterThan(0);
      expect(Math.max(...answered.map(({ ran }) => ran))).toBeLessThan(CLIENT_TIMEOUT_MS - 1_000);
    } finally {
      // Ending the session also frees its advisory lock, so no separate unlock is needed, even
      // after a failed expectation.
      await other.end();
    }
  });
});
