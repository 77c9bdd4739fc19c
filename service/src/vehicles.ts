// Vehicles, rental orders and rides: what a rider sees and does, and what an operator changes.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { Status, type Command, type DeviceInfoJson } from '../../src/http/protocol.ts';
import { sessionQuery, type Outcome, type SessionRead, type SessionRow, type User } from './accounts.ts';
import { insideTransaction, type Database, type Db } from './database.ts';
import { METRES_PER_PERCENT } from './simulator.ts';
import { issueKey, type KeyStore } from './vehicle_keys.ts';
import { isCommand } from './vehicle_protocol.ts';
import type { CommandResult } from './wire.ts';

/** The way to the vehicles: the broker (see wire.ts). */
export interface VehicleLink {
  sendCommand(vehicleId: number, cmd: Command): Promise<CommandResult>;
}

export interface VehicleRow {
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
  /** As the vehicle last reported them (see wire.ts). */
  ignition_on: number;
  secure_on: number;
  alarm_until: number;
  battery_level: number;
  total_mileage: number;
  powered_since: number | null;
  online: number;
  reported_at: number;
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

/** What a rider sees of a vehicle. */
type RiderVehicle = Pick<VehicleRow, (typeof VEHICLE_COLUMNS)[number]>;

/** One order with its vehicle and the vehicle's open ride, if any. */
interface OrderRow extends RiderVehicle {
  order_id: number;
  /** The id riders see. */
  order_key: string;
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

/** The vehicle's columns a rider's record shows. */
const VEHICLE_COLUMNS = [
  'name', 'plate', 'pic', 'lat', 'lng', 'auto_return', 'eid', 'sn', 'vin',
  'ignition_on', 'secure_on', 'alarm_until', 'battery_level', 'total_mileage',
] as const;

/**
 * The columns of an order row, named (a table that a migration widens keeps the row's shape), and only
 * those the rider's record is made of: device/info reads them on every request.
 */
const ORDER_COLUMNS = [
  ...VEHICLE_COLUMNS.map((column) => `v.${column}` as const),
  'o.id as order_id',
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

/** `order_status`: 0 before the order's start, 1 within its time, 2 past its end. */
function orderStatus(startTime: number, endTime: number, now: number): number {
  if (now < startTime) return 0;
  return now < endTime ? 1 : 2;
}

/**
 * [days, hours, minutes] until the order's end; once it is past (`order_status` 2), how long it is
 * overdue, so that the rider's "Timeout" line counts up.
 */
function remaining(endTime: number, now: number): [number, number, number] {
  const span = Math.abs(endTime - now);
  return [Math.floor(span / DAY), Math.floor((span % DAY) / HOUR), Math.floor((span % HOUR) / MINUTE)];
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
    ignition_on: 0,
    secure_on: 0,
    alarm_until: 0,
  };
}

function deviceInfo(ordered: OrderRow, now: number): DeviceInfoJson {
  const row = asRideBegan(ordered);
  const { battery_level: battery, total_mileage: travelled } = row;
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

  /** `link`: none in the operator command line, whose changes the vehicles follow at their next report. */
  constructor(
    private readonly database: Database,
    private readonly link: VehicleLink | null,
    private readonly keys: KeyStore,
  ) {
    this.db = database.db;
    // What riders look at most, built and compiled once.
    this.sessionWithRide = database.prepare(sessionAndRide);
    this.assignedRows = database.prepare(assignedOrders);
  }

  /** This fleet inside the transaction `trx`. */
  within(trx: Db): Fleet {
    return new Fleet(insideTransaction(this.database, trx), this.link, this.keys);
  }

  // ---- The vehicles themselves ----

  /** Sends a command to a vehicle; 'ok' once it has carried it out and its new state is stored. */
  sendCommand(vehicleId: number, cmd: Command): Promise<CommandResult> {
    return this.link ? this.link.sendCommand(vehicleId, cmd) : Promise.resolve('timeout');
  }

  /** What the vehicle last reported, and whether it is connected now. */
  async liveState(vehicleId: number) {
    const row = await vehicleById(this.db, vehicleId);
    if (!row) return undefined;
    return {
      id: row.id,
      online: row.online === 1,
      reported_at: row.reported_at,
      ignition_on: row.ignition_on === 1,
      secure_on: row.secure_on === 1,
      alarm: row.alarm_until > Date.now(),
      battery_level: row.battery_level,
      total_mileage: row.total_mileage,
      lat: row.lat,
      lng: row.lng,
    };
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
      const began = { start_lat: vehicle.lat, start_lng: vehicle.lng, start_battery: vehicle.battery_level, start_mileage: vehicle.total_mileage };
      await trx.insertInto('rides').values({ order_id: order.id, vehicle_id: order.vehicle_id, user_id: user.id, started_at: now, ...began }).execute();
      return { status: Status.Ok };
    });
  }

