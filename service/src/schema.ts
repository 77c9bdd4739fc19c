// The tables as the queries see them, and the migrations that build them on SQLite and PostgreSQL.
// Times are milliseconds since 1970 (BIGINT), flags are 0 or 1, so that both engines hand back the
// same JavaScript values.
import { sql, type ColumnDefinitionBuilder, type Generated, type Kysely } from 'kysely';
import type { AuditEntry } from '../../src/operator/protocol.ts';

export type Engine = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  suspended: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** The live verification code of an address, one per purpose ('reg' or 'reset'). */
export interface CodesTable {
  email: string;
  purpose: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/**
 * Recent events the attempt limits count: wrong sign-ins ('login', by address), code mailings ('code', by
 * address) and wrong codes ('guess'), each with the client address it came from. A pending row is an
 * attempt whose password is still being checked.
 */
export interface HitsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  client: string;
  at: number;
  pending: Generated<number>;
}

export interface VehiclesTable {
  id: Generated<number>;
  name: string;
  plate: string;
  pic: Generated<string>;
  lat: number;
  lng: number;
  auto_return: Generated<number>;
  eid: Generated<string>;
  sn: Generated<string>;
  vin: Generated<string>;
  in_signal: Generated<number>;
  ignition_on: Generated<number>;
  secure_on: Generated<number>;
  alarm_until: Generated<number>;
  /** Battery (percent) and distance travelled (metres) as of the last power switch (see simulator.ts). */
  battery_level: Generated<number>;
  total_mileage: Generated<number>;
  powered_since: number | null;
  /** Whether the vehicle is connected to the broker, as its own word and its last will say. */
  online: Generated<number>;
  /** The vehicle's time of the newest report applied: an older one changes nothing. */
  reported_at: Generated<number>;
  /**
   * Where an operator last put the vehicle, apart from its reported position, which a report sent before
   * the move may still overwrite: a simulated vehicle goes there (see simulated_fleet.ts).
   */
  placed_lat: number | null;
  placed_lng: number | null;
}

/** The hash of each vehicle's broker secret (see vehicle_keys.ts). */
export interface VehicleKeysTable {
  vehicle_id: number;
  secret_hash: string;
}

/** A task one instance at a time does (reading the vehicles' telemetry): who holds it, and until when. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** The id riders see: random, so that ids can be neither guessed nor counted; null for older orders. */
  ref: string | null;
  vehicle_id: number;
  user_id: number;
  start_time: number;
  end_time: number;
}

export interface RidesTable {
  id: Generated<number>;
  order_id: number;
  vehicle_id: number;
  user_id: number;
  started_at: number;
  ended_at: number | null;
  ended_by: string | null;
  /** Where the vehicle stood and its charge when the ride began: what other riders of it are shown. */
  start_lat: number | null;
  start_lng: number | null;
  start_battery: number | null;
  start_mileage: number | null;
}

/** The people who run the fleet from the console; not riders. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  /** 'admin' (also manages operators) or 'operator'. */
  role: string;
  suspended: Generated<number>;
  created_at: number;
}

/** A console session; its expiry slides with use and ends it when idle. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  expires_at: number;
}

/** Every operator action, appended and never changed: the row the console lists, its id numbered here. */
export interface AuditTable extends Omit<AuditEntry, 'id'> {
  id: Generated<number>;
}

/** The commands sent to a vehicle, with their result; its reports only update its row (see wire.ts). */
export interface VehicleLogTable {
  id: Generated<number>;
  vehicle_id: number;
  at: number;
  kind: string;
  detail: string;
}

/**
 * Conditions that need an operator: low battery, offline, rental overdue, moving while guarded. An
 * alert is open until its condition is gone (cleared_at), and acknowledged by an operator meanwhile.
 */
export interface AlertsTable {
  id: Generated<number>;
  kind: string;
  vehicle_id: number;
  raised_at: number;
  detail: string;
  acknowledged_by: string | null;
  acknowledged_at: number | null;
  cleared_at: number | null;
}

/** Where a guarded vehicle stood when the guard was first seen on: moving off it raises an alert. */
export interface GuardWatchTable {
  vehicle_id: number;
  lat: number;
  lng: number;
}

/** How many of the migrations below the database has run. */
export interface SchemaVersionTable {
  version: number;
}

export interface Tables {
  schema_version: SchemaVersionTable;
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  hits: HitsTable;
  vehicles: VehiclesTable;
  orders: OrdersTable;
  rides: RidesTable;
  vehicle_keys: VehicleKeysTable;
  leases: LeasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit: AuditTable;
  vehicle_log: VehicleLogTable;
  alerts: AlertsTable;
  guard_watch: GuardWatchTable;
}

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The few column kinds whose spelling differs between the engines. */
function columns(engine: Engine) {
  const id: Column =
    engine === 'postgres' ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey();
  return { id, idType: 'integer', time: 'bigint', real: 'double precision' } as const;
}

export interface Migration {
  name: string;
  up(db: Kysely<Tables>, engine: Engine): Promise<void>;
}

