// Vehicles, rental orders and rides: what a rider sees and does, and what an operator changes.
import { setTimeout as sleep } from 'node:timers/promises';
import { COMMANDS, Status, type Command, type DeviceInfoJson } from '../../src/http/protocol.ts';
import type { Outcome, User } from './accounts.ts';
import { write, type Db } from './db.ts';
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
interface OrderRow extends VehicleRow {
  order_id: number;
  order_user_id: number;
  start_time: number;
  end_time: number;
  rider_id: number | null;
  ride_order_id: number | null;
}

interface RideRow {
  id: number;
  order_id: number;
  vehicle_id: number;
  user_id: number;
}

export interface OrderSummary {
  id: number;
  vehicle_id: number;
  email: string;
  start_time: number;
  end_time: number;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

const ORDER_SELECT = `
  SELECT v.*, o.id AS order_id, o.user_id AS order_user_id, o.start_time, o.end_time,
         r.user_id AS rider_id, r.order_id AS ride_order_id
  FROM orders o
  JOIN vehicles v ON v.id = o.vehicle_id
  LEFT JOIN rides r ON r.vehicle_id = v.id AND r.ended_at IS NULL`;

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

function deviceInfo(row: OrderRow, now: number): DeviceInfoJson {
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
    order_id: String(row.order_id),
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

export class Fleet {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly commandLatencyMs: number,
  ) {
    this.sql = {
      inUse: db.prepare<unknown[], OrderRow>(`${ORDER_SELECT} WHERE r.user_id = ? AND r.order_id = o.id`),
      assigned: db.prepare<unknown[], OrderRow>(
        `${ORDER_SELECT}
         WHERE o.user_id = ?
           AND (o.end_time > ? OR o.id IN (SELECT order_id FROM rides WHERE user_id = ? AND ended_at IS NULL))
         ORDER BY o.start_time, o.id`,
      ),
      order: db.prepare<unknown[], { id: number; vehicle_id: number; user_id: number; start_time: number; end_time: number }>(
        'SELECT * FROM orders WHERE id = ?',
      ),
      rideOfUser: db.prepare<unknown[], RideRow>('SELECT * FROM rides WHERE user_id = ? AND ended_at IS NULL'),
      rideOfVehicle: db.prepare<unknown[], RideRow>('SELECT * FROM rides WHERE vehicle_id = ? AND ended_at IS NULL'),
      startRide: db.prepare('INSERT INTO rides (order_id, vehicle_id, user_id, started_at) VALUES (?, ?, ?, ?)'),
      endRide: db.prepare('UPDATE rides SET ended_at = ?, ended_by = ? WHERE id = ?'),
      vehicle: db.prepare<unknown[], VehicleRow>('SELECT * FROM vehicles WHERE id = ?'),
      vehicleByPlate: db.prepare<unknown[], VehicleRow>('SELECT * FROM vehicles WHERE plate = ?'),
      vehicles: db.prepare<unknown[], VehicleRow>('SELECT * FROM vehicles ORDER BY id'),
      saveState: db.prepare(
        `UPDATE vehicles SET ignition_on = ?, secure_on = ?, alarm_until = ?, battery_level = ?, total_mileage = ?,
           powered_since = ? WHERE id = ?`,
      ),
      insertVehicle: db.prepare(
        `INSERT INTO vehicles (name, plate, pic, lat, lng, auto_return, eid, sn, vin, battery_level, secure_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertOrder: db.prepare('INSERT INTO orders (vehicle_id, user_id, start_time, end_time) VALUES (?, ?, ?, ?)'),
      move: db.prepare('UPDATE vehicles SET lat = ?, lng = ? WHERE id = ?'),
      signal: db.prepare('UPDATE vehicles SET in_signal = ? WHERE id = ?'),
      orders: db.prepare<unknown[], OrderSummary>(
        `SELECT o.id, o.vehicle_id, u.email, o.start_time, o.end_time
         FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id`,
      ),
      openRides: db.prepare<unknown[], RideRow & { email: string; started_at: number }>(
        `SELECT r.*, u.email FROM rides r JOIN users u ON u.id = r.user_id WHERE r.ended_at IS NULL ORDER BY r.id`,
      ),
    };
  }

  private saveState(vehicleId: number, state: VehicleState): void {
    const { ignition_on, secure_on, alarm_until, battery_level, total_mileage, powered_since } = state;
    this.sql.saveState.run(ignition_on, secure_on, alarm_until, battery_level, total_mileage, powered_since, vehicleId);
  }

  // ---- Rider side ----

  /** The vehicle the user rides now, or null. */
  inUse(user: User): DeviceInfoJson | null {
    const row = this.sql.inUse.get(user.id);
    return row ? deviceInfo(row, Date.now()) : null;
  }

  /** The user's orders that have not ended (and the one being ridden), earliest first. */
  assigned(user: User): DeviceInfoJson[] {
    const now = Date.now();
    return this.sql.assigned.all(user.id, now, user.id).map((row) => deviceInfo(row, now));
  }

  /** Starts a ride on the order's vehicle. */
  use(user: User, orderId: string): Promise<Outcome> {
    return write(this.db, (): Outcome => {
      const order = /^\d{1,15}$/.test(orderId) ? this.sql.order.get(Number(orderId)) : undefined;
      if (!order) return { status: Status.OrderDeviceMissing };
      if (order.user_id !== user.id) return { status: Status.NotYourDevice };
      if (this.sql.rideOfUser.get(user.id)) return { status: Status.AlreadyRiding };
      const now = Date.now();
      if (now < order.start_time || now >= order.end_time) return { status: Status.UseFailed };
      if (this.sql.rideOfVehicle.get(order.vehicle_id)) return { status: Status.DeviceInUse };
      this.sql.startRide.run(order.id, order.vehicle_id, user.id, now);
      return { status: Status.Ok };
    });
  }

  /** Sends a command to the vehicle the user rides; the simulator takes its time to answer. */
  async command(user: User, cmd: string): Promise<Outcome> {
    if (!isCommand(cmd)) return { status: Status.UnknownCommand };
    const ride = this.sql.rideOfUser.get(user.id);
    if (!ride) return { status: Status.DeviceNotInUse };
    if (!this.sql.vehicle.get(ride.vehicle_id)?.in_signal) {
      await sleep(SIGNAL_TIMEOUT_MS);
      return { status: Status.CommandTimeout };
    }
    if (this.commandLatencyMs > 0) await sleep(this.commandLatencyMs);
    return write(this.db, (): Outcome => {
      // The ride may have ended, or the vehicle lost its signal, while the command was on its way.
      if (this.sql.rideOfUser.get(user.id)?.id !== ride.id) return { status: Status.DeviceNotInUse };
      const vehicle = this.sql.vehicle.get(ride.vehicle_id)!;
      if (!vehicle.in_signal) return { status: Status.CommandTimeout };
      this.saveState(vehicle.id, afterCommand(vehicle, cmd, Date.now()));
      return { status: Status.Ok };
    });
  }

  /** Ends the user's ride from the phone. */
  back(user: User): Promise<Outcome> {
    return write(this.db, (): Outcome => {
      const ride = this.sql.rideOfUser.get(user.id);
      if (!ride) return { status: Status.AlreadyReturned };
      const vehicle = this.sql.vehicle.get(ride.vehicle_id)!;
      if (!vehicle.auto_return) return { status: Status.CannotReturn };
      if (vehicle.ignition_on) return { status: Status.PowerStillOn };
      this.sql.endRide.run(Date.now(), 'rider', ride.id);
      return { status: Status.Ok };
    });
  }

  // ---- Operator side ----

  addVehicle(vehicle: NewVehicle): number {
    const { name, plate, pic, lat, lng, autoReturn, eid = '', sn = '', vin = '' } = vehicle;
    const { batteryLevel = 100, secureOn = false } = vehicle;
    const row = [name, plate, pic, lat, lng, autoReturn ? 1 : 0, eid, sn, vin, batteryLevel, secureOn ? 1 : 0];
    return Number(this.sql.insertVehicle.run(...row).lastInsertRowid);
  }

  /** A vehicle by its id or its plate. */
  findVehicle(idOrPlate: string): VehicleRow | undefined {
    const byPlate = this.sql.vehicleByPlate.get(idOrPlate);
    if (byPlate || !/^\d+$/.test(idOrPlate)) return byPlate;
    return this.sql.vehicle.get(Number(idOrPlate));
  }

  /** Assigns a vehicle to a user for a time window; answers the order id. */
  assign(vehicleId: number, userId: number, startTime: number, endTime: number): number {
    return Number(this.sql.insertOrder.run(vehicleId, userId, startTime, endTime).lastInsertRowid);
  }

  move(vehicleId: number, lat: number, lng: number): void {
    this.sql.move.run(lat, lng, vehicleId);
  }

  setSignal(vehicleId: number, inSignal: boolean): void {
    this.sql.signal.run(inSignal ? 1 : 0, vehicleId);
  }

  /** Ends the user's ride from the operator side (power off); false when the user rides nothing. */
  endRide(userId: number): boolean {
    const finish = this.db.transaction(() => {
      const ride = this.sql.rideOfUser.get(userId);
      if (!ride) return false;
      const now = Date.now();
      this.saveState(ride.vehicle_id, powerOff(this.sql.vehicle.get(ride.vehicle_id)!, now));
      this.sql.endRide.run(now, 'operator', ride.id);
      return true;
    });
    return finish.immediate();
  }

  /** Everything, for the operator's listing. */
  overview() {
    const now = Date.now();
    const vehicles = this.sql.vehicles.all().map((v) => ({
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
    const orders = this.sql.orders.all().map((o) => ({
      ...o,
      order_status: orderStatus(o.start_time, o.end_time, now),
    }));
    const rides = this.sql.openRides.all().map(({ id, order_id, vehicle_id, email, started_at }) => ({
      id,
      order_id,
      vehicle_id,
      email,
      started_at,
    }));
    return { vehicles, orders, rides };
  }
}
