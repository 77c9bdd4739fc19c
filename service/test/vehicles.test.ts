// Vehicles, orders and rides against the running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type DeviceInfoJson } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { commandAcrossPauses, REPORT_EVERY_MS_IN_TESTS, startService, vehicleFor, type TestService } from './helpers.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

let service: TestService;
let counter = 0;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** A fresh signed-in rider. */
async function rider() {
  return service.user(`rider${++counter}@x.test`);
}

/**
 * Returns the whole envelope, since `data` is null for a rider without a ride and the status is
 * then still Ok.
 */
async function info(token: string) {
  return (await service.post<DeviceInfoJson | null>('/api/kl/device/info', undefined, { token })).body;
}

async function list(token: string) {
  return (await service.post<DeviceInfoJson[]>('/api/kl/device/list', undefined, { token })).body;
}

/**
 * Gives the status inside the envelope, not the HTTP one; the cases below compare these numbers
 * directly.
 */
async function use(token: string, orderId: string) {
  return (await service.post('/api/kl/device/use', { order_id: orderId }, { token })).body.status;
}

/**
 * A single attempt. Tests that expect a timeout must call this one, because the retrying `cmd` is
 * meant to get past timeouts.
 */
async function sendCommand(token: string, command: string) {
  return (await service.post('/api/kl/device/cmd', { cmd: command }, { token })).body.status;
}

/** A command expected carried out: sent again when a pause of the machine ran out its deadline. */
function cmd(token: string, command: string) {
  // Takes a function rather than a promise, so that every attempt sends a new request.
  return commandAcrossPauses(() => sendCommand(token, command));
}

async function back(token: string) {
  return (await service.post('/api/kl/device/back', undefined, { token })).body.status;
}

