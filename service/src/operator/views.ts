// What the console reads: the fleet as the live map shows it, a vehicle's log and orders, riders with
// their orders and rides, the alerts and the audit log. Read-only queries; actions.ts changes things.
import { sql } from 'kysely';
import { LOW_BATTERY, type AlertKind, type AlertView, type AuditEntry, type LiveVehicle, type LogEntry, type OrderView, type RideView, type RiderView, type VehicleState } from '../../../src/operator/protocol.ts';
import type { Db } from '../database.ts';

/** How many rows the long lists hand out at most, newest first. */
export const LIST_LIMIT = 500;

/**
 * One row per vehicle: the left joins keep those nobody rides, and the unique index
 * rides_vehicle_open allows one open ride each. Orders are tested with EXISTS, since joining them
 * would repeat a vehicle for each of its orders. An order still to begin counts too: one from
 * 14:00 to 15:00 makes the vehicle reserved at noon.
 */
function liveRows(db: Db, now: number) {
  return db
    .selectFrom('vehicles as v')
    .leftJoin('rides as r', (join) => join.onRef('r.vehicle_id', '=', 'v.id').on('r.ended_at', 'is', null))
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('v')
    .select('u.email as rider')
    .select((eb) => eb.exists(eb.selectFrom('orders as o').select('o.id').whereRef('o.vehicle_id', '=', 'v.id').where('o.end_time', '>', now)).as('reserved'));
}

type LiveRow = Awaited<ReturnType<ReturnType<typeof liveRows>['execute']>>[number];

/**
 * The first case that holds wins, so the order is the priority: a ridden vehicle low on charge
 * shows low_battery, not in_use, and an alarm shows even when the vehicle is offline.
 */
function stateOf(row: LiveRow, battery: number, now: number): VehicleState {
  if (row.alarm_until > now) return 'alarm';
  // Connected to the broker, as the vehicle's own word and its last will say.
  if (!row.online) return 'offline';
  if (battery < LOW_BATTERY) return 'low_battery';
  if (row.rider !== null) return 'in_use';
  // SQLite answers EXISTS with 0 or 1 and PostgreSQL with a boolean, so it is tested for truth and
  // not compared with 1.
  return row.reserved ? 'reserved' : 'free';
}

function liveVehicle(row: LiveRow, now: number): LiveVehicle {
  // Rounded before the state is chosen, so that the figure shown and the state agree: 14.6 is both
  // shown and judged as 15.
  const battery = Math.round(row.battery_level);
  return {
    id: row.id,
    name: row.name,
    plate: row.plate,
    lat: row.lat,
    lng: row.lng,
    state: stateOf(row, battery, now),
    battery,
    inSignal: row.in_signal === 1,
    ignitionOn: row.ignition_on === 1,
    secureOn: row.secure_on === 1,
    rider: row.rider,
    // The vehicle's time of its newest report written (0: none yet).
    lastReport: row.reported_at > 0 ? Number(row.reported_at) : null,
  };
}

/**
 * The one now serves both the query and the states, so reservations and alarms are judged at the
 * same instant for the whole fleet.
 */
export async function liveFleet(db: Db, now = Date.now()): Promise<LiveVehicle[]> {
  return (await liveRows(db, now).orderBy('v.id').execute()).map((row) => liveVehicle(row, now));
}

export async function liveVehicleById(db: Db, id: number, now = Date.now()): Promise<LiveVehicle | undefined> {
  const row = await liveRows(db, now).where('v.id', '=', id).executeTakeFirst();
  // No row gives undefined, which found() in routes.ts turns into a not_found refusal.
  return row && liveVehicle(row, now);
}

export async function vehicleLog(db: Db, vehicleId: number): Promise<LogEntry[]> {
  // The newest 50 entries by id, the order they were written in; a vehicle without entries gives
  // an empty list.
  return db.selectFrom('vehicle_log').select(['at', 'kind', 'detail']).where('vehicle_id', '=', vehicleId).orderBy('id', 'desc').limit(50).execute();
}

/**
 * Only a running ride is joined, so ride_id is null for an order not yet ridden as well as for one
 * whose ride has ended. An order without a ref shows its id: 42 becomes "42". The cast is needed
 * because PostgreSQL wants both arguments of COALESCE to be of one type.
 */
