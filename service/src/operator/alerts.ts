// The alerts, worked out from what the database holds: every instance looks every few seconds, and
// the unique index of open alerts keeps one alert per condition whichever instance sees it first.
import { LOW_BATTERY, type AlertKind } from '../../../src/operator/protocol.ts';
import type { Database, Db } from '../database.ts';
import { charge } from '../simulator.ts';

/** How far a guarded vehicle may drift (GPS noise) before it counts as moving, in metres. */
const GUARD_DRIFT_M = 30;

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** The vehicles for which each kind of alert holds now, with what the alert says. */
async function conditions(trx: Db, now: number): Promise<Map<AlertKind, Map<number, string>>> {
  const found = new Map<AlertKind, Map<number, string>>([
    ['low_battery', new Map()],
    ['offline', new Map()],
    ['overdue', new Map()],
    ['moving_guarded', new Map()],
  ]);
  const vehicles = await trx.selectFrom('vehicles as v').leftJoin('guard_watch as g', 'g.vehicle_id', 'v.id').selectAll('v').select(['g.lat as guard_lat', 'g.lng as guard_lng']).execute();
  for (const v of vehicles) {
    const battery = charge(v, now).battery;
    if (battery < LOW_BATTERY) found.get('low_battery')!.set(v.id, `battery ${Math.round(battery)}%`);
    if (!v.in_signal) found.get('offline')!.set(v.id, 'no signal');
    if (!v.secure_on) {
      if (v.guard_lat !== null) await trx.deleteFrom('guard_watch').where('vehicle_id', '=', v.id).execute();
    } else if (v.guard_lat === null || v.guard_lng === null) {
      await trx.insertInto('guard_watch').values({ vehicle_id: v.id, lat: v.lat, lng: v.lng }).execute();
    } else {
      const moved = metresBetween({ lat: v.guard_lat, lng: v.guard_lng }, v);
      if (moved > GUARD_DRIFT_M) found.get('moving_guarded')!.set(v.id, `moved ${Math.round(moved)} m while guarded`);
    }
  }
  const overdue = await trx
    .selectFrom('rides as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.vehicle_id', 'u.email', 'o.end_time'])
    .where('r.ended_at', 'is', null)
    .where('o.end_time', '<', now)
    .execute();
  for (const ride of overdue) found.get('overdue')!.set(ride.vehicle_id, `${ride.email}, due ${new Date(ride.end_time).toISOString()}`);
  return found;
}

/** Raises the alerts whose condition now holds and clears those whose condition is gone. */
export function scanAlerts(database: Database, now = Date.now()): Promise<void> {
  return database.transaction(async (trx) => {
    const holding = await conditions(trx, now);
    const open = await trx.selectFrom('alerts').select(['id', 'kind', 'vehicle_id']).where('cleared_at', 'is', null).execute();
    const openKeys = new Set(open.map((a) => `${a.kind} ${a.vehicle_id}`));
    for (const alert of open) {
      if (!holding.get(alert.kind as AlertKind)?.has(alert.vehicle_id)) {
        await trx.updateTable('alerts').set({ cleared_at: now }).where('id', '=', alert.id).execute();
      }
    }
    for (const [kind, vehicles] of holding) {
      for (const [vehicleId, detail] of vehicles) {
        if (openKeys.has(`${kind} ${vehicleId}`)) continue;
        await trx
          .insertInto('alerts')
          .values({ kind, vehicle_id: vehicleId, raised_at: now, detail })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      }
    }
  }, 'alerts');
}
