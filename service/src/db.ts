// Opens the SQLite file (WAL, so the operator command line and a running service can share it)
// and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// One entry per schema version; a database at version n runs the entries after the n-th.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name    TEXT NOT NULL,
    last_name     TEXT NOT NULL,
    suspended     INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- The live verification code of an address, one per purpose ('reg' or 'reset').
  CREATE TABLE codes (
    email      TEXT NOT NULL,
    purpose    TEXT NOT NULL,
    code_hash  TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );

  -- Recent code mailings and failed sign-ins, for the per-address limits.
  CREATE TABLE code_sends (email TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX code_sends_email ON code_sends(email, at);
  CREATE TABLE login_failures (email TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_email ON login_failures(email, at);

  CREATE TABLE vehicles (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL,
    plate         TEXT NOT NULL UNIQUE,
    pic           TEXT NOT NULL DEFAULT '',
    lat           REAL NOT NULL,
    lng           REAL NOT NULL,
    auto_return   INTEGER NOT NULL DEFAULT 1,
    eid           TEXT NOT NULL DEFAULT '',
    sn            TEXT NOT NULL DEFAULT '',
    vin           TEXT NOT NULL DEFAULT '',
    in_signal     INTEGER NOT NULL DEFAULT 1,
    ignition_on   INTEGER NOT NULL DEFAULT 0,
    secure_on     INTEGER NOT NULL DEFAULT 0,
    alarm_until   INTEGER NOT NULL DEFAULT 0,
    -- Battery (percent) and distance travelled (metres) as of the last power switch; while the power
    -- is on they drain from powered_since on (see simulator.ts).
    battery_level REAL NOT NULL DEFAULT 100,
    total_mileage REAL NOT NULL DEFAULT 0,
    powered_since INTEGER
  );

  CREATE TABLE orders (
    id         INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    user_id    INTEGER NOT NULL REFERENCES users(id),
    start_time INTEGER NOT NULL,
    end_time   INTEGER NOT NULL,
    CHECK (end_time > start_time)
  );
  CREATE INDEX orders_user ON orders(user_id, start_time);

  CREATE TABLE rides (
    id         INTEGER PRIMARY KEY,
    order_id   INTEGER NOT NULL REFERENCES orders(id),
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    user_id    INTEGER NOT NULL REFERENCES users(id),
    started_at INTEGER NOT NULL,
    ended_at   INTEGER,
    ended_by   TEXT
  );
  -- One rider per vehicle and one vehicle per rider, whatever the code above does.
  CREATE UNIQUE INDEX rides_vehicle_open ON rides(vehicle_id) WHERE ended_at IS NULL;
  CREATE UNIQUE INDEX rides_user_open ON rides(user_id) WHERE ended_at IS NULL;
  `,
  `
  DROP TABLE code_sends;
  DROP TABLE login_failures;
  -- Recent events the attempt limits count: wrong sign-ins ('login', by address), code mailings ('code',
  -- by address) and wrong codes ('guess'), each with the client address it came from. A pending row is
  -- an attempt whose password is still being checked.
  CREATE TABLE hits (
    bucket  TEXT NOT NULL,
    key     TEXT NOT NULL,
    client  TEXT NOT NULL,
    at      INTEGER NOT NULL,
    pending INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX hits_key ON hits(bucket, key, client, at);
  CREATE INDEX hits_client ON hits(bucket, client, at);
  CREATE INDEX hits_at ON hits(at);
  `,
];

/** How long a write waits, in all, for another process to release the write lock. */
const WRITE_WAIT_MS = 1000;

/** The database stayed locked by another process for longer than a request may wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('the database is locked by another process');
  }
}

export function isBusy(error: unknown): boolean {
  return error instanceof DatabaseBusy || String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY');
}

/**
 * Runs `work` as one IMMEDIATE transaction. While another process (a second service, the operator command
 * line) holds the write lock, it tries again after short pauses that leave the event loop free, and
 * gives up with DatabaseBusy after about a second.
 */
export async function write<T>(db: Db, work: () => T): Promise<T> {
  const transaction = db.transaction(work);
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + pause > deadline) throw new DatabaseBusy();
    }
    await sleep(pause);
  }
}

/**
 * `waitMs`: how long a statement waits for another process's write lock, blocking; 0 (the service) leaves
 * the waiting to write().
 */
export function openDatabase(path: string, waitMs = 0): Db {
  mkdirSync(dirname(path), { recursive: true });
  // Opening may wait for another process that creates or migrates the same file.
  const db = new Database(path, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every committed transaction across a crash of the process.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  // From here on a locked database never blocks the service's event loop: its writes wait in write(),
  // and readers never wait for writers with WAL.
  db.pragma(`busy_timeout = ${waitMs}`);
  return db;
}

function migrate(db: Db): void {
  const upgrade = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let next = version; next < MIGRATIONS.length; next++) {
      db.exec(MIGRATIONS[next]);
    }
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  upgrade.immediate();
}