function orderRows(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('vehicles as v', 'v.id', 'o.vehicle_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('rides as r', (join) => join.onRef('r.order_id', '=', 'o.id').on('r.ended_at', 'is', null))
    .select(['o.id', sql<string>`COALESCE(o.ref, CAST(o.id AS TEXT))`.as('ref'), 'o.vehicle_id', 'v.plate', 'o.user_id', 'u.email', 'o.start_time', 'o.end_time', 'r.id as ride_id']);
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['execute']>>[number];

const orderView = (o: OrderRow): OrderView => ({
  id: o.id,
  ref: o.ref,
  vehicleId: o.vehicle_id,
  plate: o.plate,
  riderId: o.user_id,
  email: o.email,
  start: o.start_time,
  end: o.end_time,
  riding: o.ride_id !== null,
});

/** Orders that have not ended, or are ridden, or (`since`) ended after it; earliest start first. */
export async function orders(db: Db, where: { vehicleId?: number; riderId?: number; since?: number } = {}): Promise<OrderView[]> {
  // since takes the place of the present moment: 0 lets in every past order, as the rider's page
  // asks for. The second condition keeps an order whose time is up while its ride still runs.
  let query = orderRows(db).where((eb) => eb.or([eb('o.end_time', '>', where.since ?? Date.now()), eb('r.id', 'is not', null)]));
  if (where.vehicleId !== undefined) query = query.where('o.vehicle_id', '=', where.vehicleId);
  if (where.riderId !== undefined) query = query.where('o.user_id', '=', where.riderId);
  // The id settles the order of those that start at the same moment.
  return (await query.orderBy('o.start_time').orderBy('o.id').limit(LIST_LIMIT).execute()).map(orderView);
}

/**
 * The unique index rides_user_open allows a rider one open ride, so the joins give one row per
 * rider; plate is null when no ride is running.
 */
function riderRows(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('rides as r', (join) => join.onRef('r.user_id', '=', 'u.id').on('r.ended_at', 'is', null))
    .leftJoin('vehicles as v', 'v.id', 'r.vehicle_id')
    .select(['u.id', 'u.email', 'u.first_name', 'u.last_name', 'u.suspended', 'v.plate']);
}

/**
 * riding carries the plate of the vehicle being ridden, or null, where an order's riding is a
 * plain yes or no.
 */
const riderView = (u: { id: number; email: string; first_name: string; last_name: string; suspended: number; plate: string | null }): RiderView => ({
  id: u.id,
  email: u.email,
  firstName: u.first_name,
  lastName: u.last_name,
  suspended: u.suspended === 1,
  riding: u.plate,
});

/** Riders whose address or name holds `query` (any case), by address. */
export async function riders(db: Db, query: string): Promise<RiderView[]> {
  // "%", "_" and the backslash are escaped so that they match themselves: "A_b" becomes "%a\_b%".
  // An empty query becomes "%%", which matches every rider, up to the limit.
  const pattern = `%${query.trim().toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // SQLite has no escape character for LIKE unless one is named, so it is spelled out. The pattern
  // is bound as a parameter, and sql.ref quotes the column as a name.
  const like = (column: string) => sql<boolean>`LOWER(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
  const rows = await riderRows(db)
    .where((eb) => eb.or([like('u.email'), like('u.first_name'), like('u.last_name')]))
    .orderBy('u.email')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map(riderView);
}

export async function rider(db: Db, id: number): Promise<RiderView | undefined> {
  const row = await riderRows(db).where('u.id', '=', id).executeTakeFirst();
  return row && riderView(row);
}

/** Rides, running and finished, newest first. */
export async function rides(db: Db, where: { riderId?: number; limit?: number } = {}): Promise<RideView[]> {
  let query = db
    .selectFrom('rides as r')
    .innerJoin('vehicles as v', 'v.id', 'r.vehicle_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.vehicle_id', 'v.plate', 'u.email', 'r.started_at', 'r.ended_at', 'r.ended_by']);
  if (where.riderId !== undefined) query = query.where('r.user_id', '=', where.riderId);
  // Without a limit the whole table is read, which the CSV download relies on.
  if (where.limit !== undefined) query = query.limit(where.limit);
  // SQL sorts before it applies the limit, so a limited list holds the newest rides although the
  // limit is added first here. The id settles equal start times.
  const rows = await query.orderBy('r.started_at', 'desc').orderBy('r.id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, vehicleId: r.vehicle_id, plate: r.plate, email: r.email, start: r.started_at, end: r.ended_at, endedBy: r.ended_by }));
}

/** Open alerts, and those cleared in the last day; newest first. */
export async function alerts(db: Db): Promise<AlertView[]> {
  // 86,400,000 ms is 24 hours: an alert cleared 23 hours ago is still listed, one cleared 25 hours
  // ago is not. Acknowledging an alert does not take it off the list.
  const rows = await db
    .selectFrom('alerts as a')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .select(['a.id', 'a.kind', 'a.vehicle_id', 'v.plate', 'a.raised_at', 'a.detail', 'a.acknowledged_by', 'a.acknowledged_at', 'a.cleared_at'])
    .where((eb) => eb.or([eb('a.cleared_at', 'is', null), eb('a.cleared_at', '>', Date.now() - 86_400_000)]))
    .orderBy('a.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // The table holds kind as plain text; the cast to AlertKind checks nothing at run time.
  return rows.map((a) => ({
    id: a.id,
    kind: a.kind as AlertKind,
    vehicleId: a.vehicle_id,
    plate: a.plate,
    raisedAt: a.raised_at,
    detail: a.detail,
    acknowledgedBy: a.acknowledged_by,
    acknowledgedAt: a.acknowledged_at,
    clearedAt: a.cleared_at,
  }));
}

export async function auditLog(db: Db, limit = LIST_LIMIT): Promise<AuditEntry[]> {
  // The rows need no mapping, since AuditTable takes its columns from AuditEntry and differs only
  // in how the id is made.
  return db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
