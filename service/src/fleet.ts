// The operator's command line, on the database a running service uses:
//   npm run fleet -- <command> [--option value ...]
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Accounts, isPlainAddress, normalizeEmail } from './accounts.ts';
import { copyDatabase, openSqliteSource } from './copy_database.ts';
import { openDatabase, type Database } from './database.ts';
import { seedDemo } from './demo.ts';
import { HashPool } from './hash_pool.ts';
import { ConsoleMailer } from './mailer.ts';
import { databaseName, databaseTarget, environment, loadSettings, type Settings } from './settings.ts';
import { hasControl, printable } from './text.ts';
import { issueKey, KeyStore, mosquittoAcl, mosquittoPasswords } from './vehicle_keys.ts';
import { vehicleName } from './vehicle_protocol.ts';
import { Fleet } from './vehicles.ts';
import { COMMAND_LINE, MIN_PASSWORD_LENGTH, Refusal } from './operator/actions.ts';
import { consoleParts } from './operator/console.ts';
import { alerts, auditLog } from './operator/views.ts';
import { COORDINATE_LIMITS, PLAIN_DECIMAL } from '../../src/operator/protocol.ts';

/**
 * main prints this text for a call with no command or with --help, and the handler at the end of
 * the file appends it to every UsageError. Nothing ties it to the switch in run, so a command or
 * option changed there has to be changed here by hand.
 */
const USAGE = `Usage: npm run fleet -- <command> [options]
  add-user     --email E --password P --first F --last L
  suspend-user --email E           (also ends their ride)
  reinstate-user --email E
  reset-code   --email E           mail the rider a password reset code
  add-vehicle  --name N --plate P --pic URL --lat LAT --lng LNG [--auto-return true|false] [--eid X --sn X --vin X]
  rename       --vehicle ID|PLATE --name N
  assign       --vehicle ID|PLATE --email E --start T --end T [--share]   (T: ISO date, ms since 1970, or +1d / -2h / +30m;
               --share lets another rider's order of the same time be)
  order-end    --order ID --end T  change an order's end
  cancel-order --order ID
  move         --vehicle ID|PLATE --lat LAT --lng LNG
  signal       --vehicle ID|PLATE --off|--on   (a simulated vehicle's signal)
  vehicle-key  --vehicle ID|PLATE   issue the vehicle a new broker secret (shown once) for its telematics box
  mosquitto-files --dir D   write Mosquitto's password file and ACL for the service and every vehicle
  end-ride     --email E
  ack-alert    --alert ID
  list         [--json]
  alerts       [--json]           open alerts and those of the last day
  audit        [--json] [--last N]  the audit log of every operator action, newest first
  add-operator --email E --password P --name N [--role admin|operator]   a console account (the first admin)
  suspend-operator --email E | reinstate-operator --email E
  --demo       seed the demo riders and vehicles
  import-sqlite --file F   move the users, vehicles, orders and rides of a SQLite file into this (empty) database
  migrate      bring the database's schema up to date`;

/**
 * A mistake in how the command was typed. The class exists for the handler at the end of the file,
 * which prints the usage text after its message; a plain Error, such as an unknown rider, gets its
 * message alone.
 */
class UsageError extends Error {}

/** `--key value` pairs; a key followed by another key (or nothing) is a flag. */
function parseOptions(args: string[]): Map<string, string | true> {
  // A key given twice keeps its last value, since set overwrites. Unknown keys are stored without
  // complaint and simply never read.
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const key = args[i];
    if (!key.startsWith('--')) throw new UsageError(`unexpected "${key}"`);
    // Only a double dash marks the next argument as a key, so negative values such as -2h or -0.12
    // are still taken as values. For example, --vehicle 7 --off becomes vehicle = "7" and off =
    // true.
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) {
      options.set(key.slice(2), true);
    } else {
      options.set(key.slice(2), value);
      // Steps over the value just stored; otherwise the next round would take it for a key and
      // refuse it as unexpected.
      i++;
    }
  }
  return options;
}

/**
 * The keys must cover the letters OFFSET accepts: a letter without an entry here would multiply by
 * undefined, and parseInstant would reject the text as NaN. The letter m is minutes.
 */
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
/**
 * The sign is required, which keeps offsets apart from plain milliseconds: +30m is an offset,
 * while 30 is an instant 30 ms after the start of 1970.
 */
