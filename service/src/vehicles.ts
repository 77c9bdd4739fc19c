// Vehicles, rental orders and rides: what a rider sees and does, and what an operator changes.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { COMMANDS, Status, type Command, type DeviceInfoJson } from '../../src/http/protocol.ts';
import { sessionQuery, type Outcome, type SessionRead, type SessionRow, type User } from './accounts.ts';
import { insideTransaction, type Database, type Db } from './database.ts';
import { SIGNAL_TIMEOUT_MS, afterCommand, charge, METRES_PER_PERCENT, powerOff, type VehicleState } from './simulator.ts';

export interface VehicleRow extends VehicleState {
  id: number;
  name: string;
  plate: string;
  pic: string;
  lat: number;
  lng: number;
  auto_return: number;
  eid: string;
  sn: string;
  vin: string;
  in_signal: number;
}

export interface NewVehicle {
  name: string;
  plate: string;
  pic: string;
  lat: number;
  lng: number;
  autoReturn: boolean;
  eid?: string;
  sn?: string;
  vin?: string;
  batteryLevel?: number;
  secureOn?: boolean;
}

/** One order with its vehicle and the vehicle's open ride, if any. */
interface OrderRow extends Omit<VehicleRow, 'id'> {
  order_id: number;
  /** The id riders see. */
  order_key: string;
  order_user_id: number;
  start_time: number;
  end_time: number;
  rider_id: number | null;
  ride_order_id: number | null;
  /** The vehicle as its open ride began (null for rides begun before this was kept). */
  ride_lat: number | null;
  ride_lng: number | null;
  ride_battery: number | null;
  ride_mileage: number | null;
}

