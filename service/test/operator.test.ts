// The console's endpoints: who may call them, the actions with their audit entries, orders refused
// whole, the alerts, the live feed across instances and the rides' CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson } from '../../src/http/protocol.ts';
import { CSRF_HEADER, EVENTS_PATH, RIDES_CSV_PATH, type LiveEvent } from '../../src/operator/protocol.ts';
import { scanAlerts } from '../src/operator/alerts.ts';
import { buildServer } from '../src/server.ts';
import { md5, startService, untilOnline, vehicleFor, type TestService } from './helpers.ts';
import { opRequest, signedInConsole, type Console } from './operator_kit.ts';

/**
 * One service and one admin console serve the whole file, so rows left by one test are there for
 * the next. Each test therefore uses emails and plates of its own and filters shared lists by its
 * own vehicle or rider.
 */
let service: TestService;
let admin: Console;
beforeAll(async () => {
  service = await startService();
  admin = await signedInConsole(service, 'admin@ops.test');
});
afterAll(() => service.close());

/**
 * Counts the audit rows of the whole service, so only the difference between two readings means
 * something. An unchanged count shows that a refused call left no entry.
 */
const auditCount = async () => (await service.database.db.selectFrom('audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
/**
 * Reads the table itself rather than the console's answer, so a test can see what was really
 * stored.
 */
const vehicleRow = (id: number) => service.database.db.selectFrom('vehicles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe('who may call the console', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, and signing out ends the session on the service', async () => {
    const session = await signedInConsole(service, 'leaving@ops.test', 'operator');
    // Signs in a second time by hand because the session object keeps only the cookie's name and
    // value, while the attributes checked next are in the raw header. The first session must
    // survive this second sign-in.
    const login = await opRequest(service.url, '/api/op/login', { email: 'leaving@ops.test', password: 'console-pass' }, {});
    // The pattern is anchored at both ends, so an attribute added, dropped or reordered fails
    // here.
    expect(login.headers.get('set-cookie')).toMatch(/^velmora_op=[\w-]{43}; Path=\/api\/op; HttpOnly; SameSite=Strict$/);
    expect((await session.call('/api/op/me', {})).http).toBe(200);
    expect((await session.call('/api/op/logout', {})).http).toBe(200);
    // The session object still sends the same cookie and CSRF token after signing out, so this 401
    // comes from the service having ended the session, not from a missing cookie.
    const after = await session.call('/api/op/me', {});
    expect([after.http, after.body.error]).toEqual([401, 'signed_out']);
  });

  it('refuses a wrong password, then every password once the address has been guessed at too often', async () => {
    await service.console.operators.add('guessed@ops.test', 'right-pass', 'G', 'operator');
    // Signing in takes neither cookie nor CSRF token, hence the empty headers.
    const attempt = (password: string) => opRequest(service.url, '/api/op/login', { email: 'guessed@ops.test', password }, {});
    const wrong = await attempt('wrong-pass');
    expect([wrong.http, wrong.body.error, wrong.body.field]).toEqual([401, 'wrong_password', 'password']);
    // Starts at 1 because the attempt above was already the first failure. With a limit of 5 this
    // makes four more, and the sixth attempt is refused although its password is right.
    for (let i = 1; i < service.settings.limits.loginFailuresPerClient; i++) await attempt('wrong-pass');
    expect((await attempt('right-pass')).http).toBe(429);
  });

  it("bounds an operator's new sessions as a rider's, the right password and all", async () => {
    // A service of its own, so that the bound of two sessions does not touch the shared one. The
    // other limits are spread in to keep their values beside the changed one.
    const bounded = await startService({ limits: { ...service.settings.limits, sessionsPerAccount: 2 } });
    try {
      await bounded.console.operators.add('popular@ops.test', 'right-pass', 'P', 'operator');
      const attempt = () => opRequest(bounded.url, '/api/op/login', { email: 'popular@ops.test', password: 'right-pass' }, {});
      // The array's elements are awaited from left to right, so the two sign-ins run one after the
      // other, not at once.
      expect([(await attempt()).http, (await attempt()).http]).toEqual([200, 200]);
      const past = await attempt();
      expect([past.http, past.body.error]).toEqual([429, 'too_many']);
      // Only this operator signs in on this service, so the whole table can be counted: two rows
      // mean that the refused third attempt stored no session.
      expect(await bounded.database.db.selectFrom('operator_sessions').select('operator_id').execute()).toHaveLength(2);
    } finally {
      await bounded.close();
    }
  });

  it('refuses each stranger with its status and changes nothing', async () => {
    const { vehicleId } = await vehicleFor(service, []);
    const rider = await service.user('stranger-rider@x.test');
    const lapsed = await signedInConsole(service, 'lapsed@ops.test', 'operator');
    // Puts the expiry 1 ms into the past after signing in, so the cookie and the CSRF token are
    // genuine and only the time is wrong.
    await service.database.db.updateTable('operator_sessions').set({ expires_at: Date.now() - 1 }).where('operator_id', '=', (await service.console.operators.byEmail('lapsed@ops.test'))!.id).execute();
    const suspended = await signedInConsole(service, 'gone@ops.test', 'operator');
    // Suspended after signing in for the same reason: the request below carries credentials that
    // were good when they were issued.
    await service.console.actions.setOperatorSuspended('admin@ops.test', (await service.console.operators.byEmail('gone@ops.test'))!.id, true);
    const plain = await signedInConsole(service, 'plain@ops.test', 'operator');
    // Must come after all the setup above, so that only the requests expected to fail lie between
    // this reading and the comparison at the end.
    const before = { vehicle: await vehicleRow(vehicleId), audit: await auditCount() };
    // Already a string because opRequest sends strings untouched, which lets the form-encoded case
    // share the same table column.
    const rename = JSON.stringify({ id: vehicleId, name: 'Taken over' });

    // Each row holds a name, path, headers, body, expected status and expected error. A missing
    // session answers 401, a session without its proof of origin 403 csrf, and a session of too
    // low a role 403 forbidden. The wrong CSRF token is a real one from another operator's
    // session, which shows that a token counts only together with its own cookie.
    const cases: Array<[string, string, Record<string, string>, string, number, string]> = [
      ["a rider's token", '/api/op/vehicle/rename', { Authorization: rider.token, [CSRF_HEADER]: admin.csrf }, rename, 401, 'signed_out'],
      ['no CSRF token', '/api/op/vehicle/rename', { Cookie: admin.cookie }, rename, 403, 'csrf'],
      ['a wrong CSRF token', '/api/op/vehicle/rename', { Cookie: admin.cookie, [CSRF_HEADER]: lapsed.csrf }, rename, 403, 'csrf'],
      [
        'a form posted from another site',
        '/api/op/vehicle/rename',
        { Cookie: admin.cookie, 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://elsewhere.example' },
        `id=${vehicleId}&name=Taken+over`,
        403,
        'csrf',
      ],
      ['the right CSRF token from another site', '/api/op/vehicle/rename', { Cookie: admin.cookie, [CSRF_HEADER]: admin.csrf, Origin: 'https://elsewhere.example' }, rename, 403, 'csrf'],
      ['an expired session', '/api/op/vehicle/rename', { Cookie: lapsed.cookie, [CSRF_HEADER]: lapsed.csrf }, rename, 401, 'signed_out'],
      ['a suspended operator', '/api/op/vehicle/rename', { Cookie: suspended.cookie, [CSRF_HEADER]: suspended.csrf }, rename, 401, 'signed_out'],
      ['an operator on an admin endpoint', '/api/op/operator/suspend', { Cookie: plain.cookie, [CSRF_HEADER]: plain.csrf }, JSON.stringify({ id: 1, suspended: true }), 403, 'forbidden'],
    ];
    for (const [name, path, headers, body, http, error] of cases) {
      const reply = await opRequest(service.url, path, body, headers);
      // The name labels the failure, as otherwise a failing row could not be told from its
      // neighbours.
      expect([reply.http, reply.body.error], name).toEqual([http, error]);
    }
    // With the right password a suspended operator learns of the suspension, 403, whereas the old
    // cookie above got the same 401 as an expired one.
    const again = await opRequest(service.url, '/api/op/login', { email: 'gone@ops.test', password: 'console-pass' }, {});
    expect([again.http, again.body.error]).toEqual([403, 'suspended']);

    // And the other way: the console's cookie opens no rider endpoint.
    const riderSide = await fetch(`${service.url}/api/kl/device/list`, { method: 'POST', headers: { Cookie: admin.cookie, 'App-Info': '{}' } });
    expect(riderSide.status).toBe(401);

    // The vehicle's own reports go on meanwhile: their time aside, its row is as it was.
    expect({ ...(await vehicleRow(vehicleId)), reported_at: 0 }).toEqual({ ...before.vehicle, reported_at: 0 });
    expect(await auditCount()).toBe(before.audit);
  });
});

describe('actions', () => {
  it('changes vehicles and writes who did what, before and after, to the audit log', async () => {
    const add = await admin.call('/api/op/vehicle/add', { name: 'Console scooter', plate: 'CON-1', lat: 31.2, lng: 121.4, autoReturn: true });
    const id = add.body.data.id;
    await service.vehicles.look();
    // The vehicle has to be online before the commands below, since secure_on is expected to be
    // answered with done.
    await untilOnline(service, id);
    // Everything but the plate is acceptable here, 0 and 0 being valid coordinates, so the
    // conflict can only come from CON-1.
    const twin = await admin.call('/api/op/vehicle/add', { name: 'Twin', plate: 'CON-1', lat: 0, lng: 0, autoReturn: true });
    expect([twin.http, twin.body.reason, twin.body.field]).toEqual([409, 'plate_taken', 'plate']);
    // Latitude ends at 90, so 91 is refused and the reply names that field. The refused move must
    // not show up in the audit entries compared below.
    const far = await admin.call('/api/op/vehicle/move', { id, lat: 91, lng: 0 });
    expect([far.http, far.body.field]).toEqual([400, 'lat']);

    expect((await admin.call('/api/op/vehicle/rename', { id, name: 'Renamed' })).http).toBe(200);
    expect((await admin.call('/api/op/vehicle/command', { id, cmd: 'secure_on' })).body.data).toEqual({ done: true });
    expect((await admin.call('/api/op/vehicle/signal', { id, inSignal: false })).http).toBe(200);
    // Once it is offline, no report of its own on the way puts it back where it stood.
    await expect.poll(async () => (await service.fleet.liveState(id))?.online, { timeout: 10_000 }).toBe(false);
    expect((await admin.call('/api/op/vehicle/move', { id, lat: 30.5, lng: 120.5 })).http).toBe(200);
    // An offline vehicle cannot answer, yet the call still returns data: done is false rather than
    // the request failing. The row keeps alarm_until at 0, as checked next.
    expect((await admin.call('/api/op/vehicle/command', { id, cmd: 'alarm' })).body.data).toEqual({ done: false });

    expect(await vehicleRow(id)).toMatchObject({ name: 'Renamed', lat: 30.5, lng: 120.5, secure_on: 1, in_signal: 0, alarm_until: 0 });
    const detail = (await admin.call('/api/op/vehicle', { id })).body.data;
    expect(detail.vehicle).toMatchObject({ plate: 'CON-1', state: 'offline', secureOn: true });
    // Newest first, and compared whole: the vehicle's own log holds the two commands with their
    // outcome, while the rename, the move and the signal change appear in the audit log alone.
    expect(detail.log.map((entry) => entry.detail)).toEqual(['alarm by operator admin@ops.test: no answer', 'secure_on by operator admin@ops.test: done']);

    const entries = (await admin.call('/api/op/audit', {})).body.data.entries.filter((e) => e.target === `vehicle ${id}`);
    // Newest first, so the list reads as the calls above in reverse. The exact match also proves
    // that the refused move left nothing, and that a command without an answer is recorded like
    // one that was done. An added vehicle has no earlier state, hence the null.
    expect(entries.map((e) => [e.actor, e.action, e.before, e.after])).toEqual([
      ['admin@ops.test', 'vehicle.command', expect.stringContaining('"cmd":"alarm"'), '{"result":"no answer"}'],
      ['admin@ops.test', 'vehicle.move', '{"lat":31.2,"lng":121.4}', '{"lat":30.5,"lng":120.5}'],
      ['admin@ops.test', 'vehicle.signal', '{"in_signal":true}', '{"in_signal":false}'],
      ['admin@ops.test', 'vehicle.command', expect.stringContaining('"cmd":"secure_on"'), '{"result":"done"}'],
      ['admin@ops.test', 'vehicle.rename', '{"name":"Console scooter"}', '{"name":"Renamed"}'],
      ['admin@ops.test', 'vehicle.add', null, expect.stringContaining('"plate":"CON-1"')],
    ]);
  }, 20_000);

  it('gives a vehicle for a period, refusing overlaps and past periods whole, changes its end, cancels, and ends a ride', async () => {
    const rider = await service.user('orders@x.test');
    const { vehicleId } = await vehicleFor(service, []);
    // Read once, so that all periods in this test are measured from the same instant and their
    // borders cannot drift between calls.
    const now = Date.now();
    // Starts a second ago so that the period is already running and the rider can begin the ride
    // further down.
    const given = await admin.call('/api/op/order/add', { vehicleId, email: 'orders@x.test', start: now - 1000, end: now + DAY });
    expect(given.http).toBe(200);
    const orderId = given.body.data.id;

    const before = await auditCount();
    // Each window breaks one rule, given an existing order that ends at now + DAY. The overlap
    // starts at now + DAY / 2, half a day inside it; the later ones start at now + 3 * DAY, clear
    // of it, so that overlap cannot be the reason. Without an email of its own a row uses the
    // known rider.
    const refused: Array<[string, { start: number; end: number; email?: string }, number, string, string]> = [
      ['an overlap', { start: now + DAY / 2, end: now + 2 * DAY }, 409, 'overlap', 'start'],
      ['a period in the past', { start: now - 2 * DAY, end: now - DAY }, 400, 'in_past', 'end'],
      ['an end before the start', { start: now + 3 * DAY, end: now + 2 * DAY }, 400, 'end_before_start', 'end'],
      ['an unknown rider', { start: now + 3 * DAY, end: now + 4 * DAY, email: 'nobody@x.test' }, 404, 'unknown_rider', 'email'],
      // A JavaScript date, but past what a four-digit year writes.
      ['an end in the year 10000', { start: now + 3 * DAY, end: Date.UTC(10000, 0, 1) }, 400, 'bad_value', 'end'],
    ];
    for (const [name, window, http, reason, field] of refused) {
      const reply = await admin.call('/api/op/order/add', { vehicleId, email: window.email ?? 'orders@x.test', start: window.start, end: window.end });
      expect([reply.http, reply.body.reason, reply.body.field], name).toEqual([http, reason, field]);
    }
    // One millisecond ago is still after the order's start at now - 1000, so the refusal is about
    // the past and not about an end before the start.
    const moved = await admin.call('/api/op/order/end', { id: orderId, end: now - 1 });
    expect([moved.http, moved.body.reason]).toEqual([400, 'in_past']);
    expect(await auditCount()).toBe(before);
    // Checks the orders as well as the audit log: just the order given first exists, so no refused
    // call stored anything.
    expect(await service.database.db.selectFrom('orders').select('id').where('vehicle_id', '=', vehicleId).execute()).toHaveLength(1);

    expect((await admin.call('/api/op/order/end', { id: orderId, end: now + 2 * DAY })).http).toBe(200);
    // The first order now ends at now + 2 * DAY, so this one begins a day after it and is
    // accepted. It is cancelled unridden, which is allowed, in contrast to the ridden order below.
    const later = await admin.call('/api/op/order/add', { vehicleId, email: 'orders@x.test', start: now + 3 * DAY, end: now + 4 * DAY });
    expect((await admin.call('/api/op/order/cancel', { id: later.body.data.id })).http).toBe(200);

    const [order] = (await service.post<DeviceInfoJson[]>('/api/kl/device/list', undefined, { token: rider.token })).body.data!;
    expect(order.order_end_time).toBe(now + 2 * DAY);
    // Starting the ride is what makes the order impossible to cancel: the next call gets 409
    // ridden.
    expect((await service.post('/api/kl/device/use', { order_id: order.order_id }, { token: rider.token })).body.status).toBe(Status.Ok);
    const ridden = await admin.call('/api/op/order/cancel', { id: orderId });
    expect([ridden.http, ridden.body.reason]).toEqual([409, 'ridden']);

    // A ride is ended by its rider's id, not by an order id. The rider's own endpoint then reports
    // no ride, and ending it again is a conflict.
    expect((await admin.call('/api/op/ride/end', { riderId: rider.id })).http).toBe(200);
    expect((await service.post('/api/kl/device/info', undefined, { token: rider.token })).body.data).toBeNull();
    const twice = await admin.call('/api/op/ride/end', { riderId: rider.id });
    expect([twice.http, twice.body.reason]).toEqual([409, 'not_riding']);
    const { rides } = (await admin.call('/api/op/rider', { id: rider.id })).body.data;
    // Matching against an array also requires the same length, so exactly one ride is recorded,
    // with the operator as the one who ended it.
    expect(rides).toMatchObject([{ vehicleId, endedBy: 'operator' }]);
  }, 20_000);

  it('adds, finds, suspends (ending the ride) and reinstates riders, and mails them a reset code', async () => {
    // The capitals are deliberate: the address is later found in lower case, and the lower-case
    // twin is refused as taken.
    const added = await admin.call('/api/op/rider/add', { email: 'New.Rider@x.test', password: 'new-pass', firstName: 'Nia', lastName: 'New' });
    const id = added.body.data.id;
    const taken = await admin.call('/api/op/rider/add', { email: 'new.rider@x.test', password: 'new-pass', firstName: 'N', lastName: 'N' });
    expect([taken.http, taken.body.reason, taken.body.field]).toEqual([409, 'email_taken', 'email']);
    // Finds the rider by the first name Nia whatever the case; the letters nia do not occur in the
    // address. The exact list means that no rider of the other tests matches.
    expect((await admin.call('/api/op/riders', { query: 'NIA' })).body.data.riders.map((r) => r.email)).toEqual(['new.rider@x.test']);

    const { orderIds } = await vehicleFor(service, [id]);
    // The console takes the password as typed, while the rider's login sends its MD5, so this also
    // shows that an account added in the console works for the rider.
    const login = await service.post<{ token: string }>('/api/kl/login', { email: 'new.rider@x.test', password: md5('new-pass') });
    const token = login.body.data!.token;
    await service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token });

    // Suspended in the middle of a ride: the token issued before stops working at once, and the
    // ride is gone from the fleet as well.
    expect((await admin.call('/api/op/rider/suspend', { id, suspended: true })).http).toBe(200);
    expect((await service.post('/api/kl/device/info', undefined, { token })).http).toBe(401);
    expect(await service.fleet.rideOf(id)).toBeUndefined();
    expect((await admin.call('/api/op/rider', { id })).body.data.rider).toMatchObject({ suspended: true, riding: null });
    expect((await admin.call('/api/op/rider/suspend', { id, suspended: false })).http).toBe(200);

    expect((await admin.call('/api/op/rider/reset', { id })).http).toBe(200);
    // Exactly one code, so the single reset request sent a single mail.
    expect(service.outbox!.codesFor('new.rider@x.test')).toHaveLength(1);
  }, 20_000);

  it('raises alerts as conditions arise, clears them when they pass, and records who acknowledged', async () => {
    // Built to meet two conditions: a battery level of 5 for low_battery, and secureOn so that the
    // move below counts as moving_guarded.
    const id = await service.fleet.addVehicle({ name: 'Weak', plate: 'WEAK-1', pic: '', lat: 1, lng: 1, autoReturn: true, batteryLevel: 5, secureOn: true });
    // A scan covers every vehicle of the service, hence the filter by id. Sorting keeps the
    // comparison free of the order in which alerts are listed.
    const kindsOpen = async () => (await admin.call('/api/op/alerts', {})).body.data.alerts.filter((a) => a.vehicleId === id && a.clearedAt === null).map((a) => a.kind).sort();
    // Not connected yet, as a vehicle just added is: not an offline one.
    await scanAlerts(service.database);
    // Asks only about the offline kind, because the weak battery may well have raised its own
    // alert by now.
    expect(await kindsOpen()).not.toContain('offline');
    await service.vehicles.look();
    await untilOnline(service, id);
    await scanAlerts(service.database);
    await service.fleet.move(id, 1.01, 1);
    await scanAlerts(service.database);
    // A second scan of unchanged conditions must not raise the same alerts again. The list below
    // includes cleared alerts too, so a duplicate would show as a third entry.
    await scanAlerts(service.database);
    const open = (await admin.call('/api/op/alerts', {})).body.data.alerts.filter((a) => a.vehicleId === id);
    expect(open.map((a) => a.kind).sort()).toEqual(['low_battery', 'moving_guarded']);

    const low = open.find((a) => a.kind === 'low_battery')!;
    expect((await admin.call('/api/op/alert/ack', { id: low.id })).http).toBe(200);
    const again = await admin.call('/api/op/alert/ack', { id: low.id });
    expect([again.http, again.body.reason]).toEqual([409, 'already_done']);
    // Ends the guarding, so the next scan clears moving_guarded. The battery is still low, so
    // low_battery stays open although it was acknowledged: acknowledging records who saw it and
    // clears nothing.
    expect(await service.fleet.sendCommand(id, 'secure_off')).toBe('ok');
    await scanAlerts(service.database);
    const after = (await admin.call('/api/op/alerts', {})).body.data.alerts.filter((a) => a.vehicleId === id);
    expect(after.map((a) => [a.kind, a.acknowledgedBy, a.clearedAt === null])).toEqual(
      expect.arrayContaining([
        ['low_battery', 'admin@ops.test', true],
        ['moving_guarded', null, false],
      ]),
    );

    await service.fleet.setSignal(id, false);
    // The vehicle goes offline some time after it loses its signal, so the test polls for up to
    // ten seconds. A scan before that would find it still online.
    await expect.poll(async () => (await service.fleet.liveState(id))?.online, { timeout: 10_000 }).toBe(false);
    await scanAlerts(service.database);
    expect(await kindsOpen()).toContain('offline');
  });

  it('exports the rides as CSV, with cells that a spreadsheet would run as formulas defused', async () => {
    const rider = await service.user('csv@x.test');
    // The plate begins with an equals sign and contains double quotes, so one cell exercises both
    // the defusing of formulas and the quoting of CSV.
    const { vehicleId, orderIds } = await vehicleFor(service, [rider.id], { plate: '=HYPERLINK("x")' });
    await service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token });
    // A plain GET with the cookie alone is enough here, without the CSRF token that the console's
    // changes need.
    const response = await fetch(service.url + RIDES_CSV_PATH, { headers: { Cookie: admin.cookie } });
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = (await response.text()).split('\r\n');
    expect(lines[0]).toBe('ride,vehicle,plate,rider,start,end,ended_by');
    // The plate gets a leading apostrophe, its inner quotes are doubled and the cell is quoted:
    // =HYPERLINK("x") becomes "'=HYPERLINK(""x"")". The ride is still going on, so the last two
    // cells, end and ended_by, are empty.
    expect(lines.find((line) => line.includes('csv@x.test'))).toMatch(new RegExp(`^\\d+,${vehicleId},"'=HYPERLINK\\(""x""\\)",csv@x.test,\\d{4}-.*Z,,$`));
    expect((await fetch(service.url + RIDES_CSV_PATH)).status).toBe(401);
  });

  it('refuses names and plates that show otherwise than stored, and keeps any script', async () => {
    // An accepted vehicle for the rename below to aim at, so that a refusal there concerns the
    // name and not an unknown id.
    const { id } = (await admin.call('/api/op/vehicle/add', { name: 'Plain', plate: 'PLAIN-1', lat: 0, lng: 0, autoReturn: true })).body.data;
    // Pairs the field that the refusal must name with a request that puts the text into that field
    // alone. The plates and addresses can be reused in every round because none of these requests
    // may store anything.
    const fields: Array<[string, (text: string) => Promise<{ http: number; body: { error?: string; field?: string } }>]> = [
      ['name', (name) => admin.call('/api/op/vehicle/add', { name, plate: 'BIDI-1', lat: 0, lng: 0, autoReturn: true })],
      ['plate', (plate) => admin.call('/api/op/vehicle/add', { name: 'Bidi', plate, lat: 0, lng: 0, autoReturn: true })],
      ['name', (name) => admin.call('/api/op/vehicle/rename', { id, name })],
      ['firstName', (firstName) => admin.call('/api/op/rider/add', { email: 'bidi@x.test', password: 'bidi-pass', firstName, lastName: 'B' })],
      ['name', (name) => admin.call('/api/op/operator/add', { email: 'bidi@ops.test', password: 'bidi-pass', name, role: 'operator' })],
    ];
    const before = await auditCount();
    // A bidi override and an isolate turn the text after them around; a lone surrogate is half a character.
    for (const text of ['Eve\u202e', 'a\u2067b\u2069', 'x\ud800']) {
      for (const [field, send] of fields) {
        // JSON.stringify writes a lone surrogate as an escape, so it reaches the service as it is
        // instead of being replaced when the body is encoded as UTF-8.
        const reply = await send(text);
        expect([reply.http, reply.body.error, reply.body.field], `${field} ${JSON.stringify(text)}`).toEqual([400, 'invalid', field]);
      }
    }
    expect(await auditCount()).toBe(before);
    // The zero-width joiner that binds the two emoji is invisible like the refused characters, yet
    // it must pass. Arabic runs from right to left by itself, without any override.
    const added = await admin.call('/api/op/rider/add', { email: 'scripts@x.test', password: 'typed-pass', firstName: '王小明', lastName: '👩\u200d👧 محمد' });
    expect(added.http).toBe(200);
    expect((await admin.call('/api/op/rider', { id: added.body.data.id })).body.data.rider).toMatchObject({ firstName: '王小明', lastName: '👩\u200d👧 محمد' });
  });
});

