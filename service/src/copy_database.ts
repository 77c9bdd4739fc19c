// Moves the lasting data of one database into another, empty one (a demo SQLite file into PostgreSQL):
// users with their password hashes and sessions, vehicles with their state and broker keys, orders and rides, ids kept
// so that every order id a phone holds stays valid. Codes and the limits' counters are left behind.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Database, Db } from './database.ts';
import { MIGRATIONS, type Tables } from './schema.ts';

/** In the order their references need; the tables with an id column say so. */
const TABLES = [
  { table: 'users', id: true },
  { table: 'sessions', id: false },
  { table: 'vehicles', id: true },
  { table: 'vehicle_keys', id: false },
  { table: 'orders', id: true },
  { table: 'rides', id: true },
] as const satisfies ReadonlyArray<{ table: keyof Tables; id: boolean }>;

/** The tables without an id column, by the column that orders them. */
const ORDER_BY: Partial<Record<keyof Tables, string>> = { sessions: 'token_hash', vehicle_keys: 'vehicle_id' };

/** Rows per INSERT, well below PostgreSQL's limit of parameters per statement. */
const BATCH = 500;

export type CopyCounts = Record<(typeof TABLES)[number]['table'], number>;

/**
 * The SQLite file `path`, opened read-only: nothing is migrated and nothing written, so a file of
 * another program, or of another version of this service, stays as it was. Refused unless it holds
 * this service's tables at this service's schema version.
 */
export async function openSqliteSource(path: string): Promise<Db> {
  const raw = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    checkSchema(raw, path);
  } catch (error) {
    raw.close();
    throw error;
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
}

function checkSchema(raw: BetterSqlite3.Database, path: string): void {
  let tables: Set<string>;
  try {
    tables = new Set(raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name));
  } catch (error) {
    throw new Error(`${path} is not a SQLite database (${(error as Error).message})`);
  }
  const upgrade = 'bring it up to date first: `npm run fleet -- migrate` with VELMORA_DB set to the file and no VELMORA_DATABASE_URL';
  if (!tables.has('schema_version')) {
    throw new Error(`${path} is no database of this service: it has no schema version (if it is one of a version from before those were kept, ${upgrade})`);
  }
  const version = raw.prepare<[], { version: number }>('SELECT version FROM schema_version').get()?.version ?? 0;
  const ours = MIGRATIONS.length;
  if (version < ours) throw new Error(`${path} has the schema of an older version of this service (${version}, not ${ours}): ${upgrade}`);
  if (version > ours) throw new Error(`${path} has the schema of a newer version of this service (${version}, not ${ours}): move it with that version`);
  const missing = TABLES.map(({ table }) => table).filter((table) => !tables.has(table));
  if (missing.length > 0) throw new Error(`${path} is no database of this service: it has no table ${missing.join(', ')}`);
}

/** Copies everything in one transaction of the target; refuses a target that holds users or vehicles. */
export async function copyDatabase(from: Db, to: Database): Promise<CopyCounts> {
  const rows = new Map<string, Record<string, unknown>[]>();
  for (const { table } of TABLES) {
    rows.set(table, await from.selectFrom(table).selectAll().orderBy(sql.ref(ORDER_BY[table] ?? 'id')).execute());
  }
  return to.transaction(async (trx) => {
    for (const table of ['users', 'vehicles'] as const) {
      if (await trx.selectFrom(table).select('id').limit(1).executeTakeFirst()) {
        throw new Error(`the target database has ${table} already: move into an empty one`);
      }
    }
    const counts = {} as CopyCounts;
    for (const { table, id } of TABLES) {
      const all = rows.get(table)!;
      for (let at = 0; at < all.length; at += BATCH) {
        // The rows came from the same tables, so their columns fit; Kysely cannot see that through the union.
        await trx.insertInto(table).values(all.slice(at, at + BATCH) as never).execute();
      }
      // New rows of the target continue after the copied ids.
      if (id && to.engine === 'postgres' && all.length > 0) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(trx);
      }
      counts[table] = all.length;
    }
    return counts;
  });
}