describe('error statuses', () => {
  // Name, action and expected status. The actions are functions because this table is built while
  // tests are being collected, before beforeAll has assigned `service`; they run only inside their
  // own test.
  const cases: Array<[string, () => Promise<number>, number]> = [
    ['use of an unknown order', async () => use((await rider()).token, '999999'), Status.OrderDeviceMissing],
    ['use of an order id that is no number', async () => use((await rider()).token, 'abc'), Status.OrderDeviceMissing],
    [
      "use of another user's order",
      async () => {
        const owner = await rider();
        // vehicleFor creates one order per user id, in the order given, so orderIds[0] is the
        // owner's. The order is valid at this moment; only the rider asking is wrong.
        const { orderIds } = await vehicleFor(service, [owner.id]);
        return use((await rider()).token, orderIds[0]);
      },
      Status.NotYourDevice,
    ],
    [
      'use before the order starts',
      async () => {
        const me = await rider();
        // The order belongs to the rider but starts a minute from now, far longer than the test
        // takes.
        const { orderIds } = await vehicleFor(service, [me.id], { start: Date.now() + MINUTE });
        return use(me.token, orderIds[0]);
      },
      Status.UseFailed,
    ],
    [
      'use after the order has ended',
      async () => {
        const me = await rider();
        // Ran from two days ago until a minute ago, so only its end stands in the way.
        const { orderIds } = await vehicleFor(service, [me.id], { start: Date.now() - 2 * DAY, end: Date.now() - MINUTE });
        return use(me.token, orderIds[0]);
      },
      Status.UseFailed,
    ],
    [
      'use of a vehicle another user rides',
      async () => {
        const [me, other] = [await rider(), await rider()];
        // Two orders on the same vehicle, both running: `me` is entitled to it too, and is refused
        // only because `other` got there first.
        const { orderIds } = await vehicleFor(service, [me.id, other.id]);
        // The setup is asserted as well; if this ride had not started, the last call would succeed
        // and the failure would point at the wrong step.
        expect(await use(other.token, orderIds[1])).toBe(Status.Ok);
        return use(me.token, orderIds[0]);
      },
      Status.DeviceInUse,
    ],
    [
      'use of a second vehicle while riding one',
      async () => {
        const me = await rider();
        // Two separate vehicles, each with a valid order for the same rider, so the refusal can
        // come only from the ride already under way.
        const first = await vehicleFor(service, [me.id]);
        const second = await vehicleFor(service, [me.id]);
        expect(await use(me.token, first.orderIds[0])).toBe(Status.Ok);
        return use(me.token, second.orderIds[0]);
      },
      Status.AlreadyRiding,
    ],
    [
      'use of the vehicle already being ridden by oneself',
      async () => {
        const me = await rider();
        const { orderIds } = await vehicleFor(service, [me.id]);
        await use(me.token, orderIds[0]);
        return use(me.token, orderIds[0]);
      },
      Status.AlreadyRiding,
    ],
    ['an unknown command', async () => cmd((await rider()).token, 'fly'), Status.UnknownCommand],
    ['a command without a ride', async () => cmd((await rider()).token, 'alarm'), Status.DeviceNotInUse],
    ['return without a ride', async () => back((await rider()).token), Status.AlreadyReturned],
    [
      'return of a vehicle that is not returnable from the phone',
      async () => {
        const me = await rider();
        // The ride is running and the power was never switched on, which leaves `autoReturn:
        // false` as the sole reason for the refusal.
        const { orderIds } = await vehicleFor(service, [me.id], { autoReturn: false });
        await use(me.token, orderIds[0]);
        return back(me.token);
      },
      Status.CannotReturn,
    ],
    [
      'return with the power on',
      async () => {
        const me = await rider();
        const { orderIds } = await vehicleFor(service, [me.id]);
        await use(me.token, orderIds[0]);
        // Must have taken effect before the return is tried, or the return would simply succeed;
        // hence the retrying helper and the check.
        expect(await cmd(me.token, 'ignition_on')).toBe(Status.Ok);
        return back(me.token);
      },
      Status.PowerStillOn,
    ],
  ];

  // The rider who sends 'fly' has no ride either, yet gets UnknownCommand, so the command's name
  // is judged before the ride is. With a known command, 'alarm', the missing ride decides.
  it.each(cases)('%s', async (_name, send, status) => {
    expect(await send()).toBe(status);
  });

  it('a vehicle out of signal answers 4002 within 2 s and changes nothing', async () => {
    const me = await rider();
    const { vehicleId, orderIds } = await vehicleFor(service, [me.id]);
    await use(me.token, orderIds[0]);
    await service.fleet.setSignal(vehicleId, false);
    const watch = stopwatch();
    // Sent once on purpose: the timeout is the result wanted here, and a retry would hide it.
    expect(await sendCommand(me.token, 'ignition_on')).toBe(Status.CommandTimeout);
    expect(watch.ran()).toBeLessThan(2000);
    expect((await info(me.token)).data!.ignition_on).toBe(false);
    await service.fleet.setSignal(vehicleId, true);
    // With the signal back the same command works without a new `use`, so the timeout did not end
    // the ride.
    expect(await cmd(me.token, 'ignition_on')).toBe(Status.Ok);
  });
});

