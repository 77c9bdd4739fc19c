// The alerts, worked out from what the database holds: every instance looks every few seconds, and
// the unique index of open alerts keeps one alert per condition whichever instance sees it first.
import { ALERT_KINDS, LOW_BATTERY, type AlertKind } from '../../../src/operator/protocol.ts';
import type { Database, Db } from '../database.ts';

/** How far a guarded vehicle may drift (GPS noise) before it counts as moving, in metres. */
const GUARD_DRIFT_M = 30;

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

interface Plan {
  raise: Array<{ kind: AlertKind; vehicle_id: number; detail: string }>;
  clear: number[];
  watch: Array<{ vehicle_id: number; lat: number; lng: number }>;
  unwatch: number[];
}

/** What to change, worked out from a read of the fleet: most looks find nothing to do and write nothing. */
async function plan(db: Db, now: number): Promise<Plan> {
  const holding = new Map<AlertKind, Map<number, string>>(ALERT_KINDS.map((kind) => [kind, new Map()]));
  const todo: Plan = { raise: [], clear: [], watch: [], unwatch: [] };
  const vehicles = await db.selectFrom('vehicles as v').leftJoin('guard_watch as g', 'g.vehicle_id', 'v.id').selectAll('v').select(['g.lat as guard_lat', 'g.lng as guard_lng']).execute();
  for (const v of vehicles) {
    const battery = v.battery_level;
    if (battery < LOW_BATTERY) holding.get('low_battery')!.set(v.id, `battery ${Math.round(battery)}%`);
    // Once it has reported at all: a vehicle just added has not connected yet.
    if (!v.online && v.reported_at > 0) holding.get('offline')!.set(v.id, 'not connected');
    if (!v.secure_on) {
      if (v.guard_lat !== null) todo.unwatch.push(v.id);
    } else if (v.guard_lat === null || v.guard_lng === null) {
      todo.watch.push({ vehicle_id: v.id, lat: v.lat, lng: v.lng });
    } else {
      const moved = metresBetween({ lat: v.guard_lat, lng: v.guard_lng }, v);
      if (moved > GUARD_DRIFT_M) holding.get('moving_guarded')!.set(v.id, `moved ${Math.round(moved)} m while guarded`);
    }
  }
  const overdue = await db
    .selectFrom('rides as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.vehicle_id', 'u.email', 'o.end_time'])
    .where('r.ended_at', 'is', null)
    .where('o.end_time', '<', now)
    .execute();
  for (const ride of overdue) holding.get('overdue')!.set(ride.vehicle_id, `${ride.email}, due ${new Date(ride.end_time).toISOString()}`);

  const open = await db.selectFrom('alerts').select(['id', 'kind', 'vehicle_id']).where('cleared_at', 'is', null).execute();
  const openKeys = new Set(open.map((a) => `${a.kind} ${a.vehicle_id}`));
  for (const alert of open) if (!holding.get(alert.kind as AlertKind)?.has(alert.vehicle_id)) todo.clear.push(alert.id);
  for (const [kind, found] of holding) {
    for (const [vehicleId, detail] of found) if (!openKeys.has(`${kind} ${vehicleId}`)) todo.raise.push({ kind, vehicle_id: vehicleId, detail });
  }
  return todo;
}

/**
 * Raises the alerts whose condition now holds and clears those whose condition is gone; writes only when
 * there is something to change. Instances that look at once do the same changes, which the unique index
 * of open alerts and the guard watch's key make happen once.
 */
export async function scanAlerts(database: Database, now = Date.now()): Promise<void> {
  const todo = await plan(database.db, now);
  if (todo.raise.length + todo.clear.length + todo.watch.length + todo.unwatch.length === 0) return;
  await database.transaction(async (trx) => {
    for (const id of todo.clear) await trx.updateTable('alerts').set({ cleared_at: now }).where('id', '=', id).where('cleared_at', 'is', null).execute();
    for (const alert of todo.raise) {
      await trx.insertInto('alerts').values({ ...alert, raised_at: now }).onConflict((conflict) => conflict.doNothing()).execute();
    }
    for (const watch of todo.watch) await trx.insertInto('guard_watch').values(watch).onConflict((conflict) => conflict.doNothing()).execute();
    if (todo.unwatch.length > 0) await trx.deleteFrom('guard_watch').where('vehicle_id', 'in', todo.unwatch).execute();
  }, 'alerts');
}
