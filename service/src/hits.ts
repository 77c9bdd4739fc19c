// The counters behind the attempt limits: one row per counted event in the hits table, so that every
// service process on the database counts the same attempts. Every sign-in runs several of these
// statements: they are compiled once, when the counters of a database are made.
import { sql } from 'kysely';
import type { Database, Db } from './database.ts';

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

/** A key's events from any client, and those of one client among them. */
export interface KeyCount extends Count {
  client: Count;
}

export type Hits = ReturnType<typeof hitsOf>;

/** The counters of `database`; each method runs on the handle it is given: inside a transaction, its transaction. */
export function hitsOf(database: Database) {
  const ofKey = database.statement((db: Db, bucket: Bucket, key: string, since: number) => count(db, bucket, since).where('key', '=', key));
  const ofKeyFromClient = database.statement((db: Db, bucket: Bucket, key: string, since: number, client: string) =>
    count(db, bucket, since).where('key', '=', key).where('client', '=', client),
  );
  const ofKeyAndClient = database.statement((db: Db, bucket: Bucket, key: string, since: number, client: string) =>
    count(db, bucket, since)
      .select([
        sql<number>`COALESCE(SUM(CASE WHEN client = ${client} THEN 1 ELSE 0 END), 0)`.as('client_all'),
        sql<number>`COALESCE(SUM(CASE WHEN client = ${client} AND pending = 0 THEN 1 ELSE 0 END), 0)`.as('client_judged'),
      ])
      .where('key', '=', key),
  );
  const ofAllClients = database.statement((db: Db, bucket: Bucket, since: number) => count(db, bucket, since));
  const ofOneClient = database.statement((db: Db, bucket: Bucket, since: number, client: string) => count(db, bucket, since).where('client', '=', client));
  const add = database.statement((db: Db, bucket: Bucket, key: string, client: string, at: number, pending: number) =>
    db.insertInto('hits').values({ bucket, key, client, at, pending }).returning('id'),
  );
  const settle = database.statement((db: Db, id: number) => db.updateTable('hits').set({ pending: 0 }).where('id', '=', id));
  const remove = database.statement((db: Db, id: number) => db.deleteFrom('hits').where('id', '=', id));
  const clear = database.statement((db: Db, bucket: Bucket, key: string, client: string) =>
    db.deleteFrom('hits').where('bucket', '=', bucket).where('key', '=', key).where('client', '=', client),
  );

  return {
    /** Events of a key (an address) since `since`, from any client, or from one when `client` is given. */
    async ofKey(db: Db, bucket: Bucket, key: string, since: number, client?: string): Promise<Count> {
      const [row] = client === undefined ? await ofKey(db, bucket, key, since) : await ofKeyFromClient(db, bucket, key, since, client);
      return row;
    },

    /** Events of a key since `since` from any client, and from `client` among them: both of ofKey's counts in one statement. */
    async ofKeyAndClient(db: Db, bucket: Bucket, key: string, since: number, client: string): Promise<KeyCount> {
      const [{ all, judged, client_all, client_judged }] = await ofKeyAndClient(db, bucket, key, since, client);
      return { all, judged, client: { all: client_all, judged: client_judged } };
    },

    /** Events from one client since `since`, or from all clients when `client` is not given. */
    async ofClient(db: Db, bucket: Bucket, since: number, client?: string): Promise<Count> {
      const [row] = client === undefined ? await ofAllClients(db, bucket, since) : await ofOneClient(db, bucket, since, client);
      return row;
    },

    /** Records an event now; answers its id, by which a pending one is settled or removed. */
    async add(db: Db, bucket: Bucket, key: string, client: string, pending = false): Promise<number> {
      const [{ id }] = await add(db, bucket, key, client, Date.now(), pending ? 1 : 0);
      return id;
    },

    async settle(db: Db, id: number): Promise<void> {
      await settle(db, id);
    },

    async remove(db: Db, id: number): Promise<void> {
      await remove(db, id);
    },

    /** Forgets the events of a key from one client. */
    async clear(db: Db, bucket: Bucket, key: string, client: string): Promise<void> {
      await clear(db, bucket, key, client);
    },

    /** Removes every event older than `before`. */
    async prune(db: Db, before: number): Promise<void> {
      await db.deleteFrom('hits').where('at', '<=', before).execute();
    },
  };
}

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
