// The operator command line on the database of a running service: the service sees every change
// at its next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson, type SessionData } from '../../src/http/protocol.ts';
import { openDatabase } from '../src/database.ts';
import { opRequest } from './operator_kit.ts';
import { freshDatabase, md5, post, runFleet, spawnService, type ChildService, type FreshDatabase } from './helpers.ts';

let store: FreshDatabase;
let service: ChildService;

/** `npm run fleet -- ...args` on the service's database. */
const fleet = (...args: string[]) => runFleet(store.env, ...args);

/**
 * Posts to the running service with a rider's token. `D` is the shape the caller expects in
 * `body.data`; it is a cast, not a check. Endpoints that take no parameters are called without a
 * body.
 */
const send = <D>(path: string, token: string, body?: unknown) => post<D>(service.url, path, body, { token });

// The database comes first because its `env` goes into the service's environment; `fleet` passes
// the same `env`, so both processes work on the same data. The 30 s limit leaves room for starting
// a process.
beforeAll(async () => {
  store = await freshDatabase();
  service = await spawnService({ ...store.env, VELMORA_DEMO: '0', VELMORA_CMD_LATENCY_MS: '0', VELMORA_MAILER: 'outbox' });
}, 30_000);
// The service stops before its database goes, so that no running process is left on a removed
// store.
afterAll(async () => {
  await service.stop();
  await store.remove();
});

