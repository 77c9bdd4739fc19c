// The service as its own process: what it prints, what it keeps out of its output, what survives
// a SIGKILL in the middle of a ride, and where its settings come from.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson, type SessionData } from '../../src/http/protocol.ts';
import { closedPort } from '../../src/test/scripted_server.ts';
import { openDatabase } from '../src/database.ts';
import { freshDatabase, md5, post, spawnService, tempDir, type ChildService, type FreshDatabase } from './helpers.ts';

/**
 * Each test launches the service as a child process on a database of its own, talks to it over
 * HTTP, and judges it by its replies, its captured output and, where persistence matters, by
 * reading the database directly. The helpers start and freshDb enter what they create in two
 * module-level lists, and the afterEach hook empties both. Sign-ins rely on the demo accounts that
 * a start with VELMORA_DEMO=1 puts into an empty database, so one password hash serves them all.
 */
const DEMO_PASSWORD = md5('velmora-demo');
const running: ChildService[] = [];
const removals: Array<() => Promise<void> | void> = [];
// Processes stop before storage goes, so no child still holds a database or directory that is
// being removed. Taking the items with splice(0) also empties the lists, so the next test does not
// stop or remove them again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => child.stop()));
  for (const remove of removals.splice(0)) await remove();
});

/**
 * Registers the temporary directory before spawning, so it is removed even when the spawn fails;
 * the child is registered once it is up. The caller's env is spread last and therefore overrides
 * both the store's settings and the defaults here. The no-client directory is never created, which
 * is why the service reports that it serves the API only.
 */
async function start(store: FreshDatabase, env: Record<string, string> = {}) {
  const temp = tempDir();
  removals.push(temp.remove);
  const child = await spawnService({
    ...store.env,
    VELMORA_DEMO: '1',
    VELMORA_MAILER: 'console',
    VELMORA_CMD_LATENCY_MS: '0',
    VELMORA_STATIC_DIR: join(temp.dir, 'no-client'),
    ...env,
  });
  running.push(child);
  return child;
}

async function freshDb(): Promise<FreshDatabase> {
  const store = await freshDatabase();
  removals.push(store.remove);
  return store;
}

async function signIn(url: string, email: string): Promise<string> {
  // The outcome is in the body's status field, so that is checked before data is dereferenced; a
  // refused login then fails with a readable status.
  const reply = await post<SessionData>(url, '/api/kl/login', { email, password: DEMO_PASSWORD });
  expect(reply.body.status).toBe(Status.Ok);
  return reply.body.data!.token;
}