const OFFSET = /^([+-]\d+(?:\.\d+)?)([smhd])$/;
/** A date, or a date and time (in the local zone unless one is given). Date.parse alone takes "12" or " 1000" for a date too. */
const ISO_TIME = /^\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:\.\d{1,3})?)?(?:Z|[+-]\d\d:\d\d)?)?$/;

/** An instant: ISO text, milliseconds since 1970, or an offset from now such as +1d or -2h. Its range is the actions' to judge. */
function parseInstant(key: string, text: string, now = Date.now()): number {
  const offset = OFFSET.exec(text);
  // The forms are tried in turn. +1.5h gives now + 1.5 * 3,600,000, so now + 5,400,000 ms, rounded
  // because a fraction of a unit need not come to whole milliseconds. Digits alone are
  // milliseconds, so 20250101 is an instant early on 1 January 1970 and not a day in 2025.
  const instant = offset
    ? Math.round(now + Number(offset[1]) * UNIT_MS[offset[2]])
    : /^\d+$/.test(text)
      ? Number(text)
      : ISO_TIME.test(text)
        ? Date.parse(text)
        : NaN;
  // Catches text that fits no form as well as text with the right shape but no such date:
  // 2025-13-01 passes ISO_TIME, then Date.parse answers NaN.
  if (Number.isNaN(instant)) throw new UsageError(`--${key} "${text}" is not a time`);
  return instant;
}

/**
 * Handles one command per process: it parses the options, loads the settings, opens the database
 * and hands over to run. Errors are left to the handler at the end of the file.
 */
async function main(args: string[]): Promise<void> {
  // The first argument is the command whatever it looks like, which is how --demo and --help work
  // as commands although they are spelled like options.
  const [command, ...rest] = args;
  if (!command || command === '--help') return console.log(USAGE);
  const options = parseOptions(rest);
  // Reads an option that must have a value. A bare flag is stored as true and so counts as
  // missing, while an empty string given on purpose passes; callers that cannot take one check for
  // it themselves.
  const text = (key: string): string => {
    const value = options.get(key);
    if (typeof value !== 'string') throw new UsageError(`--${key} is missing`);
    return value;
  };

  const settings = loadSettings(environment());
  // The command line serves no one while it waits for the service's write lock.
  const database = await openDatabase({ ...databaseTarget(settings), waitMs: 5_000 });
  try {
    // The await matters: without it the finally block would close the database while the command
    // is still using it.
    await run(command, options, text, settings, database);
  } finally {
    await database.close();
  }
}

/**
 * Builds the same accounts, fleet and actions objects for every command, then carries out the one
 * that was named. Changes made through actions pass COMMAND_LINE as the first argument, in the
 * place of whoever is acting.
 */
