// The one data layer of the service and the operator command line: Kysely over a SQLite file (WAL,
// so that several processes can share it) or over a pool of PostgreSQL connections, its schema
// brought up to date on opening, and the transactions every check-then-write runs in.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { MIGRATIONS, type Engine, type Tables } from './schema.ts';

export type Db = Kysely<Tables>;

export interface Database {
  engine: Engine;
  db: Db;
  /**
   * Runs `work` as one transaction that no other writer interleaves with, on either engine: SQLite
   * takes the write lock at its start, PostgreSQL runs it serializable. A transaction that lost a
   * race with another (serialization failure, deadlock, a locked SQLite file) is rolled back and
   * run again, so `work` must do nothing but database work; when it keeps losing, DatabaseBusy.
   * Transactions given a `key` (or several) instead run one after another with the others of that key,
   * reading what the one before wrote (on PostgreSQL: read committed, under the keys' locks): for
   * check-then-writes that many requests race for at once and whose every check is of rows of those keys,
   * such as the attempts counted against one address, which serializable transactions would fail and
   * retry. On PostgreSQL a process lets one transaction of a key at a time hold a connection; the others
   * wait for it without one. Waiting for a connection is part of the time a transaction has.
   */
  transaction<T>(work: (trx: Db) => Promise<T>, key?: string | readonly string[]): Promise<T>;
  /**
   * A read that requests run all day, built and compiled once: `build` is called once with a stand-in
   * for each of its parameters (plain ones: no defaults, no rest), and each run binds the values given.
   * It runs outside any transaction and sees committed data only; on SQLite on a read-only connection
   * of its own, as a prepared statement kept, on PostgreSQL as a named prepared statement. Select the
   * columns by name: a table that another instance's migration widens then keeps the reply's shape.
   */
  prepare<P extends unknown[], R>(build: (db: Db, ...params: P) => Compilable<R>): PreparedRead<P, R>;
  /**
   * A statement that requests run all day, reads or writes, built and compiled once as for prepare(); it
   * runs on the handle each run is given (the database, or a transaction of it), as the built query would.
   */
  statement<P extends unknown[], R>(build: (db: Db, ...params: P) => Compilable<R>): Statement<P, R>;
  close(): Promise<void>;
}

/** Runs on `db` (the database or one of its transactions) with the values `params`; answers the rows. */
export type Statement<P extends unknown[], R> = (db: Db, ...params: P) => Promise<R[]>;

export interface PreparedRead<P extends unknown[], R> {
  /** The first row, if any. */
  first(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
}

/** The database as seen from inside its transaction `trx`: what runs on it, transactions included, is part of that one. */
export function insideTransaction(database: Database, trx: Db): Database {
  return { ...database, db: trx, transaction: (work) => work(trx) };
}

/** Where the data lives: a PostgreSQL URL when given, otherwise the SQLite file. */
export interface DatabaseTarget {
  url?: string;
  path: string;
  /** Connections to PostgreSQL in all: half of them (at least one) for transactions, the rest for the other statements. */
  poolSize?: number;
  /** How long a transaction keeps retrying, in all, before it gives up with DatabaseBusy. */
  waitMs?: number;
}

/** The database stayed locked or kept conflicting for longer than a request should wait: nothing was changed. */
export class DatabaseBusy extends Error {
  constructor(cause: unknown) {
    super('the database is busy', { cause });
  }
}

/** How long a transaction of the service keeps retrying, in all, before it gives up with DatabaseBusy. */
const WAIT_MS = 1_000;
/** How long one PostgreSQL statement waits for a row or table lock before its transaction is retried. */
const POSTGRES_LOCK_WAIT_MS = 500;
/** How long opening waits for another instance that migrates the same database. */
const MIGRATION_WAIT_MS = 30_000;
/** Serializes the migrations of instances that start together on one PostgreSQL. */
const MIGRATION_LOCK = 0x76656c6d; // "velm"

const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/;
/** serialization_failure, deadlock_detected, lock_not_available. */
const POSTGRES_RETRY = new Set(['40001', '40P01', '55P03']);

/** A database that stayed busy, or a statement outside a transaction that found it locked. */
export function isBusy(error: unknown): boolean {
  return error instanceof DatabaseBusy || SQLITE_BUSY.test(codeOf(error)) || POSTGRES_RETRY.has(codeOf(error));
}

/** Awaits a write that may be skipped while another process holds the database (it is made again later, as a session's slide is). */
export async function bestEffort(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether a failed transaction may succeed when run again. */
function isContention(engine: Engine, error: unknown): boolean {
  return engine === 'sqlite' ? SQLITE_BUSY.test(codeOf(error)) : POSTGRES_RETRY.has(codeOf(error));
}

/** Runs `attempt` until it does not lose a race, starting none past `deadline`. */
async function retrying<T>(engine: Engine, deadline: number, attempt: () => Promise<T>): Promise<T> {
  let lost: unknown = 'out of time before the first try';
  for (let round = 1; Date.now() < deadline; round++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isContention(engine, error)) throw error;
      lost = error;
    }
    // Jittered, growing pauses keep racing instances from colliding again in step.
    if (Date.now() < deadline) await sleep(Math.random() * Math.min(100, 2 ** round));
  }
  throw new DatabaseBusy(lost);
}

