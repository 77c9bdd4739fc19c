// Runs journeys (node e2e/postgres.mjs e2e/x.e2e.ts …) against the service on PostgreSQL: a fresh database
// next to the one VELMORA_TEST_DATABASE_URL names, dropped afterwards. Without that setting the run is left
// out with a word, except in CI, where it fails.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const adminUrl = process.env.VELMORA_TEST_DATABASE_URL?.trim();
if (!adminUrl) {
  console.warn('Journeys on PostgreSQL left out: VELMORA_TEST_DATABASE_URL is not set.');
  process.exit(process.env.CI ? 1 : 0);
}

async function admin(statement) {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 5_000 });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const name = `${new URL(adminUrl).pathname.slice(1)}_e2e${randomBytes(4).toString('hex')}`;
await admin(`CREATE DATABASE ${name}`);
const url = new URL(adminUrl);
url.pathname = `/${name}`;
try {
  const result = spawnSync(process.execPath, ['e2e/run.mjs', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // The service of the journeys and the operator command line of riders.ts both take it from here.
    env: { ...process.env, VELMORA_DATABASE_URL: url.href },
  });
  process.exitCode = result.status ?? 1;
} finally {
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