async function run(
  command: string,
  options: Map<string, string | true>,
  text: (key: string) => string,
  settings: Settings,
  database: Database,
): Promise<void> {
  // Gives a coordinate in degrees. The limit itself is allowed, because only a larger absolute
  // value is refused.
  const degrees = (key: 'lat' | 'lng'): number => {
    const limit = COORDINATE_LIMITS[key];
    if (!PLAIN_DECIMAL.test(text(key))) throw new UsageError(`--${key} must be a decimal number, such as 31.23`);
    const value = Number(text(key));
    if (Math.abs(value) > limit) throw new UsageError(`--${key} must be between -${limit} and ${limit}`);
    return value;
  };
  /** An id or a count. */
  const whole = (key: string): number => {
    const value = Number(text(key));
    // Number alone would turn an empty string into 0 and 1e3 into 1000, so the text must be digits
    // only. The safe integer test refuses 9007199254740992 and above, where neighbouring ids can
    // no longer be told apart.
    if (!/^\d+$/.test(text(key)) || !Number.isSafeInteger(value)) throw new UsageError(`--${key} must be a whole number`);
    return value;
  };
  /** Text that is stored and later printed. */
  const stored = (key: string): string => {
    const value = text(key);
    if (hasControl(value)) throw new UsageError(`--${key} must not hold control characters (bidi controls included)`);
    return value;
  };
  // Like stored, but refuses text of nothing but spaces. The value is returned as typed, with any
  // spaces around it.
  const name = (key: string): string => {
    const value = stored(key);
    if (value.trim() === '') throw new UsageError(`--${key} must not be blank`);
    return value;
  };
  const pool = new HashPool(1, 1);
  // The lifetime is set in hours and passed on in milliseconds: 24 hours become 86,400,000.
  const accounts = new Accounts(database, new ConsoleMailer(), { sessionTtlMs: settings.tokenTtlHours * 3_600_000, pool, limits: settings.limits });
  const fleet = new Fleet(database, null, new KeyStore(settings.vehicleKeysFile));
  const { actions, operators } = consoleParts(database, accounts, fleet, pool, settings);
  // A lookup for the commands that need an existing rider. It is a function so that commands
  // without --email never ask for it. The address comes from the command line, so it passes
  // through printable before it reaches the terminal.
  const user = async () => {
    const found = await accounts.userByEmail(text('email'));
    if (!found) throw new Error(`no user ${printable(text('email'))}`);
    return found;
  };
  const vehicle = async () => {
    const found = await fleet.findVehicle(text('vehicle'));
    if (!found) throw new Error(`no vehicle ${printable(text('vehicle'))}`);
    return found;
  };

  switch (command) {
    case 'add-user': {
      const email = text('email');
      const password = text('password');
      if (!isPlainAddress(email)) throw new UsageError('--email must be one plain address, such as rider@example.com');
      // Spaces at either end do not count towards the minimum, yet the password is handed on
      // exactly as typed.
      if (password.trim().length < MIN_PASSWORD_LENGTH) {
        throw new UsageError(`--password must have at least ${MIN_PASSWORD_LENGTH} characters: the app takes no shorter one`);
      }
      if (await accounts.userByEmail(email)) throw new Error(`a user with the address ${normalizeEmail(email)} exists already`);
      // The names are read while the argument is being built, so a missing or blank one stops the
      // command before addRider starts.
      const id = await actions.addRider(COMMAND_LINE, { email, password, firstName: name('first'), lastName: name('last') });
      return console.log(`user ${id} ${normalizeEmail(email)}`);
    }
    case 'suspend-user': {
      const found = await user();
      // As end-ride does: the vehicle is powered off and freed.
      const { rode } = await actions.setRiderSuspended(COMMAND_LINE, found.id, true);
      return console.log(`suspended ${found.email}; their sessions are ended${rode ? ', and their ride (power off)' : ''}`);
    }
    case 'reinstate-user': {
      const found = await user();
      await actions.setRiderSuspended(COMMAND_LINE, found.id, false);
      return console.log(`reinstated ${found.email}`);
    }
    case 'reset-code': {
      const found = await user();
      await actions.sendResetCode(COMMAND_LINE, found.id, 'command line');
      return console.log(`mailed a password reset code to ${found.email}`);
    }
    case 'add-vehicle': {
      // A bare --auto-return is stored as the boolean true, not the text, and is therefore
      // refused; leaving the option out means true.
      const autoReturn = options.get('auto-return') ?? 'true';
      if (autoReturn !== 'true' && autoReturn !== 'false') throw new UsageError('--auto-return must be true or false');
      const plate = stored('plate');
      if (await fleet.plateTaken(plate)) throw new Error(`a vehicle with the plate ${plate} exists already`);
      // Every field is checked while this object is built, so a bad coordinate is reported before
      // addVehicle is called. An identifier left out goes in as undefined, but one given without a
      // value is an error.
      const id = await actions.addVehicle(COMMAND_LINE, {
        name: name('name'),
        plate,
        pic: stored('pic'),
        lat: degrees('lat'),
        lng: degrees('lng'),
        autoReturn: autoReturn === 'true',
        eid: options.has('eid') ? stored('eid') : undefined,
        sn: options.has('sn') ? stored('sn') : undefined,
        vin: options.has('vin') ? stored('vin') : undefined,
      });
      return console.log(id);
    }
    case 'rename':
      await actions.renameVehicle(COMMAND_LINE, (await vehicle()).id, name('name'));
      return console.log(`renamed vehicle ${text('vehicle')}`);
    case 'assign': {
      const start = parseInstant('start', text('start'));
      const end = parseInstant('end', text('end'));
      // Equal times are refused too: an order has to last longer than nothing.
      if (end <= start) throw new UsageError('--end must be after --start');
      const id = await actions.addOrder(COMMAND_LINE, (await vehicle()).id, (await user()).email, start, end, options.has('share'));
      // addOrder answers the row's id, but what is printed is the order's ref, so the row is read
      // back for it.
      const order = await database.db.selectFrom('orders').select('ref').where('id', '=', id).executeTakeFirstOrThrow();
      return console.log(order.ref);
    }
    case 'order-end': {
      // Parsed once and used for both the change and the message; parsing +1d a second time would
      // give a slightly later instant than the one stored.
      const end = parseInstant('end', text('end'));
      await actions.changeOrderEnd(COMMAND_LINE, whole('order'), end);
      return console.log(`order ${text('order')} now ends ${new Date(end).toISOString()}`);
    }
    case 'cancel-order':
      await actions.cancelOrder(COMMAND_LINE, whole('order'));
      return console.log(`cancelled order ${text('order')}`);
    case 'move':
      await actions.moveVehicle(COMMAND_LINE, (await vehicle()).id, degrees('lat'), degrees('lng'));
      return console.log(`moved vehicle ${text('vehicle')}`);
    case 'signal': {
      // Equal means both flags or neither. Past this line exactly one is present, so the presence
      // of --on alone decides the signal.
      if (options.has('on') === options.has('off')) throw new UsageError('give --on or --off');
      await actions.setSignal(COMMAND_LINE, (await vehicle()).id, options.has('on'));
      return console.log(`vehicle ${text('vehicle')} ${options.has('on') ? 'in' : 'out of'} signal`);
    }
    case 'vehicle-key': {
      const { id } = await vehicle();
      // The secret goes to standard output, and the usage text promises to show it only this once,
      // so the output has to be kept for setting up the box.
      return console.log(`user ${vehicleName(id)} secret ${await issueKey(database, id)}`);
    }
    case 'mosquitto-files': {
      const dir = text('dir');
      mkdirSync(dir, { recursive: true });
      // Written whole and replaced; Mosquitto reads them again on SIGHUP.
      writeFileSync(join(dir, 'passwords'), await mosquittoPasswords(database, settings.mqttUsername, settings.mqttPassword), { mode: 0o600 });
      // Built from the service's user name alone, without passwords, so unlike the file above it
      // is written with the default permissions.
      writeFileSync(join(dir, 'acl'), mosquittoAcl(settings.mqttUsername));
      return console.log(`wrote ${join(dir, 'passwords')} and ${join(dir, 'acl')}`);
    }
    case 'end-ride': {
      const found = await user();
      // A rider without a ride is no failure: the command says so and the exit code stays 0.
      if (!(await fleet.rideOf(found.id))) return console.log(`${text('email')} rides nothing`);
      await actions.endRide(COMMAND_LINE, found.id);
      return console.log(`ended the ride of ${text('email')}`);
    }
    case 'ack-alert':
      await actions.acknowledgeAlert(COMMAND_LINE, whole('alert'));
      return console.log(`acknowledged alert ${text('alert')}`);
    case 'alerts': {
      const open = await alerts(database.db);
      // The JSON form gives the values as they are; only the lines meant for a terminal pass
      // through printable.
      if (options.has('json')) return console.log(JSON.stringify(open, null, 2));
      for (const a of open) {
        // Cleared wins over acknowledged, so an alert that is both shows as cleared.
        const state = a.clearedAt !== null ? 'cleared' : a.acknowledgedBy !== null ? `acknowledged by ${printable(a.acknowledgedBy)}` : 'open';
        console.log(`  ${a.id}  ${a.kind}  vehicle ${a.vehicleId} ${printable(a.plate)}  ${new Date(a.raisedAt).toISOString()}  ${printable(a.detail)}  (${state})`);
      }
      return;
    }
    case 'audit': {
      // Without --last the count is undefined, which leaves the number of entries to auditLog.
      const entries = await auditLog(database.db, options.has('last') ? whole('last') : undefined);
      if (options.has('json')) return console.log(JSON.stringify(entries, null, 2));
      for (const e of entries) {
        // An entry with neither value shows no change at all. With one side null a dash stands in,
        // so a first value of X prints as "- -> X".
        const change = e.before === null && e.after === null ? '' : `  ${printable(e.before ?? '-')} -> ${printable(e.after ?? '-')}`;
        console.log(`  ${new Date(e.at).toISOString()}  ${printable(e.actor)}  ${e.action}  ${printable(e.target)}${change}`);
      }
      return;
    }
    case 'add-operator': {
      // The default is admin, the higher role, because the usual reason to run this is to create
      // the first console account.
      const role = options.get('role') ?? 'admin';
      if (role !== 'admin' && role !== 'operator') throw new UsageError('--role must be admin or operator');
      const id = await actions.addOperator(COMMAND_LINE, { email: text('email'), password: text('password'), name: name('name'), role });
      return console.log(`operator ${id} ${normalizeEmail(text('email'))} (${role})`);
    }
    case 'suspend-operator':
    case 'reinstate-operator': {
      const found = await operators.byEmail(text('email'));
      if (!found) throw new Error(`no operator ${printable(text('email'))}`);
      await actions.setOperatorSuspended(COMMAND_LINE, found.id, command === 'suspend-operator');
      return console.log(`${command === 'suspend-operator' ? 'suspended' : 'reinstated'} operator ${found.email}`);
    }
    case 'list':
      return printList({ users: await accounts.listUsers(), ...(await fleet.overview()) }, options.has('json'));
    case '--demo': {
      // False means that at least one demo address is already taken; seedDemo then adds nothing,
      // and the password is not printed since it may not be the one in use.
      const seeded = await seedDemo(database, accounts, fleet, settings.demoPassword);
      return console.log(seeded ? `seeded the demo data (demo password: ${settings.demoPassword})` : 'the demo data is there already');
    }
    case 'import-sqlite': {
      const file = text('file');
      if (!existsSync(file)) throw new UsageError(`there is no file ${file}`);
      // Both paths are made absolute first, so a relative --file is still recognised as the
      // configured database.
      if (database.engine === 'sqlite' && resolve(file) === resolve(settings.dbPath)) {
        throw new UsageError('--file is the database itself: set VELMORA_DATABASE_URL to the one to move into');
      }
      const source = await openSqliteSource(file);
      try {
        const moved = await copyDatabase(source, database);
        // Turns the counts per table into a phrase: users 3 and orders 5 become "3 users, 5
        // orders".
        const counts = Object.entries(moved).map(([table, n]) => `${n} ${table}`).join(', ');
        return console.log(`moved ${counts} from ${file} into ${databaseName(settings)}`);
      } finally {
        // Closes the source file whether or not the copy succeeded; the database copied into is
        // closed by main.
        await source.destroy();
      }
    }
    case 'migrate':
      // Opening the database has brought it up to date.
      return console.log(`${databaseName(settings)} is up to date`);
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/**
 * Derived from what listUsers and overview return, so a column renamed there shows up as a type
 * error in printList.
 */
type Listing = { users: Awaited<ReturnType<Accounts['listUsers']>> } & Awaited<ReturnType<Fleet['overview']>>;

/**
 * Indexed by order_status, so the positions are the meaning: 0 is not started, 1 is within its
 * time, 2 is past its end. Reordering the list would mislabel orders.
 */
const ORDER_STATUS = ['not started', 'within its time', 'past its end'];

function printList(listing: Listing, json: boolean): void {
  if (json) return console.log(JSON.stringify(listing, null, 2));
  // Times print in UTC, whatever zone the machine is in.
  const time = (ms: number) => new Date(ms).toISOString();
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  console.log('Users');
  for (const u of listing.users) {
    console.log(`  ${u.id}  ${printable(u.email)}  ${printable(u.first_name)} ${printable(u.last_name)}${u.suspended ? '  (suspended)' : ''}`);
  }
  console.log('Vehicles');
  for (const v of listing.vehicles) {
    console.log(
      `  ${v.id}  ${printable(v.name)}  plate ${printable(v.plate)}  at ${v.lat},${v.lng}  battery ${v.battery_level}%  power ${onOff(v.ignition_on)}` +
        `  guard ${onOff(v.secure_on)}  signal ${onOff(v.in_signal)}  ${v.online ? 'online' : 'offline'}  auto-return ${onOff(v.auto_return)}`,
    );
  }
  console.log('Orders');
  for (const o of listing.orders) {
    console.log(
      `  ${o.id}  vehicle ${o.vehicle_id}  ${printable(o.email)}  ${time(o.start_time)} to ${time(o.end_time)}  (${ORDER_STATUS[o.order_status]})`,
    );
  }
  console.log('Rides in progress');
  for (const r of listing.rides) {
    console.log(`  vehicle ${r.vehicle_id}  ${printable(r.email)}  order ${r.order_id}  since ${time(r.started_at)}`);
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  // The kinds are told apart from the most specific down. A Refusal that names a field is shown as
  // the option of that name, so the field plate prints as "--plate: " before the message.
  if (error instanceof UsageError) console.error(`fleet: ${error.message}\n\n${USAGE}`);
  else if (error instanceof Refusal) console.error(`fleet: ${error.field ? `--${error.field}: ` : ''}${error.message}`);
  else console.error(`fleet: ${(error as Error).message}`);
  // Setting the exit code instead of calling process.exit lets output still being written finish,
  // while scripts see the failure.
  process.exitCode = 1;
}