/** What a prepared statement's query holds, at compile time, where a run's value goes. */
class Slot {
  constructor(readonly index: number) {}
}

/** The SQL of `build`'s query, and the parameters of one run. */
function compileOnce<P extends unknown[], R>(db: Db, build: (db: Db, ...params: P) => Compilable<R>) {
  const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index));
  const { sql: text, parameters } = build(db, ...(slots as P)).compile();
  if (slots.some((slot) => !parameters.includes(slot))) throw new Error(`a parameter of a prepared statement is not bound as a value: ${text}`);
  const bind = (values: P) => parameters.map((value) => (value instanceof Slot ? values[value.index] : value));
  return { text, bind };
}

function compiledStatement<P extends unknown[], R>(db: Db, build: (db: Db, ...params: P) => Compilable<R>): Statement<P, R> {
  const { text, bind } = compileOnce(db, build);
  return async (handle, ...params) => (await handle.executeQuery<R>(CompiledQuery.raw(text, bind(params)))).rows;
}

/** better-sqlite3 with its statements prepared once: the service runs the same few queries all day. */
function sqliteFile(path: string): { raw: BetterSqlite3.Database; database: SqliteDatabase } {
  mkdirSync(dirname(path), { recursive: true });
  // Opening may wait for another process that creates or migrates the same file.
  const raw = new BetterSqlite3(path, { timeout: 5_000 });
  raw.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every committed transaction across a crash of the process.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const statements = new Map<string, BetterSqlite3.Statement>();
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  return { raw, database };
}

function preparedSqliteRead<P extends unknown[], R>(
  db: Db,
  reader: () => BetterSqlite3.Database,
  build: (db: Db, ...params: P) => Compilable<R>,
): PreparedRead<P, R> {
  const { text, bind } = compileOnce(db, build);
  // Rows come as arrays and are named here: better-sqlite3 builds an object row at about twice the cost.
  let prepared: { statement: BetterSqlite3.Statement<unknown[], unknown[]>; named: (values: unknown[]) => R } | undefined;
  const prepare = () => {
    if (!prepared) {
      const statement = reader().prepare<unknown[], unknown[]>(text).raw(true);
      prepared = { statement, named: rowMaker(statement.columns().map((column) => column.name)) };
    }
    return prepared;
  };
  return {
    first: async (...params) => {
      const { statement, named } = prepare();
      const values = statement.get(bind(params));
      return values && named(values);
    },
    all: async (...params) => {
      const { statement, named } = prepare();
      return statement.all(bind(params)).map(named);
    },
  };
}

/**
 * Makes the rows of a statement with the columns `names` from their values: an object literal of those
 * names, so that every row has one fixed shape (an object given its members one by one, as many as a
 * row has, turns into a slow dictionary, and so does reading them).
 */
function rowMaker<R>(names: string[]): (values: unknown[]) => R {
  const members = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ');
  return new Function('values', `return { ${members} };`) as (values: unknown[]) => R;
}

const CHECKPOINT_WORKER = new URL('./checkpoint_worker.mjs', import.meta.url);
/** How often the checkpoint thread copies the log into the database file: the log holds about this much writing. */
const CHECKPOINT_EVERY_MS = 1_000;
/** SQLite's own default: a commit that finds the log this many pages long checkpoints it. */
const AUTOCHECKPOINT_PAGES = 1_000;

/** The checkpoint thread of one SQLite file: stop() before its connections close. */
interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Moves the WAL checkpoints of `raw`'s commits to a thread of their own (checkpoint_worker.mjs). Should
 * the thread end on its own, the commits checkpoint again as SQLite does by default, so that the log
 * never grows without end.
 */