/** Applied in order, each once; a database records the number it has run. Never edit one that has shipped. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'users, sessions, codes, vehicles, orders and rides',
    async up(db, engine) {
      const { id, idType, time, real } = columns(engine);
      // IF NOT EXISTS: files made before migrations were counted here already hold this schema.
      const schema = db.schema;
      await schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();

      await schema
        .createTable('codes')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('tries_left', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('codes_pk', ['email', 'purpose'])
        .execute();

      await schema
        .createTable('code_sends')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await schema.createIndex('code_sends_email').ifNotExists().on('code_sends').columns(['email', 'at']).execute();

      await schema
        .createTable('login_failures')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await schema.createIndex('login_failures_email').ifNotExists().on('login_failures').columns(['email', 'at']).execute();

      await schema
        .createTable('vehicles')
        .ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('plate', 'text', (c) => c.notNull().unique())
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('auto_return', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('eid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vin', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('in_signal', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('ignition_on', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('secure_on', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('alarm_until', time, (c) => c.notNull().defaultTo(0))
        .addColumn('battery_level', real, (c) => c.notNull().defaultTo(100))
        .addColumn('total_mileage', real, (c) => c.notNull().defaultTo(0))
        .addColumn('powered_since', time)
        .execute();

      await schema
        .createTable('orders')
        .ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('vehicle_id', idType, (c) => c.notNull().references('vehicles.id'))
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('start_time', time, (c) => c.notNull())
        .addColumn('end_time', time, (c) => c.notNull())
        .addCheckConstraint('orders_window', sql`end_time > start_time`)
        .execute();
      await schema.createIndex('orders_user').ifNotExists().on('orders').columns(['user_id', 'start_time']).execute();

      await schema
        .createTable('rides')
        .ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('order_id', idType, (c) => c.notNull().references('orders.id'))
        .addColumn('vehicle_id', idType, (c) => c.notNull().references('vehicles.id'))
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('started_at', time, (c) => c.notNull())
        .addColumn('ended_at', time)
        .addColumn('ended_by', 'text')
        .execute();
      // One rider per vehicle and one vehicle per rider, whatever the code above does.
      for (const [index, column] of [
        ['rides_vehicle_open', 'vehicle_id'],
        ['rides_user_open', 'user_id'],
      ] as const) {
        await schema
          .createIndex(index)
          .ifNotExists()
          .unique()
          .on('rides')
          .column(column)
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
      }
    },
  },
  {
    name: 'attempt limits per client address',
    async up(db, engine) {
      const { id, idType, time } = columns(engine);
      await db.schema.dropTable('code_sends').ifExists().execute();
      await db.schema.dropTable('login_failures').ifExists().execute();
      // A file of the counters' first shape (see legacySqliteVersion) has a table without the id.
      await db.schema.dropTable('hits').ifExists().execute();
      await db.schema
        .createTable('hits')
        .addColumn('id', idType, id)
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const [index, columns] of [
        ['hits_key', ['bucket', 'key', 'client', 'at']],
        ['hits_client', ['bucket', 'client', 'at']],
        ['hits_at', ['at']],
      ] as const) {
        await db.schema.createIndex(index).on('hits').columns([...columns]).execute();
      }
    },
  },
  {
    name: 'random order ids, and where a ride began',
    async up(db, engine) {
      const { real } = columns(engine);
      await db.schema.alterTable('orders').addColumn('ref', 'text').execute();
      await db.schema.createIndex('orders_ref').unique().on('orders').column('ref').execute();
      // One column per statement: SQLite adds no more at once.
      for (const column of ['start_lat', 'start_lng', 'start_battery', 'start_mileage']) {
        await db.schema.alterTable('rides').addColumn(column, real).execute();
      }
    },
  },
  {
    name: 'vehicles on the broker: their keys, their connection, their newest report; leases',
    async up(db, engine) {
      const { idType, time } = columns(engine);
      await db.schema.alterTable('vehicles').addColumn('online', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('vehicles').addColumn('reported_at', time, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('vehicle_keys')
        .addColumn('vehicle_id', idType, (c) => c.primaryKey().references('vehicles.id').onDelete('cascade'))
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: 'operators, their sessions, the audit log, vehicle log and alerts',
    async up(db, engine) {
      const { id, idType, time, real } = columns(engine);
      const schema = db.schema;
      await schema
        .createTable('operators')
        .addColumn('id', idType, id)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addCheckConstraint('operators_role', sql`role IN ('admin', 'operator')`)
        .execute();
      await schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', idType, (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
      await schema
        .createTable('audit')
        .addColumn('id', idType, id)
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await schema
        .createTable('vehicle_log')
        .addColumn('id', idType, id)
        .addColumn('vehicle_id', idType, (c) => c.notNull().references('vehicles.id'))
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await schema.createIndex('vehicle_log_vehicle').on('vehicle_log').columns(['vehicle_id', 'at']).execute();
      await schema
        .createTable('alerts')
        .addColumn('id', idType, id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('vehicle_id', idType, (c) => c.notNull().references('vehicles.id'))
        .addColumn('raised_at', time, (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('acknowledged_by', 'text')
        .addColumn('acknowledged_at', time)
        .addColumn('cleared_at', time)
        .execute();
      // One open alert of a kind per vehicle, however many instances look at once.
      await schema
        .createIndex('alerts_open')
        .unique()
        .on('alerts')
        .columns(['kind', 'vehicle_id'])
        .where(sql.ref('cleared_at'), 'is', null)
        .execute();
      await schema
        .createTable('guard_watch')
        .addColumn('vehicle_id', idType, (c) => c.primaryKey().references('vehicles.id'))
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: 'where an operator put a vehicle',
    async up(db, engine) {
      const { real } = columns(engine);
      for (const column of ['placed_lat', 'placed_lng']) await db.schema.alterTable('vehicles').addColumn(column, real).execute();
    },
  },
];
