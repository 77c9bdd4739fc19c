// Everything an operator changes, from the console or the command line alike: each action checks what
// it is given, makes its change and appends its audit entry in one transaction, or refuses with the
// reason and changes nothing.
import { COMMANDS, Status } from '../../../src/http/protocol.ts';
import type { FailureReason, OperatorCommand, OperatorError, Role } from '../../../src/operator/protocol.ts';
import { isPlainAddress, normalizeEmail, type Accounts, type User } from '../accounts.ts';
import type { Database, Db } from '../database.ts';
import { hasControl } from '../text.ts';
import { logVehicle, type Fleet, type VehicleRow } from '../vehicles.ts';
import type { Operators } from './operators.ts';

/** An action refused: nothing was changed. */
export class Refusal extends Error {
  /**
   * `error` is the broad class of the refusal, `reason` the finer cause and `field` the input at
   * fault; the last two stay undefined where neither applies, as when a vehicle id is unknown.
   */
  constructor(
    readonly error: OperatorError,
    message: string,
    readonly reason?: FailureReason,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Who acts: an operator's address, or the command line. */
export type Actor = string;
/**
 * Stands in the audit where an operator's address would. It is no address, so the check in
 * setOperatorSuspended against suspending oneself does not match it.
 */
export const COMMAND_LINE: Actor = 'command line';

const NAME_MAX = 64;
/** The shortest password the rider's app takes. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * `undefined` becomes a database NULL, for a side of the entry that does not exist, while an
 * explicit `null` becomes the JSON text "null". addOrder therefore leaves `before` NULL, and
 * cancelOrder writes "null" as `after`.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * Pass the transaction that makes the change as `db`, not the plain connection: only then do the
 * entry and the change commit or roll back together.
 */
export async function audit(db: Db, actor: Actor, action: string, target: string, before?: unknown, after?: unknown): Promise<void> {
  await db.insertInto('audit').values({ at: Date.now(), actor, action, target, before: json(before), after: json(after) }).execute();
}

/**
 * Builds the refusal but does not throw it; callers write `throw invalid(...)`.
 */
function invalid(field: string, message: string, reason: FailureReason = 'bad_value'): Refusal {
  return new Refusal('invalid', message, reason, field);
}

/** Text that is stored and shown: not empty, not too long, no control characters. */
export function checkText(field: string, value: string, max = NAME_MAX): string {
  // The limits apply to the trimmed text, and that is what is returned, so callers must store the
  // result and not their input. "  Car 7 " passes as "Car 7"; a value of spaces alone is refused
  // as empty.
  const text = value.trim();
  if (text === '' || text.length > max || hasControl(text)) throw invalid(field, `${field} must be 1 to ${max} printable characters`);
  return text;
}

/**
 * The latest instant an order may name: the end of the year 9999, as far as a date of four digits
 * reaches (the console's and the audit's), well within the range of a JavaScript Date.
 */
export const LATEST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function checkInstant(field: 'start' | 'end', value: number): void {
  // Milliseconds since 1970. The safe integer test also turns away NaN, infinities and fractions;
  // both bounds themselves are accepted.
  if (!Number.isSafeInteger(value) || value < 0 || value > LATEST_INSTANT) {
    throw invalid(field, `the ${field} must be a time from 1970 to the end of 9999`);
  }
}

export function checkDegrees(field: 'lat' | 'lng', value: number): number {
  const limit = field === 'lat' ? 90 : 180;
  // The limits are inclusive, and NaN must be caught on its own because every comparison with it
  // is false. 90.5 is refused as a latitude but passes as a longitude.
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw invalid(field, `${field} must be between -${limit} and ${limit}`);
  return value;
}

function checkEmail(value: string): string {
  // The length is measured on the address as given, before normalizing. Callers go on with the
  // returned form, so that the duplicate check and the insert use the same spelling.
  if (!isPlainAddress(value) || value.length > 254) throw invalid('email', 'email must be one plain address, such as rider@example.com');
  return normalizeEmail(value);
}

function checkPassword(value: string): void {
  // Spaces at either end do not count towards the minimum, so " abcde " has 5 characters and is
  // refused. The password itself is passed on untrimmed by the callers.
  if (value.trim().length < MIN_PASSWORD_LENGTH) throw invalid('password', `the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

/** An order's rows as its audit entries show them. */
const orderRecord = (o: { vehicle_id: number; user_id: number; start_time: number; end_time: number }) => ({
  vehicle: o.vehicle_id,
  rider: o.user_id,
  start: new Date(o.start_time).toISOString(),
  end: new Date(o.end_time).toISOString(),
});

const vehicleRecord = (v: VehicleRow) => ({ name: v.name, plate: v.plate, lat: v.lat, lng: v.lng, in_signal: v.in_signal === 1 });

/**
 * Checks that need only the input run before a transaction opens; those that depend on stored rows
 * run inside it, on the same handle as the change. Work that reaches beyond the database, such as
 * commands, switching off and mail, stays outside the transactions.
 */
export class Actions {
  private readonly db: Db;

  constructor(
    private readonly database: Database,
    private readonly accounts: Accounts,
    private readonly fleet: Fleet,
    private readonly operators: Operators,
  ) {
    this.db = database.db;
  }

  /**
   * Reads through the handle it is given, so that inside a transaction the row matches what the
   * action then changes. It doubles as the existence check and as the source of the audit's
   * `before`.
   */
  private async vehicle(db: Db, id: number): Promise<VehicleRow> {
    const found = await this.fleet.within(db).vehicleById(id);
    if (!found) throw new Refusal('not_found', `there is no vehicle ${id}`);
    return found;
  }

  private async rider(db: Db, id: number): Promise<User> {
    const found = await this.accounts.userById(id, db);
    if (!found) throw new Refusal('not_found', `there is no rider ${id}`);
    return found;
  }

  // ---- Vehicles ----

  async addVehicle(actor: Actor, input: { name: string; plate: string; lat: number; lng: number; autoReturn: boolean; pic?: string; eid?: string; sn?: string; vin?: string }): Promise<number> {
    // The checked fields come after the spread so that they replace the raw ones; in the other
    // order the untrimmed name and plate would be stored. `eid`, `sn` and `vin` go through as
    // given.
    const vehicle = {
      ...input,
      name: checkText('name', input.name),
      plate: checkText('plate', input.plate, 32),
      lat: checkDegrees('lat', input.lat),
      lng: checkDegrees('lng', input.lng),
      pic: input.pic ?? '',
    };
    return this.database.transaction(async (trx) => {
      const fleet = this.fleet.within(trx);
      if (await fleet.plateTaken(vehicle.plate)) throw new Refusal('conflict', `a vehicle with the plate ${vehicle.plate} exists already`, 'plate_taken', 'plate');
      const id = await fleet.addVehicle(vehicle);
      await audit(trx, actor, 'vehicle.add', `vehicle ${id}`, undefined, { name: vehicle.name, plate: vehicle.plate, lat: vehicle.lat, lng: vehicle.lng });
      return id;
    });
  }

  renameVehicle(actor: Actor, id: number, name: string): Promise<void> {
    // The method is not async, so a bad name throws right here and not as a rejected promise. A
    // caller that awaits the call inside a try block sees no difference.
    const next = checkText('name', name);
    return this.database.transaction(async (trx) => {
      const before = await this.vehicle(trx, id);
      await this.fleet.within(trx).rename(id, next);
      await audit(trx, actor, 'vehicle.rename', `vehicle ${id}`, { name: before.name }, { name: next });
    });
  }

  moveVehicle(actor: Actor, id: number, lat: number, lng: number): Promise<void> {
    const to = { lat: checkDegrees('lat', lat), lng: checkDegrees('lng', lng) };
    return this.database.transaction(async (trx) => {
      // Must be read before the move, or the audit would show the new position on both sides.
      const before = await this.vehicle(trx, id);
      await this.fleet.within(trx).move(id, to.lat, to.lng);
      await audit(trx, actor, 'vehicle.move', `vehicle ${id}`, { lat: before.lat, lng: before.lng }, to);
    });
  }

  setSignal(actor: Actor, id: number, inSignal: boolean): Promise<void> {
    return this.database.transaction(async (trx) => {
      const before = await this.vehicle(trx, id);
      await this.fleet.within(trx).setSignal(id, inSignal);
      await audit(trx, actor, 'vehicle.signal', `vehicle ${id}`, { in_signal: before.in_signal === 1 }, { in_signal: inSignal });
    });
  }

  /**
   * Sends a command over the broker, as the riders' commands go; answers whether the vehicle carried it
   * out before its deadline. The vehicle's log and the audit both keep the result.
   */
  async command(actor: Actor, id: number, cmd: OperatorCommand): Promise<boolean> {
    // The parameter's type holds only at compile time; this check covers values that arrive at run
    // time.
    if (!(COMMANDS as readonly string[]).includes(cmd)) throw invalid('cmd', `unknown command ${cmd}`);
    // Taken before sending, since the command may change what the record shows.
    const before = vehicleRecord(await this.vehicle(this.db, id));
    // Sent outside a transaction, which would otherwise stay open while the vehicle's answer is
    // awaited. Every result but 'ok' counts as not done; that is logged, audited and returned as
    // false, not thrown as a Refusal.
    const done = (await this.fleet.sendCommand(id, cmd)) === 'ok';
    const result = done ? 'done' : 'no answer';
    await this.database.transaction(async (trx) => {
      await logVehicle(trx, id, 'command', `${cmd} by operator ${actor}: ${result}`);
      await audit(trx, actor, 'vehicle.command', `vehicle ${id}`, { ...before, cmd }, { result });
    });
    return done;
  }

  // ---- Riders ----

  async addRider(actor: Actor, input: { email: string; password: string; firstName: string; lastName: string }): Promise<number> {
    const email = checkEmail(input.email);
    checkPassword(input.password);
    const first = checkText('firstName', input.firstName);
    const last = checkText('lastName', input.lastName);
    if (await this.accounts.userByEmail(email)) throw new Refusal('conflict', `a rider with the address ${email} exists already`, 'email_taken', 'email');
    try {
      // The callback gets the transaction that adds the user, so the audit entry joins it and can
      // name the new id.
      const user = await this.accounts.addUser(email, input.password, first, last, (trx, added) =>
        audit(trx, actor, 'rider.add', `rider ${added.id}`, undefined, { email, first_name: first, last_name: last }),
      );
      return user.id;
    } catch (error) {
      // Another request added the address meanwhile.
      if (await this.accounts.userByEmail(email)) throw new Refusal('conflict', `a rider with the address ${email} exists already`, 'email_taken', 'email');
      // The address is still free, so the failure had another cause and goes to the caller
      // unchanged.
      throw error;
    }
  }

  /** Suspension ends the rider's sessions and their ride, as one change; then the vehicle is switched off. */
  async setRiderSuspended(actor: Actor, id: number, suspended: boolean): Promise<{ rode: boolean }> {
    const ridden = await this.database.transaction(async (trx) => {
      const rider = await this.rider(trx, id);
      let vehicleId: number | null = null;
      if (suspended) {
        await this.accounts.suspendUser(rider, trx);
        // Gives the id of the vehicle that was ridden, or null when the rider had no ride to end;
        // the audit entry and the switch-off below both depend on it.
        vehicleId = await this.fleet.within(trx).closeRide(id);
      } else {
        await this.accounts.reinstateUser(rider, trx);
      }
      await audit(trx, actor, suspended ? 'rider.suspend' : 'rider.reinstate', `rider ${id} ${rider.email}`, { suspended: rider.suspended === 1 }, { suspended, ...(vehicleId !== null ? { ride: 'ended' } : {}) });
      return vehicleId;
    });
    // Waits for the commit: a vehicle must not be switched off for a suspension that was rolled
    // back.
    if (ridden !== null) await this.fleet.switchOff(ridden);
    return { rode: ridden !== null };
  }

  /** Mails the rider a password reset code, within the limits every code mailing keeps. */
  async sendResetCode(actor: Actor, id: number, client: string): Promise<void> {
    const rider = await this.rider(this.db, id);
    const { status } = await this.accounts.sendCode(rider.email, 'reset', client);
    if (status === Status.TooManyAttempts) throw new Refusal('too_many', 'too many codes were sent lately, to this address or at this client’s request');
    if (status !== Status.Ok) throw new Refusal('busy', 'the code could not be mailed');
    // Reached only once the code was sent, so refused or failed mailings leave no entry here.
    await this.database.transaction((trx) => audit(trx, actor, 'rider.reset_code', `rider ${id} ${rider.email}`));
  }

  // ---- Orders and rides ----

  /** Refuses an order window that ends before it starts, lies in the past, or overlaps another order of the vehicle. */
  private async checkWindow(trx: Db, vehicleId: number, start: number, end: number, except?: number, shared = false): Promise<void> {
    if (end <= start) throw invalid('end', 'the end must be after the start', 'end_before_start');
    // Only the end must lie in the future; an order may start in the past, so one that is already
    // running can be given or changed.
    if (end <= Date.now()) throw invalid('end', 'the period is over already: its end must be in the future', 'in_past');
    // Sharing waives only the overlap test; the two checks on the period above still apply.
    if (shared) return;
    // Two periods overlap when each starts before the other ends. Both comparisons are strict, so
    // an order from 12:00 to 13:00 may follow one from 10:00 to 12:00, while one from 11:59 is
    // refused.
    let overlapping = trx
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'u.email', 'o.start_time', 'o.end_time'])
      .where('o.vehicle_id', '=', vehicleId)
      .where('o.start_time', '<', end)
      .where('o.end_time', '>', start);
    // An order being changed would otherwise conflict with its own stored row.
    if (except !== undefined) overlapping = overlapping.where('o.id', '!=', except);
    const other = await overlapping.executeTakeFirst();
    if (other) {
      const when = `${new Date(other.start_time).toISOString()} to ${new Date(other.end_time).toISOString()}`;
      throw new Refusal('conflict', `the vehicle is given to ${other.email} from ${when}`, 'overlap', 'start');
    }
  }

  /** `shared`: another rider's order of the same time is let be (a vehicle two riders share, given from the command line). */
  addOrder(actor: Actor, vehicleId: number, email: string, start: number, end: number, shared = false): Promise<number> {
    checkInstant('start', start);
    checkInstant('end', end);
    return this.database.transaction(async (trx) => {
      // Called only for its refusal when the vehicle does not exist; the row is not used.
      await this.vehicle(trx, vehicleId);
      const rider = await this.accounts.userByEmail(email, trx);
      if (!rider) throw new Refusal('not_found', `there is no rider ${normalizeEmail(email)}`, 'unknown_rider', 'email');
      if (rider.suspended) throw new Refusal('conflict', `${rider.email} is suspended`, 'rider_suspended', 'email');
      await this.checkWindow(trx, vehicleId, start, end, undefined, shared);
      const ref = await this.fleet.within(trx).assign(vehicleId, rider.id, start, end);
      // `assign` answers with the order's `ref`, while the audit and the caller need its numeric
      // id.
      const { id } = await trx.selectFrom('orders').select('id').where('ref', '=', ref).executeTakeFirstOrThrow();
      await audit(trx, actor, 'order.add', `order ${id}`, undefined, orderRecord({ vehicle_id: vehicleId, user_id: rider.id, start_time: start, end_time: end }));
      return id;
    });
  }

  private async order(trx: Db, id: number) {
    const found = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!found) throw new Refusal('not_found', `there is no order ${id}`);
    return found;
  }

  changeOrderEnd(actor: Actor, id: number, end: number): Promise<void> {
    checkInstant('end', end);
    return this.database.transaction(async (trx) => {
      const order = await this.order(trx, id);
      // The start stays as stored and the order's own id is left out of the overlap search. An
      // order that is over can be extended, provided the new end is in the future and the time is
      // free.
      await this.checkWindow(trx, order.vehicle_id, order.start_time, end, id);
      await trx.updateTable('orders').set({ end_time: end }).where('id', '=', id).execute();
      await audit(trx, actor, 'order.change_end', `order ${id}`, orderRecord(order), orderRecord({ ...order, end_time: end }));
    });
  }

  /** Takes an order back; one ridden now is refused (end the ride first). One with past rides ends now, others go. */
  cancelOrder(actor: Actor, id: number): Promise<void> {
    return this.database.transaction(async (trx) => {
      const order = await this.order(trx, id);
      const rides = await trx.selectFrom('rides').select(['id', 'ended_at']).where('order_id', '=', id).execute();
      if (rides.some((ride) => ride.ended_at === null)) throw new Refusal('conflict', 'the rider is riding on this order: end the ride first', 'ridden');
      // One reading of the clock serves both the test and the new end, so the two cannot disagree.
      const now = Date.now();
      if (order.end_time <= now) throw new Refusal('conflict', 'the order is over already', 'already_done');
      // An order with rides keeps its row, which those rides refer to. Its end becomes now, but at
      // least 1 ms after its start so that the period stays valid: with start 5000 and now 1000,
      // it ends at 5001.
      if (rides.length === 0) await trx.deleteFrom('orders').where('id', '=', id).execute();
      else await trx.updateTable('orders').set({ end_time: Math.max(now, order.start_time + 1) }).where('id', '=', id).execute();
      await audit(trx, actor, 'order.cancel', `order ${id}`, orderRecord(order), null);
    });
  }

  /** Ends the rider's ride, then switches its vehicle off. */
  async endRide(actor: Actor, riderId: number): Promise<void> {
    const vehicleId = await this.database.transaction(async (trx) => {
      const rider = await this.rider(trx, riderId);
      const ridden = await this.fleet.within(trx).closeRide(riderId);
      // Thrown inside the transaction, so neither an audit entry nor a switch-off follows when
      // there was no ride.
      if (ridden === null) throw new Refusal('conflict', `${rider.email} rides nothing`, 'not_riding');
      await audit(trx, actor, 'ride.end', `rider ${riderId} ${rider.email}`, { riding: true }, { riding: false });
      return ridden;
    });
    await this.fleet.switchOff(vehicleId);
  }

  // ---- Alerts and operators ----

  acknowledgeAlert(actor: Actor, id: number): Promise<void> {
    return this.database.transaction(async (trx) => {
      const alert = await trx.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!alert) throw new Refusal('not_found', `there is no alert ${id}`);
      // The first acknowledgement stands; a second is refused and names who made it. Whether the
      // alert has cleared is not considered, so a cleared one can still be acknowledged.
      if (alert.acknowledged_at !== null) throw new Refusal('conflict', `${alert.acknowledged_by} acknowledged it already`, 'already_done');
      await trx.updateTable('alerts').set({ acknowledged_by: actor, acknowledged_at: Date.now() }).where('id', '=', id).execute();
      await audit(trx, actor, 'alert.acknowledge', `alert ${id} ${alert.kind} vehicle ${alert.vehicle_id}`, { acknowledged: false }, { acknowledged: true });
    });
  }

  async addOperator(actor: Actor, input: { email: string; password: string; name: string; role: Role }): Promise<number> {
    const email = checkEmail(input.email);
    checkPassword(input.password);
    const name = checkText('name', input.name);
    // Checked at run time because the Role type does not constrain what a request actually
    // contains.
    if (input.role !== 'admin' && input.role !== 'operator') throw invalid('role', 'the role is admin or operator');
    if (await this.operators.byEmail(email)) throw new Refusal('conflict', `an operator with the address ${email} exists already`, 'email_taken', 'email');
    // As with addRider, the entry is written in the transaction that adds the account. It records
    // address, name and role, but not the password.
    const added = await this.operators.add(email, input.password, name, input.role, (trx, operator) =>
      audit(trx, actor, 'operator.add', `operator ${operator.id}`, undefined, { email, name, role: input.role }),
    );
    return added.id;
  }

  setOperatorSuspended(actor: Actor, id: number, suspended: boolean): Promise<void> {
    return this.database.transaction(async (trx) => {
      const operator = await this.operators.byId(id, trx);
      if (!operator) throw new Refusal('not_found', `there is no operator ${id}`);
      // `actor` is an operator's address, so comparing it with the stored one detects
      // self-suspension. The test ignores `suspended`, so reinstating oneself is refused too.
      if (operator.email === actor) throw new Refusal('conflict', 'an operator does not suspend themselves', 'bad_value');
      await this.operators.setSuspended(id, suspended, trx);
      await audit(trx, actor, suspended ? 'operator.suspend' : 'operator.reinstate', `operator ${id} ${operator.email}`, { suspended: operator.suspended === 1 }, { suspended });
    });
  }
}
