// The operator command line's demo seeding, and the move of a SQLite file into an empty database.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import { MIGRATIONS, type Tables } from '../src/schema.ts';
import { freshDatabase, md5, post, runFleet, spawnService, tempDir } from './helpers.ts';

/**
 * Hashes the file's bytes, so equal digests before and after a command mean that it left the
 * content untouched.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Every file of `dir` with the digest of its bytes. */
const snapshot = (dir: string) => Object.fromEntries(readdirSync(dir).map((name) => [name, digest(join(dir, name))]));

describe('npm run fleet', () => {
  it('--demo seeds the demo data once; import-sqlite moves a demo file into an empty database, and only into one', async () => {
    const other = tempDir();
    const target = await freshDatabase();
    try {
      // This environment points the command line at a SQLite file; passing `target.env` instead
      // points it at the empty database.
      const file = { VELMORA_DB: join(other.dir, 'demo.sqlite') };
      expect((await runFleet(file, '--demo')).out).toMatch(/seeded/);
      expect((await runFleet(file, '--demo')).out).toMatch(/already/);
      // Turns the JSON listing into the number of rows under each of its keys.
      const counts = async (env: Record<string, string>) => {
        const listing = JSON.parse((await runFleet(env, 'list', '--json')).out) as Record<string, unknown[]>;
        return Object.fromEntries(Object.entries(listing).map(([key, rows]) => [key, rows.length]));
      };
      // Taken after two `--demo` runs: had the second seeded again, the numbers would be higher.
      // The import below must report the same 4, 4, 5 and 2.
      expect(await counts(file)).toEqual({ users: 4, vehicles: 4, orders: 5, rides: 2 });

      const source = digest(file.VELMORA_DB);
      const moved = await runFleet(target.env, 'import-sqlite', '--file', file.VELMORA_DB);
      expect(digest(file.VELMORA_DB)).toBe(source);
      expect(moved).toMatchObject({ code: 0, out: expect.stringMatching(/^moved 4 users, 0 sessions, 4 vehicles, 4 vehicle_keys, 5 orders, 2 rides from /) });
      // Compares the complete output, so ids and field values must survive the move as well as the
      // counts. It comes before the service starts and before another vehicle is added, either of
      // which may change the target.
      expect(await runFleet(target.env, 'list', '--json')).toEqual(await runFleet(file, 'list', '--json'));
      // The moved riders sign in with their passwords, and new rows continue after the moved ids.
      const movedService = await spawnService({ ...target.env, VELMORA_DEMO: '1', VELMORA_MAILER: 'outbox' });
      // The inner `finally` stops the service even when an expectation fails, and does so before
      // the outer one removes its database.
      try {
        const login = await post<SessionData>(movedService.url, '/api/kl/login', { email: 'riding@velmora.demo', password: md5('velmora-demo') });
        expect(login.body.status).toBe(Status.Ok);
        // The service runs with `VELMORA_DEMO` set to 1, yet must not seed on top of the moved
        // rows.
        expect(movedService.output()).not.toMatch(/Seeded/);
      } finally {
        await movedService.stop();
      }
      // Four vehicles were moved, so the next id is 5. Had the id counter stayed at its start, the
      // new row would run into a moved one.
      expect((await runFleet(target.env, 'add-vehicle', '--name', 'N', '--plate', 'NEW-1', '--pic', '', '--lat', '1', '--lng', '2')).out).toBe('5');

      // The target now holds users, so a second import is refused.
      const again = await runFleet(target.env, 'import-sqlite', '--file', file.VELMORA_DB);
      expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/has users already/) });
    } finally {
      await target.remove();
      other.remove();
    }
  }, 60_000);

  it('import-sqlite only reads its source, and refuses one without the schema of this version, moving nothing', async () => {
    const other = tempDir();
    const target = await freshDatabase();
    const at = (name: string) => join(other.dir, name);
    try {
      // Another program's file, in SQLite's default journal mode.
      const notes = new BetterSqlite3(at('notes.sqlite'));
      notes.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('keep me')");
      notes.close();
      // A file of this service at its first schema version.
      const older = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new BetterSqlite3(at('older.sqlite')) }) });
      // Runs just the first migration. As the test calls it directly, it also creates the version
      // table and writes the matching version 1 itself.
      await MIGRATIONS[0].up(older, 'sqlite');
      await older.schema.createTable('schema_version').addColumn('version', 'integer').execute();
      await older.insertInto('schema_version').values({ version: 1 }).execute();
      // Closes the file, so that nothing is still being written when the snapshot is taken.
      await older.destroy();
      // The demo data, as a newer version of the service would leave it.
      expect((await runFleet({ VELMORA_DB: at('newer.sqlite') }, '--demo')).code).toBe(0);
      const newer = new BetterSqlite3(at('newer.sqlite'));
      // Puts the version one above the number of migrations, so the file stays "newer" however
      // many migrations are added.
      newer.prepare('UPDATE schema_version SET version = version + 1').run();
      // In this mode SQLite keeps no write-ahead log beside the file. The mode is stored in the
      // file itself, so an import that switched it would show in the digest.
      newer.pragma('journal_mode = DELETE');
      newer.close();
      writeFileSync(at('notes.txt'), 'not a database\n');

      // Taken once the files are written and closed; from here on, any difference comes from the
      // imports.
      const before = snapshot(other.dir);
      // The expected versions are computed from `MIGRATIONS.length`, so a new migration needs no
      // change here. Patterns built from a string need their backslashes doubled.
      const cases: Array<[string, RegExp]> = [
        ['notes.sqlite', /notes\.sqlite is no database of this service: it has no schema version/],
        ['older.sqlite', new RegExp(`older\\.sqlite has the schema of an older version of this service \\(1, not ${MIGRATIONS.length}\\): bring it up to date first`)],
        ['newer.sqlite', new RegExp(`newer\\.sqlite has the schema of a newer version of this service \\(${MIGRATIONS.length + 1}, not ${MIGRATIONS.length}\\)`)],
        ['notes.txt', /notes\.txt is not a SQLite database/],
      ];
      for (const [name, message] of cases) {
        const refused = await runFleet(target.env, 'import-sqlite', '--file', at(name));
        expect([refused.code, refused.err], name).toEqual([1, expect.stringMatching(message)]);
      }
      // Not a byte changed, and no file added (such as a write-ahead log).
      expect(snapshot(other.dir)).toEqual(before);
      const listing = JSON.parse((await runFleet(target.env, 'list', '--json')).out) as Record<string, unknown[]>;
      // An empty array matches only an empty list, so a single moved row would fail this.
      expect(listing).toMatchObject({ users: [], vehicles: [], orders: [] });
    } finally {
      await target.remove();
      other.remove();
    }
  }, 60_000);
});