export function checkpointsAside(raw: BetterSqlite3.Database, path: string, everyMs = CHECKPOINT_EVERY_MS): Checkpoints {
  raw.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let running: { worker: Worker; exited: Promise<void> } | undefined;
  // The thread starts when its first round is due: a process done by then (a command of the operator
  // command line) neither starts it nor waits for it.
  const start = setTimeout(() => {
    const worker = new Worker(CHECKPOINT_WORKER, { workerData: { path, everyMs }, execArgv: [] });
    // The thread keeps no process alive.
    worker.unref();
    // Its failure is only that it ended, handled below.
    worker.on('error', () => {});
    const exited = new Promise<void>((resolve) => {
      worker.once('exit', () => {
        if (!stopping && raw.open) raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        resolve();
      });
    });
    running = { worker, exited };
  }, everyMs).unref();
  return {
    stop: async () => {
      stopping = true;
      clearTimeout(start);
      if (!running) return;
      // Held until it has closed its connection: a process whose last step is this wait stays for it.
      running.worker.ref();
      running.worker.postMessage('stop');
      await running.exited;
    },
  };
}

/** `opened` is called once the schema is up to date. */
function openSqlite(path: string, waitMs: number): { database: Database; opened(): void } {
  const { raw, database } = sqliteFile(path);
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database }) });
  // Opened once the schema is there; reads on it wait neither for this process's transactions (which
  // hold the dialect's one connection) nor for other processes' writers.
  let reader: BetterSqlite3.Database | undefined;
  let checkpoints: Checkpoints | undefined;
  // The dialect's one connection is held for the whole transaction, so nothing else of this process
  // runs in between; BEGIN IMMEDIATE keeps other processes' writers out from the first read on.
  const once = <T>(work: (trx: Db) => Promise<T>) =>
    db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        if (raw.inTransaction) await sql`ROLLBACK`.execute(connection);
        throw error;
      }
    });
  return {
    database: {
      engine: 'sqlite',
      db,
      transaction: (work) => retrying('sqlite', Date.now() + waitMs, () => once(work)),
      prepare: (build) => preparedSqliteRead(db, () => reader!, build),
      statement: (build) => compiledStatement(db, build),
      close: async () => {
        // First, so that the last connection to close checkpoints what is left.
        await checkpoints?.stop();
        reader?.close();
        await db.destroy();
      },
    },
    // From here on no statement waits for another process's lock, which would block the event loop:
    // transaction() waits between its tries instead, and readers never wait for writers with WAL.
    opened: () => {
      raw.pragma('busy_timeout = 0');
      reader = new BetterSqlite3(path, { readonly: true, fileMustExist: true, timeout: 0 });
      checkpoints = checkpointsAside(raw, path);
    },
  };
}

const INT8 = 20;

/** Times and counts are BIGINT; every one of them fits a JavaScript number. */
function typeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
  return oid === INT8 ? Number : pg.types.getTypeParser(oid, format);
}

/**
 * Lets `size` holders in at once; the others wait their turn until their deadline, or are turned away at
 * once when `queue` wait already. Either way they give up with DatabaseBusy, having changed nothing.
 */
class Gate {
  private holders = 0;
  private readonly waiting: Array<{ enter: () => void; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  get idle(): boolean {
    return this.holders === 0;
  }

  enter(deadline: number): Promise<void> {
    if (this.holders < this.size && this.waiting.length === 0) {
      this.holders++;
      return Promise.resolve();
    }
    if (deadline <= Date.now()) return Promise.reject(new DatabaseBusy('out of time before a connection was free'));
    if (this.waiting.length >= this.queue) return Promise.reject(new DatabaseBusy('too many transactions waiting'));
    return new Promise((resolve, reject) => {
      const waiter = {
        enter: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new DatabaseBusy('no connection free in time'));
        }, deadline - Date.now()),
      };
      this.waiting.push(waiter);
    });
  }

  /** The place goes to the next one waiting, if any. */
  leave(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.holders--;
      return;
    }
    clearTimeout(next.timer);
    next.enter();
  }
}

/** Transactions of one key that hold a connection at once, in one process: the key's lock lets one work at a time anyway. */
const KEY_CONNECTIONS = 1;
/** Transactions that may wait, without a connection, for one key, and for each connection of the pool; more are refused at once. */
const KEY_QUEUE = 32;
const QUEUE_PER_CONNECTION = 32;

/** One gate per key, there while it is used. */
class KeyGates {
  private readonly gates = new Map<string, Gate>();