describe('the service process', () => {
  it('prints its address, its broker and the demo accounts, and no token, password hash or code outside the mail lines', async () => {
    // The port is chosen here rather than by the service, so the exact broker line can be expected
    // below.
    const mqttPort = await closedPort();
    const service = await start(await freshDb(), { VELMORA_MQTT_PORT: String(mqttPort) });
    const token = await signIn(service.url, 'rider@velmora.demo');
    // This request and the four after it carry a wrong password, a token in a stray field, a new
    // address, a valid token and a malformed header. Whatever the service prints about them lands
    // in the output examined next.
    await post(service.url, '/api/kl/login', { email: 'rider@velmora.demo', password: md5('wrong-guess') });
    await post(service.url, '/api/kl/login', { email: 'rider@velmora.demo', password: DEMO_PASSWORD, extra: token });
    await post(service.url, '/api/kl/sendCodeToEmail', { email: 'newcomer@x.test' });
    await post(service.url, '/api/kl/device/list', undefined, { token });
    await post(service.url, '/api/kl/device/info', undefined, { token: 'x', headers: { 'App-Info': '{' } });

    const output = service.output();
    expect(output).toContain(`fleet service on ${service.url}`);
    expect(output).toMatch(/serving the API only/);
    expect(output).toContain(`  mqtt: mqtt://127.0.0.1:${mqttPort} (MQTT 3.1.1, with the simulated vehicles)`);
    for (const email of ['rider@velmora.demo', 'idle@velmora.demo', 'riding@velmora.demo', 'other@velmora.demo']) {
      expect(output).toContain(email);
    }
    // The plain demo password is meant to be printed, while its md5, the form clients send, must
    // not be.
    expect(output).toContain('velmora-demo');
    expect(output).not.toContain(token);
    expect(output).not.toContain(DEMO_PASSWORD);
    expect(output).not.toContain(md5('wrong-guess'));
    // One request above asks for a code, so one mail line is expected. The six digits that end it
    // are then searched for in the whole output, and the lines found must be that mail line alone.
    const mailLines = output.split('\n').filter((line) => line.startsWith('[mail]'));
    expect(mailLines).toHaveLength(1);
    const code = /(\d{6})$/.exec(mailLines[0])![1];
    expect(output.split('\n').filter((line) => line.includes(code))).toEqual(mailLines);
  }, 30_000);

  it('reads the .env of its working directory, a variable of the environment winning over the file', async () => {
    const temp = tempDir();
    removals.push(temp.remove);
    const port = await closedPort();
    writeFileSync(
      join(temp.dir, '.env'),
      [
        '# the settings file of both halves: the client build ignores these, the service ignores VITE_*',
        'VITE_COMPANY_NAME=Somebody Else Ltd.',
        `PORT=${port}`,
        'VELMORA_DB=from-the-file.sqlite',
        'VELMORA_MAILER="outbox"',
        'VELMORA_DEMO_PASSWORD=password-from-the-file',
      ].join('\n'),
    );
    // Spawned directly instead of through start, whose own VELMORA_MAILER would override the file.
    // The undefined entries leave the port, database and mailer to the file; the demo password is
    // set in both places to show which one wins.
    const service = await spawnService(
      { PORT: undefined, VELMORA_DB: undefined, VELMORA_MAILER: undefined, VELMORA_DEMO: '1', VELMORA_DEMO_PASSWORD: 'password-from-the-environment' },
      temp.dir,
    );
    running.push(service);

    expect(service.url).toBe(`http://127.0.0.1:${port}`);
    // The database name in the file is relative, and it resolves against the child's working
    // directory.
    expect(existsSync(join(temp.dir, 'from-the-file.sqlite'))).toBe(true);
    // Answered after the service printed all its start-up lines.
    const login = await post(service.url, '/api/kl/login', { email: 'idle@velmora.demo', password: md5('password-from-the-environment') });
    expect(login.body.status).toBe(Status.Ok);
    expect(service.output()).toContain('mailer: outbox');
    expect(service.output()).toContain('password-from-the-environment');
    expect(service.output()).not.toContain('password-from-the-file');
  }, 30_000);

  it('seeds the demo once when three instances start together on a new database, and all three serve it', async () => {
    const store = await freshDb();
    // All three get the same store and start without waiting for each other, so they meet the
    // empty database at about the same time.
    const instances = await Promise.all([0, 1, 2].map(() => start(store)));

    expect(instances.filter((instance) => /Seeded/.test(instance.output()))).toHaveLength(1);
    for (const instance of instances) {
      const token = await signIn(instance.url, 'riding@velmora.demo');
      const info = await post<DeviceInfoJson | null>(instance.url, '/api/kl/device/info', undefined, { token });
      expect(info.body.data).toMatchObject({ device_using_status: 1, order_device_status: 1 });
    }
    // The output shows how many instances claim to have seeded; the row counts confirm it from the
    // database itself.
    const { db, close } = await openDatabase(store.target);
    try {
      const count = async (table: 'users' | 'vehicles' | 'orders' | 'rides') =>
        (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      expect({ users: await count('users'), vehicles: await count('vehicles'), orders: await count('orders'), rides: await count('rides') }).toEqual({
        users: 4,
        vehicles: 4,
        orders: 5,
        rides: 2,
      });
    } finally {
      await close();
    }
  }, 60_000);

  it('keeps the ride, the session and every order through a SIGKILL', async () => {
    const store = await freshDb();
    const first = await start(store);
    const token = await signIn(first.url, 'rider@velmora.demo');
    const [free] = (await post<DeviceInfoJson[]>(first.url, '/api/kl/device/list', undefined, { token })).body.data!;
    expect((await post(first.url, '/api/kl/device/use', { order_id: free.order_id }, { token })).body.status).toBe(Status.Ok);
    expect((await post(first.url, '/api/kl/device/cmd', { cmd: 'ignition_on' }, { token })).body.status).toBe(Status.Ok);
    // Opens its own connection on each call, so it sees what has been committed, not what the
    // service holds in memory. Rows are ordered by id so that two snapshots can be compared with
    // toEqual, and only rides without an end are taken.
    const snapshot = async () => {
      const { db, close } = await openDatabase(store.target);
      try {
        return {
          orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
          rides: await db
            .selectFrom('rides')
            .select(['order_id', 'vehicle_id', 'user_id', 'started_at'])
            .where('ended_at', 'is', null)
            .orderBy('id')
            .execute(),
        };
      } finally {
        await close();
      }
    };
    const before = await snapshot();
    expect(before.rides).toHaveLength(3); // Omar's, Rita's and this one

    // SIGKILL cannot be caught, so no shutdown code gets to save anything. The signalCode check
    // after stop confirms that the kill, not an orderly stop, ended the process.
    first.child.kill('SIGKILL');
    await first.stop();
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await start(store);
    expect(second.output()).not.toMatch(/Seeded/);
    expect(await snapshot()).toEqual(before);
    // The token was issued by the first process, so its acceptance here shows that the session
    // came from the database. The ignition command sent before the kill must still be in effect
    // too.
    const info = await post<DeviceInfoJson | null>(second.url, '/api/kl/device/info', undefined, { token });
    expect(info.body.data).toMatchObject({ order_id: free.order_id, ignition_on: true, device_using_status: 1 });
    // A seeded ride that received no command keeps its own vehicle state, distinct from the one
    // switched on above.
    const rita = await signIn(second.url, 'riding@velmora.demo');
    const ritaInfo = (await post<DeviceInfoJson | null>(second.url, '/api/kl/device/info', undefined, { token: rita })).body.data;
    expect(ritaInfo).toMatchObject({ ignition_on: false, secure_on: true, auto_return: true });
  }, 30_000);
});
