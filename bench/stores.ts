// Where a bench's service instances keep their data: a SQLite file of the bench's folder, or a fresh
// PostgreSQL database next to the one VELMORA_BENCH_DATABASE_URL (or else VELMORA_TEST_DATABASE_URL)
// names, whose role may create databases.
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../service/src/database.ts';

/** One set-up's data: the environment of its instances, the same for the bench's own connection, and how to clean up. */
export interface Store {
  engine: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  target: DatabaseTarget;
  remove(): Promise<void>;
}

/** The PostgreSQL to measure on, if any. */
export function benchPostgresUrl(): string | undefined {
  return (process.env.VELMORA_BENCH_DATABASE_URL || process.env.VELMORA_TEST_DATABASE_URL)?.trim() || undefined;
}

export function sqliteStore(dir: string): Store {
  const path = join(dir, 'bench.sqlite');
  // The file, whatever a developer's .env says.
  return { engine: 'SQLite', env: { VELMORA_DB: path, VELMORA_DATABASE_URL: '' }, target: { path }, remove: async () => {} };
}

export async function postgresStore(adminUrl: string): Promise<Store> {
  const name = `${new URL(adminUrl).pathname.slice(1)}_bench${process.pid}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    engine: 'PostgreSQL',
    env: { VELMORA_DATABASE_URL: url.href },
    target: { url: url.href, path: '', poolSize: 4 },
    remove: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