export interface OrderSummary {
  id: string;
  vehicle_id: number;
  email: string;
  start_time: number;
  end_time: number;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** The order id riders see: the random one, or the number of an order made before random ones. */
const orderKey = sql<string>`COALESCE(o.ref, CAST(o.id AS TEXT))`;

const VEHICLE_COLUMNS = [
  'name', 'plate', 'pic', 'lat', 'lng', 'auto_return', 'eid', 'sn', 'vin', 'in_signal',
  'ignition_on', 'secure_on', 'alarm_until', 'battery_level', 'total_mileage', 'powered_since',
] as const;

/** The columns of an order row, named: a table that a migration widens keeps the row's shape. */
const ORDER_COLUMNS = [
  ...VEHICLE_COLUMNS.map((column) => `v.${column}` as const),
  'o.id as order_id',
  'o.user_id as order_user_id',
  'o.start_time',
  'o.end_time',
  'r.user_id as rider_id',
  'r.order_id as ride_order_id',
  'r.start_lat as ride_lat',
  'r.start_lng as ride_lng',
  'r.start_battery as ride_battery',
  'r.start_mileage as ride_mileage',
] as const;

/** Orders with their vehicle and the vehicle's open ride, if any. */
function orderRows(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('vehicles as v', 'v.id', 'o.vehicle_id')
    .leftJoin('rides as r', (join) => join.onRef('r.vehicle_id', '=', 'v.id').on('r.ended_at', 'is', null))
    .select(ORDER_COLUMNS)
    .select(orderKey.as('order_key'));
}

/** A session, and the order row of its user's open ride: null columns when they ride nothing. */
function sessionAndRide(db: Db, tokenHash: string) {
  return sessionQuery(db, tokenHash)
    .leftJoin('rides as r', (join) => join.onRef('r.user_id', '=', 'u.id').on('r.ended_at', 'is', null))
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('vehicles as v', (join) => join.onRef('v.id', '=', 'o.vehicle_id').onRef('v.id', '=', 'r.vehicle_id'))
    .select(ORDER_COLUMNS)
    .select(orderKey.as('order_key'));
}

/** The session check of a device/info request, with the vehicle its user rides. */
export type RidingRow = SessionRow & { [K in keyof OrderRow]: OrderRow[K] | null };

/** The user's open ride, if any. */
function rideOfUser(db: Db, userId: number) {
  return db.selectFrom('rides').select(['id', 'order_id', 'vehicle_id', 'user_id']).where('user_id', '=', userId).where('ended_at', 'is', null).executeTakeFirst();
}

function vehicleById(db: Db, id: number): Promise<VehicleRow | undefined> {
  return db.selectFrom('vehicles').selectAll().where('id', '=', id).executeTakeFirst();
}

function saveState(db: Db, vehicleId: number, state: VehicleState) {
  const { ignition_on, secure_on, alarm_until, battery_level, total_mileage, powered_since } = state;
  return db
    .updateTable('vehicles')
    .set({ ignition_on, secure_on, alarm_until, battery_level, total_mileage, powered_since })
    .where('id', '=', vehicleId)
    .execute();
}

/** `order_status`: 0 before the order's start, 1 within its time, 2 past its end. */
function orderStatus(startTime: number, endTime: number, now: number): number {
  if (now < startTime) return 0;
  return now < endTime ? 1 : 2;
}

/** [days, hours, minutes] until the order's end; zeros once it is past. */
function remaining(endTime: number, now: number): [number, number, number] {
  const left = Math.max(0, endTime - now);
  return [Math.floor(left / DAY), Math.floor((left % DAY) / HOUR), Math.floor((left % HOUR) / MINUTE)];
}

/** `order_device_status`: 0 the vehicle is free, 1 this order's rider rides it, 2 someone else does. */
function orderDeviceStatus(row: OrderRow): number {
  if (row.rider_id === null) return 0;
  return row.ride_order_id === row.order_id ? 1 : 2;
}

/**
 * What a rider sees of their assigned vehicle while someone else rides it: where it stood and its charge
 * when that ride began, powered off and unguarded, so that no one follows another rider live.
 */
function asRideBegan(row: OrderRow): OrderRow {
  if (orderDeviceStatus(row) !== 2) return row;
  return {
    ...row,
    lat: row.ride_lat ?? row.lat,
    lng: row.ride_lng ?? row.lng,
    battery_level: row.ride_battery ?? row.battery_level,
    total_mileage: row.ride_mileage ?? row.total_mileage,
    powered_since: null,
    ignition_on: 0,
    secure_on: 0,
    alarm_until: 0,
  };
}

function deviceInfo(ordered: OrderRow, now: number): DeviceInfoJson {
  const row = asRideBegan(ordered);
  const { battery, travelled } = charge(row, now);
  const [days, hours, minutes] = remaining(row.end_time, now);
  return {
    alarm: row.alarm_until > now,
    auto_return: row.auto_return === 1,
    battery_level: Math.round(battery * 100) / 100,
    device_plate_number: row.plate,
    device_name: row.name,
    device_using_status: row.rider_id === null ? 0 : 1,
    eid: row.eid,
    ignition_on: row.ignition_on === 1,
    lat: row.lat,
    lng: row.lng,
    order_device_status: orderDeviceStatus(row),
    order_end_time: row.end_time,
    order_id: row.order_key,
    order_remain_time: `${days}d ${hours}h ${minutes}m`,
    order_start_time: row.start_time,
    order_status: orderStatus(row.start_time, row.end_time, now),
    secure_on: row.secure_on === 1,
    sn: row.sn,
    total_mileage: Math.round(travelled),
    vin: row.vin,
    estimate_mileage: Math.round(battery * METRES_PER_PERCENT),
    device_pic: row.pic,
    order_remain: [days, hours, minutes],
  };
}

function isCommand(text: string): text is Command {
  return (COMMANDS as readonly string[]).includes(text);
}

/** The user's orders that have not ended, and the one being ridden. */
function assignedOrders(db: Db, userId: number, now: number) {
  return orderRows(db)
    .where('o.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('o.end_time', '>', now),
        eb('o.id', 'in', eb.selectFrom('rides').select('order_id').where('user_id', '=', userId).where('ended_at', 'is', null)),
      ]),
    )
    .orderBy('o.start_time')
    .orderBy('o.id');
}

export class Fleet {
  private readonly db: Db;
  /** The session check of a device/info request, reading along the vehicle its user rides (for inUse). */
  readonly sessionWithRide: SessionRead<RidingRow>;
  private readonly assignedRows;

