// The counters behind the attempt limits: one row per counted event in the hits table, so that every
// service process on the database counts the same attempts.
import { sql } from 'kysely';
import type { Db } from './database.ts';

/**
/**
 * Wrong passwords ('login', by address), code mailings ('code', by address), wrong codes ('guess'), new
 * sessions ('session', by account), and answers that told a client whether an address has an account
 * ('probe', no key).
 */
export type Bucket = 'login' | 'code' | 'guess' | 'session' | 'probe';

export interface Count {
  /** Every event in the window, pending ones included. */
  all: number;
  /** The events already judged (for passwords: found wrong). */
  judged: number;
}

/** Each method runs on the handle it is given: inside a transaction, its transaction. */
export const hits = {
  /** Events of a key (an address) since `since`, from any client, or from one when `client` is given. */
  ofKey(db: Db, bucket: Bucket, key: string, since: number, client?: string): Promise<Count> {
    let query = count(db, bucket, since).where('key', '=', key);
    if (client !== undefined) query = query.where('client', '=', client);
    return query.executeTakeFirstOrThrow();
  },

  /** Events from one client since `since`, or from all clients when `client` is not given. */
  ofClient(db: Db, bucket: Bucket, since: number, client?: string): Promise<Count> {
    const query = count(db, bucket, since);
    return (client === undefined ? query : query.where('client', '=', client)).executeTakeFirstOrThrow();
  },

  /** Records an event now; answers its id, by which a pending one is settled or removed. */
  async add(db: Db, bucket: Bucket, key: string, client: string, pending = false): Promise<number> {
    const row = { bucket, key, client, at: Date.now(), pending: pending ? 1 : 0 };
    return (await db.insertInto('hits').values(row).returning('id').executeTakeFirstOrThrow()).id;
  },

  async settle(db: Db, id: number): Promise<void> {
    await db.updateTable('hits').set({ pending: 0 }).where('id', '=', id).execute();
  },

  async remove(db: Db, id: number): Promise<void> {
    await db.deleteFrom('hits').where('id', '=', id).execute();
  },

  /** Forgets the events of a key from one client. */
  async clear(db: Db, bucket: Bucket, key: string, client: string): Promise<void> {
    await db.deleteFrom('hits').where('bucket', '=', bucket).where('key', '=', key).where('client', '=', client).execute();
  },

  /** Removes every event older than `before`. */
  async prune(db: Db, before: number): Promise<void> {
    await db.deleteFrom('hits').where('at', '<=', before).execute();
  },
};

function count(db: Db, bucket: Bucket, since: number) {
  return db
    .selectFrom('hits')
    .select([
      (eb) => eb.fn.countAll<number>().as('all'),
      // COALESCE: SUM over no rows is NULL on both engines.
      sql<number>`COALESCE(SUM(CASE WHEN pending = 0 THEN 1 ELSE 0 END), 0)`.as('judged'),
    ])
    .where('bucket', '=', bucket)
    .where('at', '>', since);
}