describe('npm run fleet', () => {
  it('adds a user and a vehicle, assigns, moves, takes out of signal, ends the ride and suspends', async () => {
    expect((await fleet('add-user', '--email', 'op@x.test', '--password', 'op-pass-1', '--first', 'Olga', '--last', 'Op')).code).toBe(0);
    const added = await fleet('add-vehicle', '--name', 'Op scooter', '--plate', 'OP-1', '--pic', '', '--lat', '31.2', '--lng', '121.4', '--auto-return', 'false', '--vin', 'VIN-OP-1');
    // Without the `m` flag `$` matches only at the very end, so `out` has no trailing newline and
    // can be passed on as an argument, as `move` does below.
    expect(added.out).toMatch(/^\d+$/);
    // Times may be given relative to now: the order began an hour ago, so it can be used at once,
    // and it ends in two days.
    const assigned = await fleet('assign', '--vehicle', 'OP-1', '--email', 'op@x.test', '--start', '-1h', '--end', '+2d');
    // Order ids are random, neither guessed nor counted.
    expect(assigned.out).toMatch(/^[\w-]{16}$/);

    // The command line got the password in plain text, while the rider's sign-in sends its MD5
    // digest; the two must still match.
    const login = await post<SessionData>(service.url, '/api/kl/login', { email: 'op@x.test', password: md5('op-pass-1') });
    const token = login.body.data!.token;
    const [record] = (await send<DeviceInfoJson[]>('/api/kl/device/list', token)).body.data!;
    // The order has two days left less the few seconds since `assign`, which is 1 day, 23 hours
    // and some minutes. The last number depends on how long the test has taken, so it stays open.
    expect(record).toMatchObject({ order_id: assigned.out, device_name: 'Op scooter', auto_return: false, vin: 'VIN-OP-1', order_status: 1, order_remain: [1, 23, expect.any(Number)] });
    // Starts the ride. The calls that follow name neither order nor vehicle: the service finds
    // both through the token's ride.
    expect((await send('/api/kl/device/use', token, { order_id: assigned.out })).body.status).toBe(Status.Ok);

    // The vehicle is named by its id here and by its plate below; the command takes either. The
    // negative latitude must be read as the value of `--lat`, not as another option.
    expect((await fleet('move', '--vehicle', added.out, '--lat', '-33.87', '--lng', '151.21')).code).toBe(0);
    expect((await send<DeviceInfoJson>('/api/kl/device/info', token)).body.data).toMatchObject({ lat: -33.87, lng: 151.21 });

    // With the vehicle out of signal a command ends in a time-out; turning the signal on again
    // must be enough for the next command to succeed.
    expect((await fleet('signal', '--vehicle', 'OP-1', '--off')).code).toBe(0);
    expect((await send('/api/kl/device/cmd', token, { cmd: 'alarm' })).body.status).toBe(Status.CommandTimeout);
    expect((await fleet('signal', '--vehicle', 'OP-1', '--on')).code).toBe(0);
    // This also leaves the vehicle powered, which the poll below relies on: without it,
    // `ignition_on: false` would not show that anything was switched off.
    expect((await send('/api/kl/device/cmd', token, { cmd: 'ignition_on' })).body.status).toBe(Status.Ok);

    // Not returnable from the phone: the operator ends it.
    expect((await send('/api/kl/device/back', token)).body.status).toBe(Status.CannotReturn);
    expect((await fleet('end-ride', '--email', 'op@x.test')).out).toMatch(/ended/);
    // The token is still accepted after the ride has ended; there is just no vehicle to tell
    // about, so the data is null.
    expect((await send('/api/kl/device/info', token)).body.data).toBeNull();

    type Listing = {
      users: Array<{ email: string }>;
      vehicles: Array<{ plate: string; ignition_on: boolean; online: boolean }>;
      orders: Array<{ id: number }>;
      rides: unknown[];
    };
    // Runs a new process for each call, so a poll reads the database afresh every time.
    const list = async () => JSON.parse((await fleet('list', '--json')).out) as Listing;
    // The vehicle's next report finds it powered without a ride: the service switches it off.
    await expect.poll(async () => (await list()).vehicles, { timeout: 15_000, interval: 500 }).toMatchObject([{ plate: 'OP-1', ignition_on: false, online: true }]);
    // Read once more after the poll has passed, so that users, orders and rides are judged on a
    // listing taken after the ride's end.
    const listing = await list();
    expect(listing.users.map((u) => u.email)).toEqual(['op@x.test']);
    expect(listing.orders.map((o) => String(o.id))).toEqual([assigned.out]);
    expect(listing.rides).toEqual([]);
    // `.` does not match a newline, so name and plate have to stand on the same line of the text
    // listing.
    expect((await fleet('list')).out).toMatch(/Op scooter.*plate OP-1/);

    expect((await fleet('suspend-user', '--email', 'op@x.test')).code).toBe(0);
    // Suspension reaches the token handed out earlier: it is refused with HTTP 401. A new sign-in
    // is answered through the status in the body instead.
    expect((await send('/api/kl/device/list', token)).http).toBe(401);
    expect((await post(service.url, '/api/kl/login', { email: 'op@x.test', password: md5('op-pass-1') })).body.status).toBe(Status.UserSuspended);
  }, 60_000);

  it('refuses bad input with a message and exit code 1', async () => {
    const cases = [
      ['assign', '--vehicle', 'NOPE', '--email', 'op@x.test', '--start', '-1h', '--end', '+1d'],
      ['assign', '--vehicle', 'OP-1', '--email', 'op@x.test', '--start', 'soon', '--end', '+1d'],
      ['assign', '--vehicle', 'OP-1', '--email', 'op@x.test', '--start', '+1d', '--end', '-1d'],
      ['add-vehicle', '--name', 'X'],
      ['signal', '--vehicle', 'OP-1'],
      ['fly'],
    ];
    // The cases' processes all at once: none of them changes the database.
    const results = await Promise.all(cases.map((args) => fleet(...args)));
    for (const [i, args] of cases.entries()) {
      expect(results[i].code, args.join(' ')).toBe(1);
      expect(results[i].err, args.join(' ')).toMatch(/^fleet: /);
    }
  }, 60_000);

  it('says what is wrong with bad data and stores none of it', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['add-user', '--email', 'short@x.test', '--password', 'abc', '--first', 'S', '--last', 'P'], /at least 6 characters/],
      [['add-user', '--email', 'no-at-sign', '--password', 'secret-1', '--first', 'N', '--last', 'A'], /one plain address/],
      [['add-user', '--email', 'two@x.test,three@x.test', '--password', 'secret-1', '--first', 'T', '--last', 'T'], /one plain address/],
      [['add-user', '--email', 'OP@x.test', '--password', 'secret-1', '--first', 'D', '--last', 'U'], /op@x\.test exists already/],
      [['add-user', '--email', 'esc@x.test', '--password', 'secret-1', '--first', '\u001b[2J', '--last', 'X'], /--first must not hold control characters/],
      [['add-vehicle', '--name', 'Far', '--plate', 'FAR-1', '--pic', '', '--lat', '200', '--lng', '0'], /--lat must be between -90 and 90/],
      [['add-vehicle', '--name', 'Far', '--plate', 'FAR-1', '--pic', '', '--lat', '0', '--lng', '-181'], /--lng must be between -180 and 180/],
      [['add-vehicle', '--name', 'Twin', '--plate', 'OP-1', '--pic', '', '--lat', '0', '--lng', '0'], /plate OP-1 exists already/],
      [['add-vehicle', '--name', 'Line\nbreak', '--plate', 'LB-1', '--pic', '', '--lat', '0', '--lng', '0'], /--name must not hold control characters/],
      [['add-user', '--email', 'rlo@x.test', '--password', 'secret-1', '--first', 'Eve\u202e', '--last', 'X'], /--first must not hold control characters/],
      [['add-vehicle', '--name', 'Iso\u2067late', '--plate', 'ISO-1', '--pic', '', '--lat', '0', '--lng', '0'], /--name must not hold control characters/],
      [['add-user', '--email', 'blank@x.test', '--password', 'secret-1', '--first', 'B', '--last', ' \u3000'], /--last must not be blank/],
      [['add-operator', '--email', 'blank@ops.test', '--password', 'secret-1', '--name', '  '], /--name must not be blank/],
      [['move', '--vehicle', 'OP-1', '--lat', '200', '--lng', '0'], /--lat must be between -90 and 90/],
    ];
    // All at once, as none of them may change the database.
    const results = await Promise.all(cases.map(([args]) => fleet(...args)));
    // `Promise.all` keeps the order of its input, so `results[i]` belongs to `cases[i]`; the
    // joined arguments name the case that failed.
    for (const [i, [args, message]] of cases.entries()) {
      expect(results[i].code, args.join(' ')).toBe(1);
      expect(results[i].err, args.join(' ')).toMatch(message);
    }
    const listing = JSON.parse((await fleet('list', '--json')).out) as { users: Array<{ email: string }>; vehicles: Array<{ plate: string; lat: number }> };
    expect(listing.users.map((u) => u.email)).toEqual(['op@x.test']);
    // -33.87 is where the first test moved OP-1, so the refused `move` to latitude 200 left it in
    // place, and none of the refused plates was stored.
    expect(listing.vehicles.map((v) => [v.plate, v.lat])).toEqual([['OP-1', -33.87]]);
  }, 60_000);

  it('prints stored text escaped, so that it cannot forge a line or drive the terminal', async () => {
    // The row is written directly to the database because `add-user` refuses control characters,
    // as the test above shows. Text stored by another route must still be printed harmlessly.
    const database = await openDatabase(store.target);
    await database.db
      .insertInto('users')
      .values({ email: 'old@x.test', password_hash: 'x', first_name: 'Eve\n  99  forged@x.test  Fake Line', last_name: '\u001b[2J\u202e', created_at: 0 })
      .execute();
    await database.close();
    const { out } = await fleet('list');
    // Newlines are control characters too, so the listing's own line ends are taken out first.
    // U+202E is a format character outside `\p{Cc}` and has to be named separately.
    expect(out.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\u202e]/u);
    expect(out.split('\n').filter((line) => line.includes('forged@x.test'))).toEqual([
      '  2  old@x.test  Eve\\u{a}  99  forged@x.test  Fake Line \\u{1b}[2J\\u{202e}',
    ]);
  }, 60_000);

  it('suspending a rider ends their ride as end-ride does', async () => {
    await fleet('add-user', '--email', 'rider@x.test', '--password', 'rider-pass', '--first', 'R', '--last', 'R');
    // The id is kept to find this vehicle later, as the listing also holds those of other tests.
    const vehicle = (await fleet('add-vehicle', '--name', 'Ridden', '--plate', 'RS-1', '--pic', '', '--lat', '1', '--lng', '2')).out;
    const order = (await fleet('assign', '--vehicle', 'RS-1', '--email', 'rider@x.test', '--start', '-1h', '--end', '+1d')).out;
    const token = (await post<SessionData>(service.url, '/api/kl/login', { email: 'rider@x.test', password: md5('rider-pass') })).body.data!.token;
    expect((await send('/api/kl/device/use', token, { order_id: order })).body.status).toBe(Status.Ok);
    // Powers the vehicle, so that the switch-off awaited at the end is a real change.
    expect((await send('/api/kl/device/cmd', token, { cmd: 'ignition_on' })).body.status).toBe(Status.Ok);

    expect((await fleet('suspend-user', '--email', 'rider@x.test')).out).toMatch(/and their ride/);
    const list = async () =>
      JSON.parse((await fleet('list', '--json')).out) as { vehicles: Array<{ id: number; ignition_on: boolean }>; rides: Array<{ email: string }> };
    // The ride is gone as soon as the command returns, but the ignition goes off only with the
    // vehicle's next report, hence the poll of up to 15 s after this.
    expect((await list()).rides.filter((r) => r.email === 'rider@x.test')).toEqual([]);
    await expect.poll(async () => (await list()).vehicles.find((v) => String(v.id) === vehicle)!.ignition_on, { timeout: 15_000, interval: 500 }).toBe(false);
  }, 60_000);

  it('creates the first admin, who signs in to the console, and lists every change in the audit log', async () => {
    await fleet('add-vehicle', '--name', 'Audited', '--plate', 'AU-1', '--pic', '', '--lat', '1', '--lng', '2');
    await fleet('add-user', '--email', 'audited@x.test', '--password', 'audited-pass', '--first', 'A', '--last', 'U');
    // The address is typed in mixed case and printed in lower case; the duplicate below and both
    // sign-ins use the lower-case form.
    const added = await fleet('add-operator', '--email', 'Boss@Ops.test', '--password', 'boss-pass', '--name', 'Boss');
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^operator \d+ boss@ops\.test \(admin\)$/) });
    expect(await fleet('add-operator', '--email', 'boss@ops.test', '--password', 'boss-pass', '--name', 'Twin')).toMatchObject({
      code: 1,
      err: 'fleet: --email: an operator with the address boss@ops.test exists already',
    });
    // Unlike a rider's sign-in, the operator's sends the password itself, not its MD5 digest.
    const login = await opRequest<{ operator: { role: string } }>(service.url, '/api/op/login', { email: 'boss@ops.test', password: 'boss-pass' }, {});
    expect([login.http, login.body.data.operator.role]).toEqual([200, 'admin']);

    await fleet('rename', '--vehicle', 'AU-1', '--name', 'Renamed on the line');
    // Start and end are in the right order, so the refusal is due to the end lying in the past.
    const past = await fleet('assign', '--vehicle', 'AU-1', '--email', 'audited@x.test', '--start', '-3d', '--end', '-2d');
    expect(past).toMatchObject({ code: 1, err: 'fleet: --end: the period is over already: its end must be in the future' });
    const audit = JSON.parse((await fleet('audit', '--json')).out) as Array<{ actor: string; action: string; after: string }>;
    // The newest entry comes first. The refused second operator and the refused `assign` came
    // before this listing, yet the two newest entries are the rename and the added operator:
    // refused commands leave no entry.
    expect(audit.slice(0, 2).map((e) => [e.actor, e.action])).toEqual([
      ['command line', 'vehicle.rename'],
      ['command line', 'operator.add'],
    ]);
    // The pattern is anchored and has no room for a newline, so `--last 1` must print one line:
    // time, actor, action, target, and the changed field before and after.
    expect((await fleet('audit', '--last', '1')).out).toMatch(/^\d{4}-\S+Z {2}command line {2}vehicle\.rename {2}vehicle \d+ {2}\{"name":"Audited"\} -> \{"name":"Renamed on the line"\}$/);

    expect((await fleet('suspend-operator', '--email', 'boss@ops.test')).code).toBe(0);
    const refused = await opRequest(service.url, '/api/op/login', { email: 'boss@ops.test', password: 'boss-pass' }, {});
    // A suspended operator is refused by HTTP status, where a suspended rider gets a status in the
    // body.
    expect(refused.http).toBe(403);
  }, 60_000);

  it('takes only plain decimal numbers and times a date shows, and stores none of the others', async () => {
    await fleet('add-user', '--email', 'times@x.test', '--password', 'times-pass', '--first', 'T', '--last', 'M');
    const vehicle = (await fleet('add-vehicle', '--name', 'Timed', '--plate', 'TM-1', '--pic', '', '--lat', '10', '--lng', '20')).out;
    // Keeps vehicle and rider valid, so that the cases differ in their times alone.
    const assign = (start: string, end: string) => ['assign', '--vehicle', 'TM-1', '--email', 'times@x.test', '--start', start, '--end', end];
    // 8640000000000000 ms is the last moment a JavaScript date can hold, far past the year 9999,
    // and 9000000000000000 is beyond it. `+100000000d` is that same span of 8.64e15 ms, so counted
    // from now it overshoots too.
    const cases: Array<[string[], RegExp]> = [
      // Number() reads these as 0, 16, 10 and 1.
      [['move', '--vehicle', 'TM-1', '--lat', '', '--lng', '0'], /--lat must be a decimal number/],
      [['move', '--vehicle', 'TM-1', '--lat', '0x10', '--lng', '0'], /--lat must be a decimal number/],
      [['move', '--vehicle', 'TM-1', '--lat', '0', '--lng', '1e1'], /--lng must be a decimal number/],
      [['add-vehicle', '--name', 'Blank', '--plate', 'BL-1', '--pic', '', '--lat', ' 1', '--lng', '0'], /--lat must be a decimal number/],
      [['order-end', '--order', '0x1', '--end', '+1d'], /--order must be a whole number/],
      // Past JavaScript's dates (the listing died on it), past what a four-digit year writes, before 1970.
      [assign('9000000000000000', '9000000000000001'), /--start: the start must be a time from 1970 to the end of 9999/],
      [assign('-1h', '8640000000000000'), /--end: the end must be a time from 1970 to the end of 9999/],
      [assign('-1h', '+100000000d'), /--end: the end must be a time from 1970 to the end of 9999/],
      [assign('1969-12-31', '+1d'), /--start: the start must be a time from 1970/],
      // What Date.parse takes for some date: a year 1000, May 2001.
      [assign(' 1000', '+1d'), /--start " 1000" is not a time/],
      [assign('-1h', '-5'), /--end "-5" is not a time/],
    ];
    const results = await Promise.all(cases.map(([args]) => fleet(...args)));
    for (const [i, [args, message]] of cases.entries()) {
      // Code and message are compared together, so a wrong exit code also shows what the command
      // printed.
      expect([results[i].code, results[i].err], args.join(' ')).toEqual([1, expect.stringMatching(message)]);
    }
    const listing = JSON.parse((await fleet('list', '--json')).out) as {
      vehicles: Array<{ id: number; plate: string; lat: number; lng: number }>;
      orders: Array<{ vehicle_id: number; end_time: number }>;
    };
    // Still where it was added: had `1e1` been read as 10, the third case would have moved it to
    // 0, 10.
    expect(listing.vehicles.find((v) => v.plate === 'TM-1')).toMatchObject({ lat: 10, lng: 20 });
    expect(listing.vehicles.map((v) => v.plate)).not.toContain('BL-1');
    expect(listing.orders.filter((o) => String(o.vehicle_id) === vehicle)).toEqual([]);
    expect((await fleet('list')).code).toBe(0);

    // The limits themselves are taken.
    expect((await fleet('move', '--vehicle', 'TM-1', '--lat', '-.5', '--lng', '+180.')).code).toBe(0);
    // The last millisecond allowed; one more would be the year 10000.
    expect((await fleet(...assign('-1h', '9999-12-31T23:59:59.999Z'))).code).toBe(0);
    const far = JSON.parse((await fleet('list', '--json')).out) as typeof listing;
    // `-.5` and `+180.` count as plain decimals: a sign is allowed, and digits may be missing on
    // one side of the point.
    expect(far.vehicles.find((v) => String(v.id) === vehicle)).toMatchObject({ lat: -0.5, lng: 180 });
    // Month 11 is December. The single end time also shows that the refused `assign` calls added
    // no order to this vehicle.
    expect(far.orders.filter((o) => String(o.vehicle_id) === vehicle).map((o) => o.end_time)).toEqual([Date.UTC(9999, 11, 31, 23, 59, 59, 999)]);
  }, 60_000);
});
