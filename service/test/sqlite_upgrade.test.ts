// The SQLite files of the earlier layout that existing installations have.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database.ts';
import { tempDir } from './helpers.ts';

// Writes a database file in the earlier layout by hand, with one row each in users, vehicles,
// orders and rides, then opens it with openDatabase as the service would. The checks cover both
// directions: old rows must still be readable, and what newer code expects must have been added or
// removed. The two connections follow one another and are never open together.
describe('a SQLite file of the earlier layout', () => {
  it('opens with its data, and gains what the later migrations add', async () => {
    const temp = tempDir();
    // The inner finally closes the database before this outer one removes the directory, since
    // some platforms refuse to delete a file that is still open.
    try {
      const path = `${temp.dir}/earlier.sqlite`;
      // Uses the driver directly, because openDatabase would bring a new file to the current
      // layout. The script ends by setting user_version, an integer that SQLite keeps in the
      // file's header; it is the only version mark this file carries, as there is no table of
      // migrations in it.
      const earlier = new BetterSqlite3(path);
      // The first layout, as the service made it before its migrations were counted in a table.
      earlier.exec(`
        CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
          first_name TEXT NOT NULL, last_name TEXT NOT NULL, suspended INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL);
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE TABLE codes (email TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
          tries_left INTEGER NOT NULL, PRIMARY KEY (email, purpose));
        CREATE TABLE code_sends (email TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE login_failures (email TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE vehicles (id INTEGER PRIMARY KEY, name TEXT NOT NULL, plate TEXT NOT NULL UNIQUE, pic TEXT NOT NULL DEFAULT '',
          lat REAL NOT NULL, lng REAL NOT NULL, auto_return INTEGER NOT NULL DEFAULT 1, eid TEXT NOT NULL DEFAULT '',
          sn TEXT NOT NULL DEFAULT '', vin TEXT NOT NULL DEFAULT '', in_signal INTEGER NOT NULL DEFAULT 1,
          ignition_on INTEGER NOT NULL DEFAULT 0, secure_on INTEGER NOT NULL DEFAULT 0, alarm_until INTEGER NOT NULL DEFAULT 0,
          battery_level REAL NOT NULL DEFAULT 100, total_mileage REAL NOT NULL DEFAULT 0, powered_since INTEGER);
        CREATE TABLE orders (id INTEGER PRIMARY KEY, vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
          user_id INTEGER NOT NULL REFERENCES users(id), start_time INTEGER NOT NULL, end_time INTEGER NOT NULL,
          CHECK (end_time > start_time));
        CREATE TABLE rides (id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL REFERENCES orders(id),
          vehicle_id INTEGER NOT NULL REFERENCES vehicles(id), user_id INTEGER NOT NULL REFERENCES users(id),
          started_at INTEGER NOT NULL, ended_at INTEGER, ended_by TEXT);
        CREATE UNIQUE INDEX rides_vehicle_open ON rides(vehicle_id) WHERE ended_at IS NULL;
        CREATE UNIQUE INDEX rides_user_open ON rides(user_id) WHERE ended_at IS NULL;
        INSERT INTO users (email, password_hash, first_name, last_name, created_at) VALUES ('old@x.test', 'h', 'O', 'Ld', 1);
        INSERT INTO vehicles (name, plate, lat, lng) VALUES ('Old', 'OLD-1', 1, 2);
        INSERT INTO orders (vehicle_id, user_id, start_time, end_time) VALUES (1, 1, 1, 2);
        INSERT INTO rides (order_id, vehicle_id, user_id, started_at) VALUES (1, 1, 1, 1);
        PRAGMA user_version = 1;
      `);
      // Releases the file, so the migrations do not have to share it with a second connection.
      earlier.close();

      // The upgrade has to happen within this call, since the queries below use the current layout
      // straight away.
      const opened = await openDatabase({ path });
      try {
        expect(await opened.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'old@x.test' }]);
        // The ride was inserted without an end and must still be open afterwards; an upgrade that
        // filled in ended_at would end a ride in progress. Its order_id is 1 because SQLite
        // numbers the first row of an empty table with an INTEGER PRIMARY KEY from 1.
        expect(await opened.db.selectFrom('rides').select(['order_id', 'ended_at']).execute()).toEqual([{ order_id: 1, ended_at: null }]);
        // The script above creates no hits table, so this insert works only if the migrations
        // added it. The row leaves out id and pending, and reading back 1 and 0 shows that the
        // table supplies both.
        const hit = { bucket: 'login', key: 'old@x.test', client: '::1', at: 1 };
        await opened.transaction((trx) => trx.insertInto('hits').values(hit).execute());
        expect(await opened.db.selectFrom('hits').select(['id', 'pending']).execute()).toEqual([{ id: 1, pending: 0 }]);
        // Asks the database which tables really exist. The script creates code_sends, so its
        // absence shows that the upgrade also drops what is no longer used.
        const tables = await opened.db.introspection.getTables();
        expect(tables.map((table) => table.name)).not.toContain('code_sends');
      } finally {
        await opened.close();
      }
    } finally {
      temp.remove();
    }
  });
});