  async enter(key: string, deadline: number): Promise<void> {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new Gate(KEY_CONNECTIONS, KEY_QUEUE);
      this.gates.set(key, gate);
    }
    try {
      await gate.enter(deadline);
    } catch (error) {
      if (gate.idle) this.gates.delete(key);
      throw error;
    }
  }

  leave(key: string): void {
    const gate = this.gates.get(key)!;
    gate.leave();
    if (gate.idle) this.gates.delete(key);
  }
}

function postgresPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    lock_timeout: POSTGRES_LOCK_WAIT_MS,
    types: { getTypeParser: typeParser as typeof pg.types.getTypeParser },
  });
  // A connection that the server drops must not take the process with it: the pool reports an idle one
  // here, but one that is checked out between two statements (a transaction's) reports on itself, where
  // nothing else listens. Its next statement fails instead, and the pool drops it when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Transactions get a pool of their own, half of the connections, so that reads never queue behind
 * transactions that wait for a lock and retry; a transaction waits for one of its connections (and for
 * its keys) in the process, within its time, rather than in the pool.
 */
function openPostgres(url: string, poolSize: number, waitMs: number): Database {
  const writeConnections = Math.max(1, Math.floor(poolSize / 2));
  const pool = postgresPool(url, Math.max(1, poolSize - writeConnections));
  const writePool = postgresPool(url, writeConnections);
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  const writer: Db = new Kysely({ dialect: new PostgresDialect({ pool: writePool }) });
  const connections = new Gate(writeConnections, writeConnections * QUEUE_PER_CONNECTION);
  const keyGates = new KeyGates();
  const transaction = async <T>(work: (trx: Db) => Promise<T>, key?: string | readonly string[]): Promise<T> => {
    const deadline = Date.now() + waitMs;
    // Always in the same order, so that two transactions never wait for each other's keys.
    const keys = [...new Set(key === undefined ? [] : [key].flat())].sort();
    const entered: string[] = [];
    let connected = false;
    try {
      for (const each of keys) {
        await keyGates.enter(each, deadline);
        entered.push(each);
      }
      await connections.enter(deadline);
      connected = true;
      return await retrying('postgres', deadline, () =>
        keys.length === 0 ? serializable(writer, deadline, work) : queued(writer, keys, deadline, work),
      );
    } finally {
      if (connected) connections.leave();
      for (const each of entered) keyGates.leave(each);
    }
  };
  return {
    engine: 'postgres',
    db,
    transaction,
    prepare: (build) => preparedPostgresRead(db, pool, build),
    statement: (build) => compiledStatement(db, build),
    close: async () => {
      await writer.destroy();
      await db.destroy();
    },
  };
}

function preparedPostgresRead<P extends unknown[], R>(
  db: Db,
  pool: pg.Pool,
  build: (db: Db, ...params: P) => Compilable<R>,
): PreparedRead<P, R> {
  const { text, bind } = compileOnce(db, build);
  // Each connection of the pool parses it once under this name, and from then on binds and runs it.
  const statement: NamedRead<R> = { name: `read_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`, text };
  // pg's pool runs a query object of its own kind on one of its connections, and answers what it calls back.
  const rows = (params: P) => (pool as unknown as { query(run: PreparedRun<R>): Promise<R[]> }).query(new PreparedRun(statement, bind(params)));
  return {
    first: async (...params) => (await rows(params))[0],
    all: (...params) => rows(params),
  };
}

/** A prepared read on PostgreSQL: its text, its name, and how its rows read once a run has described them. */
interface NamedRead<R> {
  name: string;
  text: string;
  rows?: { parsers: Array<(text: string) => unknown>; named: (values: unknown[]) => R };
}

/** What of a pg connection a run uses: the extended protocol's messages, and the statements it has parsed. */
interface PgConnection {
  stream: { cork(): void; uncork(): void };
  parsedStatements: Record<string, string>;
  parse(query: { name: string; text: string }): void;
  bind(config: { statement: string; values: Array<string | null> }): void;
  describe(message: { type: 'P' }): void;
  execute(): void;
  sync(): void;
}

/**
 * One run of a prepared read, as a query object of pg's (the kind its cursors are): Parse on a connection
 * that has not seen the statement, Bind, Execute and Sync, and Describe only until the statement's rows
 * are known; rows as objects of one fixed shape, as the SQLite ones. pg's own query describes every run
 * and builds a row template from the description each time: a tenth of device/info's time.
 */