describe('the live feed', () => {
  it('shows a console on one instance what was changed through another', async () => {
    // A second server built from the same settings, listening on a port that the system picks
    // because 0 is asked for.
    const other = await buildServer(service.settings);
    const otherUrl = await other.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { vehicleId } = await vehicleFor(service, []);
      // Offline, so that no report of its own on the way puts it back where it stood.
      await service.fleet.setSignal(vehicleId, false);
      await expect.poll(async () => (await service.fleet.liveState(vehicleId))?.online, { timeout: 10_000 }).toBe(false);
      // The operator is added through the second instance's console and signs in at its address.
      // The address is passed explicitly because the spread service still carries the first one's.
      const watcher = await signedInConsole({ ...service, console: other.console } as TestService, 'watcher@ops.test', 'operator', 'console-pass', otherUrl);
      const controller = new AbortController();
      const response = await fetch(otherUrl + EVENTS_PATH, { headers: { Cookie: watcher.cookie }, signal: controller.signal });
      expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      // Decoding as a stream keeps a character whole when its bytes are split between two chunks.
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      const events: LiveEvent[] = [];
      let buffer = '';
      // Looks through all events received so far before reading on, and never removes one. An
      // event that arrived while another was awaited is thus not lost, but a match must be
      // specific enough not to find an old one.
      const next = async (match: (event: LiveEvent) => boolean) => {
        for (;;) {
          const found = events.find(match);
          if (found) return found;
          const { value, done } = await reader.read();
          // Without this, a closed stream would leave the loop reading for ever.
          if (done) throw new Error('the stream ended');
          buffer += value;
          const blocks = buffer.split('\n\n');
          // Events end with a blank line, so the last piece is either empty or an unfinished
          // event. After 'data: {"a":1}' plus a blank line and 'data: {"b"', the first is parsed
          // and the rest waits for the next chunk.
          buffer = blocks.pop()!;
          for (const block of blocks) if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)) as LiveEvent);
        }
      };
      const first = await next((e) => e.type === 'vehicles');
      expect(first.type === 'vehicles' && first.vehicles.some((v) => v.id === vehicleId)).toBe(true);

      // Goes to the first instance, while the watcher reads from the second, so the change has to
      // cross between them.
      await admin.call('/api/op/vehicle/move', { id: vehicleId, lat: 10.5, lng: 20.5 });
      // The latitude is part of the match because the first vehicles event, still in the list,
      // contains this vehicle at its old place.
      const moved = await next((e) => e.type === 'vehicles' && e.vehicles.some((v) => v.id === vehicleId && v.lat === 10.5));
      expect(moved.type === 'vehicles' && moved.vehicles.find((v) => v.id === vehicleId)).toMatchObject({ lat: 10.5, lng: 20.5 });
      expect(await next((e) => e.type === 'changed' && e.topics.includes('audit'))).toBeTruthy();
      // The event stream stays open until one side ends it, so the reader lets go before the
      // second server is closed.
      controller.abort();
    } finally {
      await other.app.close();
    }
  }, 20_000);
});