describe('a whole ride', () => {
  it('lists the assigned vehicles, starts, commands and returns one', async () => {
    const [me, other] = [await rider(), await rider()];
    const now = Date.now();
    // Created before `free` but starting a day from now. The list below must still put it second,
    // so creation order is not what sorts it.
    const later = await vehicleFor(service, [me.id], { start: now + DAY, end: now + 3 * DAY });
    const free = await vehicleFor(service, [me.id, other.id]);
    await vehicleFor(service, [me.id], { start: now - 3 * DAY, end: now - DAY }); // ended: not listed
    await vehicleFor(service, [other.id]); // someone else's only

    const before = await list(me.token);
    expect(before.status).toBe(Status.Ok);
    expect(before.data!.map((d) => d.order_id)).toEqual([free.orderIds[0], later.orderIds[0]]);
    // An order_status of 1 goes with the order running now, and 0 below with the one yet to begin.
    expect(before.data![0]).toMatchObject({ device_using_status: 0, order_status: 1, ignition_on: false, auto_return: true });
    expect(before.data![1]).toMatchObject({ device_using_status: 0, order_status: 0 });
    // Having no ride is not an error: the envelope is a plain success with null data.
    expect(await info(me.token)).toEqual({ status: Status.Ok, message: 'success', data: null });

    expect(await use(me.token, free.orderIds[0])).toBe(Status.Ok);
    const riding = (await info(me.token)).data!;
    expect(riding).toMatchObject({ order_id: free.orderIds[0], device_using_status: 1, ignition_on: false, secure_on: false });
    // The other user sees the same vehicle as in use.
    expect((await list(other.token)).data!.find((d) => d.order_id === free.orderIds[1])!.device_using_status).toBe(1);

    // Command, field to read back, expected value. The order matters: the power goes on first and
    // off last, because a return with the power on is refused.
    for (const [command, field, value] of [
      ['ignition_on', 'ignition_on', true],
      ['secure_on', 'secure_on', true],
      ['secure_off', 'secure_on', false],
      ['alarm', 'alarm', true],
      ['ignition_off', 'ignition_on', false],
    ] as const) {
      expect(await cmd(me.token, command)).toBe(Status.Ok);
      expect((await info(me.token)).data![field]).toBe(value);
    }

    expect(await back(me.token)).toBe(Status.Ok);
    expect((await info(me.token)).data).toBeNull();
    expect(await back(me.token)).toBe(Status.AlreadyReturned);
    // The vehicle is free again in the other rider's list as well, and the next line proves it by
    // starting a ride on it.
    expect((await list(other.token)).data!.find((d) => d.order_id === free.orderIds[1])!.device_using_status).toBe(0);
    expect(await use(other.token, free.orderIds[1])).toBe(Status.Ok);
  });

  it('gives the order times, remaining time and status from the order', async () => {
    const me = await rider();
    const now = Date.now();
    // The extra 30 s are slack. The remaining time is cut to whole minutes, so the answer stays at
    // 2 d 5 h 30 m as long as the list is read within half a minute of `now`.
    const end = now + 2 * DAY + 5 * HOUR + 30 * MINUTE + 30_000;
    const { orderIds } = await vehicleFor(service, [me.id], { start: now - HOUR, end });
    const [record] = (await list(me.token)).data!;
    expect(record).toMatchObject({
      order_id: orderIds[0],
      order_start_time: now - HOUR,
      order_end_time: end,
      order_status: 1,
      order_remain: [2, 5, 30],
      order_remain_time: '2d 5h 30m',
    });

    // A ride that runs past its order's end: status 2, the time overdue, and it is still listed.
    await use(me.token, orderIds[0]);
    // Moves the order's end `ms` into the past by writing to the database, then reads the running
    // ride. The start moves along, one day before the end, so the order stays well formed.
    const overdueSince = async (ms: number) => {
      const end = Date.now() - ms;
      await service.database.db.updateTable('orders').set({ start_time: end - DAY, end_time: end }).where('ref', '=', orderIds[0]).execute();
      return (await info(me.token)).data;
    };
    // 90 s overdue gives one whole minute. The second case, 1 d 2 h 5 min 30 s, gives [1, 2, 5]:
    // the figures count up after the end instead of going negative.
    expect(await overdueSince(MINUTE + 30_000)).toMatchObject({ order_status: 2, order_remain: [0, 0, 1], order_remain_time: '0d 0h 1m' });
    expect(await overdueSince(DAY + 2 * HOUR + 5 * MINUTE + 30_000)).toMatchObject({ order_status: 2, order_remain: [1, 2, 5] });
    // An ended order normally drops out of the list; this one stays because its ride is still
    // going on.
    expect((await list(me.token)).data!.map((d) => d.order_id)).toEqual([orderIds[0]]);
  });

  it('answers every member of the vehicle record with its wire type', async () => {
    const me = await rider();
    const { orderIds } = await vehicleFor(service, [me.id]);
    await use(me.token, orderIds[0]);
    const record = (await info(me.token)).data!;
    // typeof gives 'object' for arrays and for null, so arrays get a kind of their own and a null
    // member would show up as a mismatch. Comparing the whole map also catches members that are
    // missing or added.
    const kinds = Object.fromEntries(Object.entries(record).map(([key, value]) => [key, Array.isArray(value) ? 'array' : typeof value]));
    expect(kinds).toEqual({
      alarm: 'boolean', auto_return: 'boolean', battery_level: 'number', device_plate_number: 'string', device_name: 'string',
      device_using_status: 'number', eid: 'string', ignition_on: 'boolean', lat: 'number', lng: 'number',
      order_device_status: 'number', order_end_time: 'number', order_id: 'string', order_remain_time: 'string',
      order_start_time: 'number', order_status: 'number', secure_on: 'boolean', sn: 'string', total_mileage: 'number',
      vin: 'string', estimate_mileage: 'number', device_pic: 'string', order_remain: 'array',
    });
    // 'number' covers fractions too, so the fields that must be whole numbers are checked
    // separately. The key is passed as the message to name the one that fails.
    for (const key of ['device_using_status', 'order_device_status', 'order_end_time', 'order_start_time', 'order_status', 'total_mileage', 'estimate_mileage'] as const) {
      expect(Number.isInteger(record[key]), key).toBe(true);
    }
  });

  it('power on drains battery and range as the vehicle reports them; power off keeps what was used', async () => {
    const me = await rider();
    const { vehicleId, orderIds } = await vehicleFor(service, [me.id]);
    await use(me.token, orderIds[0]);
    // Plants a mileage the vehicle itself never reported. Once a report comes in, its own lower
    // figure must replace it, which is why the total is later expected below 1000.
    await service.database.db.updateTable('vehicles').set({ total_mileage: 1000 }).where('id', '=', vehicleId).execute();
    expect(await cmd(me.token, 'ignition_on')).toBe(Status.Ok);
    // The vehicle's own figures, whatever the row held before its reports.
    await expect.poll(async () => (await info(me.token)).data!.battery_level, { timeout: 10_000 }).toBeLessThan(100);
    const powered = (await info(me.token)).data!;
    expect(powered.estimate_mileage).toBeLessThan(60_000);
    expect(powered.total_mileage).toBeGreaterThan(0);
    expect(powered.total_mileage).toBeLessThan(1000);
    expect(await cmd(me.token, 'ignition_off')).toBe(Status.Ok);
    const parked = (await info(me.token)).data!;
    // Waits three report intervals with the power off, so that a mileage still growing would have
    // had time to show.
    await new Promise((resolve) => setTimeout(resolve, 3 * REPORT_EVERY_MS_IN_TESTS));
    expect((await info(me.token)).data!.total_mileage).toBe(parked.total_mileage);
  });

  it('an operator can end a ride: the power goes off and the vehicle is free', async () => {
    const me = await rider();
    // The rider could not end this ride, being barred by `autoReturn: false` and by the power
    // switched on below. Ending it through the fleet has to get past both.
    const { orderIds } = await vehicleFor(service, [me.id], { autoReturn: false });
    await use(me.token, orderIds[0]);
    await cmd(me.token, 'ignition_on');
    expect(await service.fleet.endRide(me.id)).toBe(true);
    expect((await info(me.token)).data).toBeNull();
    // The order is still running, so the vehicle stays listed. The power shows as off although no
    // ignition_off was sent: ending the ride did that.
    const [record] = (await list(me.token)).data!;
    expect(record).toMatchObject({ device_using_status: 0, ignition_on: false });
    expect(await cmd(me.token, 'alarm')).toBe(Status.DeviceNotInUse);
  });
});