  constructor(
    private readonly database: Database,
    private readonly commandLatencyMs: number,
  ) {
    this.db = database.db;
    // What riders look at most, built and compiled once.
    this.sessionWithRide = database.prepare(sessionAndRide);
    this.assignedRows = database.prepare(assignedOrders);
  }

  /** This fleet inside the transaction `trx`. */
  within(trx: Db): Fleet {
    return new Fleet(insideTransaction(this.database, trx), this.commandLatencyMs);
  }

  // ---- Rider side ----

  /** The vehicle the user of a sessionWithRide row rides now, or null. */
  inUse(row: RidingRow): DeviceInfoJson | null {
    // A plate is never null: the vehicle's columns are there with an open ride only.
    return row.plate === null ? null : deviceInfo(row as OrderRow, Date.now());
  }

  /** The user's orders that have not ended (and the one being ridden), earliest first. */
  async assigned(user: User): Promise<DeviceInfoJson[]> {
    const now = Date.now();
    const rows = await this.assignedRows.all(user.id, now);
    return rows.map((row) => deviceInfo(row, now));
  }

  /** Starts a ride on the order's vehicle. */
  use(user: User, orderId: string): Promise<Outcome> {
    return this.database.transaction(async (trx): Promise<Outcome> => {
      // A numbered order only by its number as written plainly ("7", not "07").
      const order = /^[1-9]\d{0,14}$/.test(orderId)
        ? await trx.selectFrom('orders').selectAll().where('id', '=', Number(orderId)).where('ref', 'is', null).executeTakeFirst()
        : await trx.selectFrom('orders').selectAll().where('ref', '=', orderId).executeTakeFirst();
      if (!order) return { status: Status.OrderDeviceMissing };
      if (order.user_id !== user.id) return { status: Status.NotYourDevice };
      if (await rideOfUser(trx, user.id)) return { status: Status.AlreadyRiding };
      const now = Date.now();
      if (now < order.start_time || now >= order.end_time) return { status: Status.UseFailed };
      const taken = await trx.selectFrom('rides').select('id').where('vehicle_id', '=', order.vehicle_id).where('ended_at', 'is', null).executeTakeFirst();
      if (taken) return { status: Status.DeviceInUse };
      const vehicle = (await vehicleById(trx, order.vehicle_id))!;
      const { battery, travelled } = charge(vehicle, now);
      const began = { start_lat: vehicle.lat, start_lng: vehicle.lng, start_battery: battery, start_mileage: travelled };
      await trx.insertInto('rides').values({ order_id: order.id, vehicle_id: order.vehicle_id, user_id: user.id, started_at: now, ...began }).execute();
      return { status: Status.Ok };
    });
  }

  /** Sends a command to the vehicle the user rides; the simulator takes its time to answer. */
  async command(user: User, cmd: string): Promise<Outcome> {
    if (!isCommand(cmd)) return { status: Status.UnknownCommand };
    const ride = await rideOfUser(this.db, user.id);
    if (!ride) return { status: Status.DeviceNotInUse };
    if (!(await vehicleById(this.db, ride.vehicle_id))?.in_signal) {
      await sleep(SIGNAL_TIMEOUT_MS);
      return { status: Status.CommandTimeout };
    }
    if (this.commandLatencyMs > 0) await sleep(this.commandLatencyMs);
    return this.database.transaction(async (trx): Promise<Outcome> => {
      // The ride may have ended, or the vehicle lost its signal, while the command was on its way.
      if ((await rideOfUser(trx, user.id))?.id !== ride.id) return { status: Status.DeviceNotInUse };
      const vehicle = (await vehicleById(trx, ride.vehicle_id))!;
      if (!vehicle.in_signal) return { status: Status.CommandTimeout };
      await saveState(trx, vehicle.id, afterCommand(vehicle, cmd, Date.now()));
      return { status: Status.Ok };
    });
  }

  /** Ends the user's ride from the phone. */
  back(user: User): Promise<Outcome> {
    return this.database.transaction(async (trx): Promise<Outcome> => {
      const ride = await rideOfUser(trx, user.id);
      if (!ride) return { status: Status.AlreadyReturned };
      const vehicle = (await vehicleById(trx, ride.vehicle_id))!;
      if (!vehicle.auto_return) return { status: Status.CannotReturn };
      if (vehicle.ignition_on) return { status: Status.PowerStillOn };
      await endRide(trx, ride.id, 'rider');
      return { status: Status.Ok };
    });
  }