  /** Sends a command to the vehicle the user rides; its reply, or its deadline, answers. */
  async command(user: User, cmd: string): Promise<Outcome> {
    if (!isCommand(cmd)) return { status: Status.UnknownCommand };
    const ride = await rideOfUser(this.db, user.id);
    if (!ride) return { status: Status.DeviceNotInUse };
    if ((await this.sendCommand(ride.vehicle_id, cmd)) === 'timeout') return { status: Status.CommandTimeout };
    // The ride may have ended while the command was on its way.
    if ((await rideOfUser(this.db, user.id))?.id !== ride.id) return { status: Status.DeviceNotInUse };
    return { status: Status.Ok };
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

  // Each write below is a transaction of its own unless the fleet is within one: outside one, a write
  // that finds another process holding the lock would fail at once rather than wait its turn.

  async addVehicle(vehicle: NewVehicle): Promise<number> {
    const { name, plate, pic, lat, lng, autoReturn, eid = '', sn = '', vin = '' } = vehicle;
    const { batteryLevel = 100, secureOn = false } = vehicle;
    const row = { name, plate, pic, lat, lng, auto_return: autoReturn ? 1 : 0, eid, sn, vin, battery_level: batteryLevel, secure_on: secureOn ? 1 : 0 };
    const { id, secret } = await this.database.transaction(async (trx) => {
      const { id } = await trx.insertInto('vehicles').values(row).returning('id').executeTakeFirstOrThrow();
      return { id, secret: await issueKey(insideTransaction(this.database, trx), id) };
    });
    // The simulated vehicle gets its key at once: it connects with it at the next look at the fleet.
    this.keys.add(id, secret);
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

  vehicleById(id: number): Promise<VehicleRow | undefined> {
    return vehicleById(this.db, id);
  }

  /** Assigns a vehicle to a user for a time window; answers the order id riders see. */
  async assign(vehicleId: number, userId: number, startTime: number, endTime: number): Promise<string> {
    const ref = randomBytes(12).toString('base64url');
    await this.database.transaction((trx) => trx.insertInto('orders').values({ vehicle_id: vehicleId, user_id: userId, start_time: startTime, end_time: endTime, ref }).execute());
    return ref;
  }

  async move(vehicleId: number, lat: number, lng: number): Promise<void> {
    await this.database.transaction((trx) => trx.updateTable('vehicles').set({ lat, lng, placed_lat: lat, placed_lng: lng }).where('id', '=', vehicleId).execute());
  }

  async rename(vehicleId: number, name: string): Promise<void> {
    await this.database.transaction((trx) => trx.updateTable('vehicles').set({ name }).where('id', '=', vehicleId).execute());
  }

  async setSignal(vehicleId: number, inSignal: boolean): Promise<void> {
    await this.database.transaction((trx) => trx.updateTable('vehicles').set({ in_signal: inSignal ? 1 : 0 }).where('id', '=', vehicleId).execute());
  }

  /** The user's open ride, if any. */
  rideOf(userId: number) {
    return rideOfUser(this.db, userId);
  }

  /**
   * Ends the user's ride from the operator side and switches the vehicle off; false when the user rides
   * nothing. Without a link the vehicle's next report finds it powered without a ride, which switches it off.
   */
  async endRide(userId: number): Promise<boolean> {
    const vehicleId = await this.closeRide(userId);
    if (vehicleId === null) return false;
    await this.switchOff(vehicleId);
    return true;
  }

  /**
   * Ends the user's open ride, by the operator, in this fleet's transaction; answers the vehicle it was
   * on, or null when the user rides nothing. switchOff powers that vehicle down once the change is in.
   */
  closeRide(userId: number): Promise<number | null> {
    return this.database.transaction(async (trx) => {
      const ride = await rideOfUser(trx, userId);
      if (!ride) return null;
      await endRide(trx, ride.id, 'operator');
      return ride.vehicle_id;
    });
  }

  /** Switches off a vehicle whose ride an operator ended. */
  async switchOff(vehicleId: number): Promise<void> {
    if (this.link) await this.link.sendCommand(vehicleId, 'ignition_off');
  }

  /** Everything, for the operator's listing. */
  async overview() {
    const now = Date.now();
    // Each vehicle as it last reported.
    const vehicles = (await this.db.selectFrom('vehicles').selectAll().orderBy('id').execute()).map((v) => ({
      id: v.id,
      name: v.name,
      plate: v.plate,
      lat: v.lat,
      lng: v.lng,
      auto_return: v.auto_return === 1,
      in_signal: v.in_signal === 1,
      online: v.online === 1,
      ignition_on: v.ignition_on === 1,
      secure_on: v.secure_on === 1,
      battery_level: Math.round(v.battery_level * 100) / 100,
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

/** Appends to the vehicle's log of the commands sent to it. */
export async function logVehicle(db: Db, vehicleId: number, kind: 'command', detail: string): Promise<void> {
  await db.insertInto('vehicle_log').values({ vehicle_id: vehicleId, at: Date.now(), kind, detail }).execute();
}

function endRide(trx: Db, rideId: number, by: 'rider' | 'operator', now = Date.now()) {
  return trx.updateTable('rides').set({ ended_at: now, ended_by: by }).where('id', '=', rideId).execute();
}
