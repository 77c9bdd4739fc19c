// The PostgreSQL the service tests run against: VELMORA_TEST_DATABASE_URL names a database of a role
// that may create databases; every test service gets a fresh database next to it, dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Which engine this run of the service tests uses (the test projects set it). */
export const TEST_ENGINE = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export const TEST_POSTGRES_URL = process.env.VELMORA_TEST_DATABASE_URL?.trim() ?? '';

export interface FreshPostgres {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  // Generous: the server shares the machine with every test file, and the machine may pause for seconds.
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL, connectionTimeoutMillis: 20_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Fails with a message that says where it looked when the PostgreSQL of the tests cannot be reached. */
export async function checkTestPostgres(): Promise<void> {
  if (!TEST_POSTGRES_URL) throw new Error('VELMORA_TEST_DATABASE_URL is not set: the PostgreSQL half of the service tests cannot run');
  try {
    await admin((client) => client.query('SELECT 1'));
  } catch (error) {
    const where = new URL(TEST_POSTGRES_URL);
    throw new Error(`no PostgreSQL reachable at ${where.host}${where.pathname} (${(error as Error).message})`);
  }
}

/** A new, empty database named after the test database with a random suffix. */
export async function freshPostgres(): Promise<FreshPostgres> {
  const base = new URL(TEST_POSTGRES_URL);
  const name = `${base.pathname.slice(1)}_t${randomBytes(5).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => dropDatabase(name),
  };
}

/** An autovacuum worker is a process of no role, which FORCE may not end (42501); it is gone in a moment. */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