describe('what riders learn of orders and vehicles', () => {
  it('order ids are random; numbered ones from before keep working, written plainly', async () => {
    const me = await rider();
    // Two orders for the same rider and vehicle, so their ids must differ even when nothing else
    // about them does.
    const { vehicleId, orderIds } = await vehicleFor(service, [me.id, me.id]);
    for (const id of orderIds) expect(id).toMatch(/^[\w-]{16}$/);
    expect(orderIds[0]).not.toBe(orderIds[1]);

    const now = Date.now();
    const db = service.database.db;
    // Removes the two orders with random ids, so that the list below can contain only the numbered
    // one.
    await db.deleteFrom('orders').where('vehicle_id', '=', vehicleId).execute();
    // An order with a null `ref` is known to riders by its row id, written as a string.
    const { id: numbered } = await db
      .insertInto('orders')
      .values({ vehicle_id: vehicleId, user_id: me.id, start_time: now - DAY, end_time: now + DAY, ref: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await list(me.token)).data!.map((d) => d.order_id)).toEqual([String(numbered)]);
    // For order 7 these are '07', '7.0', ' 7' and '+7'. Number() turns each into 7, so a lookup by
    // converted value would find the order; only the plain spelling may.
    for (const written of [`0${numbered}`, `${numbered}.0`, ` ${numbered}`, `+${numbered}`]) expect(await use(me.token, written), written).toBe(Status.OrderDeviceMissing);
    expect(await use(me.token, String(numbered))).toBe(Status.Ok);
  });

  it('another rider of the vehicle sees where it stood when the ride began, and none of its live state', async () => {
    const [me, other] = [await rider(), await rider()];
    const { vehicleId, orderIds } = await vehicleFor(service, [me.id, other.id]);
    expect(await use(other.token, orderIds[1])).toBe(Status.Ok);
    // Switches everything on, so that each flag has a live value different from the one the other
    // rider is supposed to see.
    for (const command of ['ignition_on', 'secure_on', 'alarm']) expect(await cmd(other.token, command)).toBe(Status.Ok);
    await service.fleet.move(vehicleId, 40.01, 116.4);
    // Moved, and drained by the ride, as the vehicle reports (a report on its way may still say where it was).
    await expect.poll(async () => {
      // Both signs are taken from one reading: the battery below full and the new latitude. A
      // missing battery level counts as full, so polling goes on until a real figure arrives.
      const { battery_level, lat } = (await info(other.token)).data!;
      return (battery_level ?? 100) < 100 && lat === 40.01;
    }, { timeout: 10_000 }).toBe(true);

    const seen = (await list(me.token)).data!.find((d) => d.order_id === orderIds[0])!;
    // To the rider waiting, the position is still where the ride began, though the vehicle has
    // moved to 40.01, 116.4. The order_device_status tells the two views apart: 2 here, 1 for the
    // one riding.
    expect(seen).toMatchObject({ order_device_status: 2, device_using_status: 1, lat: 31.23, lng: 121.47 });
    expect(seen).toMatchObject({ ignition_on: false, secure_on: false, alarm: false, battery_level: 100, total_mileage: 0 });
    const riding = (await info(other.token)).data!;
    expect(riding).toMatchObject({ order_device_status: 1, lat: 40.01, lng: 116.4, ignition_on: true, secure_on: true, alarm: true });
  });
});

describe('command latency', () => {
  it('takes the configured time and notices a ride that ended meanwhile', async () => {
    // A service of its own, because the delay would slow down every command in the other tests.
    const slow = await startService({ cmdLatencyMs: 300 });
    try {
      const me = await slow.user('slow@x.test');
      const { orderIds } = await vehicleFor(slow, [me.id]);
      await slow.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: me.token });
      const started = Date.now();
      // Deliberately not awaited: the ride is ended about 100 ms in, while the command is still
      // held back by its 300 ms delay.
      const sending = slow.post('/api/kl/device/cmd', { cmd: 'ignition_on' }, { token: me.token });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await slow.fleet.endRide(me.id);
      // The ride existed when the command was sent, so this status shows that it is checked again
      // after the delay.
      expect((await sending).body.status).toBe(Status.DeviceNotInUse);
      // Ten milliseconds under the configured 300, to allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await slow.close();
    }
  });
});