  // ---- Operator side ----

  async addVehicle(vehicle: NewVehicle): Promise<number> {
    const { name, plate, pic, lat, lng, autoReturn, eid = '', sn = '', vin = '' } = vehicle;
    const { batteryLevel = 100, secureOn = false } = vehicle;
    const row = { name, plate, pic, lat, lng, auto_return: autoReturn ? 1 : 0, eid, sn, vin, battery_level: batteryLevel, secure_on: secureOn ? 1 : 0 };
    const { id } = await this.db.insertInto('vehicles').values(row).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  async plateTaken(plate: string): Promise<boolean> {
    return (await this.db.selectFrom('vehicles').select('id').where('plate', '=', plate).executeTakeFirst()) !== undefined;
  }

  /** A vehicle by its id or its plate. */
  async findVehicle(idOrPlate: string): Promise<VehicleRow | undefined> {
    const byPlate = await this.db.selectFrom('vehicles').selectAll().where('plate', '=', idOrPlate).executeTakeFirst();
    if (byPlate || !/^\d{1,15}$/.test(idOrPlate)) return byPlate;
    return vehicleById(this.db, Number(idOrPlate));
  }

  /** Assigns a vehicle to a user for a time window; answers the order id riders see. */
  async assign(vehicleId: number, userId: number, startTime: number, endTime: number): Promise<string> {
    const ref = randomBytes(12).toString('base64url');
    await this.db.insertInto('orders').values({ vehicle_id: vehicleId, user_id: userId, start_time: startTime, end_time: endTime, ref }).execute();
    return ref;
  }

  async move(vehicleId: number, lat: number, lng: number): Promise<void> {
    await this.db.updateTable('vehicles').set({ lat, lng }).where('id', '=', vehicleId).execute();
  }

  async setSignal(vehicleId: number, inSignal: boolean): Promise<void> {
    await this.db.updateTable('vehicles').set({ in_signal: inSignal ? 1 : 0 }).where('id', '=', vehicleId).execute();
  }

  /** Ends the user's ride from the operator side (power off); false when the user rides nothing. */
  endRide(userId: number): Promise<boolean> {
    return this.database.transaction(async (trx) => {
      const ride = await rideOfUser(trx, userId);
      if (!ride) return false;
      const now = Date.now();
      await saveState(trx, ride.vehicle_id, powerOff((await vehicleById(trx, ride.vehicle_id))!, now));
      await endRide(trx, ride.id, 'operator', now);
      return true;
    });
  }

  /** Everything, for the operator's listing. */
  async overview() {
    const now = Date.now();
    const vehicles = (await this.db.selectFrom('vehicles').selectAll().orderBy('id').execute()).map((v) => ({
      id: v.id,
      name: v.name,
      plate: v.plate,
      lat: v.lat,
      lng: v.lng,
      auto_return: v.auto_return === 1,
      in_signal: v.in_signal === 1,
      ignition_on: v.ignition_on === 1,
      secure_on: v.secure_on === 1,
      battery_level: Math.round(charge(v, now).battery * 100) / 100,
    }));
    const orders = (
      await this.db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([orderKey.as('id'), 'o.vehicle_id', 'u.email', 'o.start_time', 'o.end_time'])
        .orderBy('o.id')
        .execute()
    ).map((o) => ({ ...o, order_status: orderStatus(o.start_time, o.end_time, now) }));
    const rides = await this.db
      .selectFrom('rides as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id', orderKey.as('order_id'), 'r.vehicle_id', 'u.email', 'r.started_at'])
      .where('r.ended_at', 'is', null)
      .orderBy('r.id')
      .execute();
    return { vehicles, orders, rides };
  }
}

function endRide(trx: Db, rideId: number, by: 'rider' | 'operator', now = Date.now()) {
  return trx.updateTable('rides').set({ ended_at: now, ended_by: by }).where('id', '=', rideId).execute();
}