class PreparedRun<R> {
  readonly name: string;
  readonly text: string;
  /** Set by pg's pool: it releases the connection and answers with the rows. */
  callback?: (error: Error | null, rows?: R[]) => void;
  private readonly values: Array<string | null>;
  private readonly rows: R[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly statement: NamedRead<R>,
    values: unknown[],
  ) {
    this.name = statement.name;
    this.text = statement.text;
    this.values = values.map(wireValue);
  }

  submit(connection: PgConnection): void {
    // One write for all the messages.
    connection.stream.cork();
    try {
      if (connection.parsedStatements[this.name] !== this.text) connection.parse({ name: this.name, text: this.text });
      connection.bind({ statement: this.name, values: this.values });
      if (!this.statement.rows) connection.describe({ type: 'P' });
      connection.execute();
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription({ fields }: { fields: Array<{ name: string; dataTypeID: number }> }): void {
    this.statement.rows ??= { parsers: fields.map((field) => typeParser(field.dataTypeID, 'text')), named: rowMaker(fields.map((field) => field.name)) };
  }

  handleDataRow({ fields }: { fields: Array<string | null> }): void {
    if (this.failure) return;
    const { parsers, named } = this.statement.rows!;
    try {
      this.rows.push(named(fields.map((value, i) => (value === null ? null : parsers[i](value)))));
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  /** The server's error (pg then drops the run) or a connection lost. */
  handleError(error: Error): void {
    this.answer(error);
  }

  handleReadyForQuery(): void {
    this.answer(this.failure);
  }

  private answer(error: Error | null): void {
    const callback = this.callback;
    this.callback = undefined;
    if (error) callback?.(error);
    else callback?.(null, this.rows);
  }
}

/** A parameter as the protocol's text: the prepared reads take strings and numbers. */
function wireValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`a prepared read takes strings and numbers, not ${typeof value}`);
}

/** Shortens the lock wait of a try that would otherwise outlast `deadline` (for its transaction only). */
async function keepWithin(trx: Db, deadline: number): Promise<void> {
  const left = deadline - Date.now();
  if (left < POSTGRES_LOCK_WAIT_MS) await sql`SELECT set_config('lock_timeout', ${`${Math.max(1, left)}ms`}, true)`.execute(trx);
}

function serializable<T>(db: Db, deadline: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel('serializable')
    .execute(async (trx) => {
      await keepWithin(trx, deadline);
      return work(trx);
    });
}

/**
 * A read committed transaction that first takes the keys' advisory locks (held to its end), in the order
 * given, so that each of its statements sees what the previous holder wrote. Waiting for a lock ends with
 * lock_timeout, and a retry.
 */
function queued<T>(db: Db, keys: readonly string[], deadline: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await keepWithin(trx, deadline);
    for (const key of keys) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    return work(trx);
  });
}

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  const { url, path, poolSize = 10, waitMs = WAIT_MS } = target;
  const { database, opened } = url
    ? { database: openPostgres(url, poolSize, waitMs), opened: () => {} }
    : openSqlite(path, waitMs);
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  opened();
  return database;
}

/** Runs the migrations this database has not run yet, each in one transaction with its version. */
async function migrate({ engine, db, transaction }: Database): Promise<void> {
  // The version is read under the lock, so instances starting together migrate once between them.
  const step = async (trx: Db): Promise<boolean> => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await trx.schema
      .createTable('schema_version')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    const row = await trx.selectFrom('schema_version').select('version').executeTakeFirst();
    const version = row?.version ?? (engine === 'sqlite' ? await legacySqliteVersion(trx) : 0);
    if (version >= MIGRATIONS.length) return false;
    await MIGRATIONS[version].up(trx, engine);
    if (row) await trx.updateTable('schema_version').set({ version: version + 1 }).execute();
    else await trx.insertInto('schema_version').values({ version: version + 1 }).execute();
    return true;
  };
  // PostgreSQL: read committed, so that the version read after waiting for the lock is the latest.
  const run =
    engine === 'postgres'
      ? (work: typeof step) => retrying(engine, Date.now() + MIGRATION_WAIT_MS, () => db.transaction().execute(work))
      : transaction;
  while (await run(step));
}

/**
 * Files made before the version table counted their migrations in SQLite's user_version. Its second one
 * made the counters' table without an id column: such files run the second migration again, which
 * rebuilds it (the counters of the last minutes are lost, nothing else).
 */
async function legacySqliteVersion(trx: Db): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
  return Math.min(rows[0]?.user_version ?? 0, 1);
}
