// The hot reads and statements, compiled once: right rows on every connection of the pool, and on
// PostgreSQL a read that the server refuses or whose connection is cut answers an error, never hangs, and
// the next is served; a statement runs in the transaction it is given. A transaction whose connection is
// cut between its statements does not take the process along.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './postgres.ts';
import { startService, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** Has the server end every connection to the test's database but the one that asks. */
const cutOtherConnections = () =>
  sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(service.database.db);

const byEmail = () =>
  service.database.prepare((db, email: string) => db.selectFrom('users').select(['id', 'email', 'first_name', 'created_at', 'suspended']).where('email', '=', email));

describe('a prepared read', () => {
  it('answers the same rows, typed, however many run at once, and none for no match', async () => {
    const emails = ['one@x.test', 'two@x.test', 'three@x.test'];
    const ids = [];
    for (const email of emails) ids.push((await service.user(email)).id);
    const read = byEmail();
    const rows = await Promise.all(Array.from({ length: 30 }, (_, i) => read.first(emails[i % 3])));
    for (const [i, row] of rows.entries()) {
      expect(row).toEqual({ id: ids[i % 3], email: emails[i % 3], first_name: 'Test', created_at: expect.any(Number) as number, suspended: 0 });
    }
    expect(await read.first('nobody@x.test')).toBeUndefined();
    expect(await read.all('one@x.test')).toHaveLength(1);
  });

  it.runIf(TEST_ENGINE === 'postgres')('answers an error for a value the server refuses, and the next read is served', async () => {
    await service.user('after-error@x.test');
    const byId = service.database.prepare((db, id: number) => db.selectFrom('users').select('email').where('id', '=', id));
    await expect(byId.first('not a number' as unknown as number)).rejects.toThrow(/invalid input syntax/);
    expect(await byEmail().first('after-error@x.test')).toMatchObject({ email: 'after-error@x.test' });
  });

  it.runIf(TEST_ENGINE === 'postgres')('answers an error or its rows when its connections are cut, and the reads after are served', async () => {
    await service.user('cut@x.test');
    const read = byEmail();
    await read.first('cut@x.test');
    const inFlight = Array.from({ length: 8 }, () => read.first('cut@x.test').then(() => 'rows', () => 'error'));
    await cutOtherConnections().catch(() => {});
    for (const answer of await Promise.all(inFlight)) expect(['rows', 'error']).toContain(answer);
    // The pool forgets the cut connections as they report it, and opens others.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < 4; i++) expect(await read.first('cut@x.test')).toMatchObject({ email: 'cut@x.test' });
  });
});

describe('a transaction on PostgreSQL', () => {
  it.runIf(TEST_ENGINE === 'postgres')('whose connection is cut between two of its statements ends or is retried, and the process goes on', async () => {
    const { database } = service;
    // The server's word that it cut a connection arrives while no statement runs on it: pg's pool listens
    // for it only on its idle connections.
    const uncaught: unknown[] = [];
    const record = (error: unknown) => void uncaught.push(error);
    process.prependListener('uncaughtException', record);
    let cut = false;
    try {
      const outcome = await database
        .transaction(async (trx) => {
          await sql`SELECT 1`.execute(trx);
          if (!cut) {
            cut = true;
            await cutOtherConnections();
            await new Promise((resolve) => setTimeout(resolve, 300));
          }
          await sql`SELECT 1`.execute(trx);
          return 'done';
        })
        .catch((error: unknown) => error);
      expect(outcome === 'done' || outcome instanceof Error).toBe(true);
      expect(await database.transaction(async (trx) => (await sql<{ one: number }>`SELECT 1 AS one`.execute(trx)).rows)).toEqual([{ one: 1 }]);
      expect(uncaught).toEqual([]);
    } finally {
      process.removeListener('uncaughtException', record);
    }
  });
});

describe('a compiled statement', () => {
  it('runs in the transaction it is given: it sees the writes made there, and goes with its rollback', async () => {
    const { database } = service;
    const add = database.statement((db, key: string) =>
      db.insertInto('hits').values({ bucket: 'probe', key, client: 'statement test', at: Date.now(), pending: 0 }).returning('id'),
    );
    const count = database.statement((db, key: string) => db.selectFrom('hits').select((eb) => eb.fn.countAll<number>().as('n')).where('key', '=', key));
    await expect(
      database.transaction(async (trx) => {
        await add(trx, 'rolled back');
        expect(await count(trx, 'rolled back')).toEqual([{ n: 1 }]);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await count(database.db, 'rolled back')).toEqual([{ n: 0 }]);
    const [{ id }] = await database.transaction((trx) => add(trx, 'kept'));
    expect(id).toEqual(expect.any(Number));
    expect(await count(database.db, 'kept')).toEqual([{ n: 1 }]);
  });
});
