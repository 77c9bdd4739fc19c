// The counters behind the attempt limits: one row per counted event in the hits table, so that every
// service process on the database counts the same attempts.
import type { Db } from './db.ts';

/** Wrong passwords ('login', by address), code mailings ('code', by address), wrong codes ('guess'). */
export type Bucket = 'login' | 'code' | 'guess';

export interface Count {
  /** Every event in the window, pending ones included. */
  all: number;
  /** The events already judged (for passwords: found wrong). */
  judged: number;
}

type CountRow = { n: number; judged: number | null };

export class Hits {
  private readonly sql;

  constructor(db: Db) {
    const count = (where: string) =>
      db.prepare<unknown[], CountRow>(`SELECT COUNT(*) AS n, SUM(pending = 0) AS judged FROM hits WHERE bucket = ? AND ${where} AND at > ?`);
    this.sql = {
      ofKey: count('key = ?'),
      ofKeyAndClient: count('key = ? AND client = ?'),
      ofClient: count('client = ?'),
      ofBucket: count('1'),
      insert: db.prepare('INSERT INTO hits (bucket, key, client, at, pending) VALUES (?, ?, ?, ?, ?)'),
      settle: db.prepare('UPDATE hits SET pending = 0 WHERE rowid = ?'),
      remove: db.prepare('DELETE FROM hits WHERE rowid = ?'),
      clear: db.prepare('DELETE FROM hits WHERE bucket = ? AND key = ? AND client = ?'),
      prune: db.prepare('DELETE FROM hits WHERE at <= ?'),
    };
  }

  private static count(row: CountRow | undefined): Count {
    return { all: row?.n ?? 0, judged: row?.judged ?? 0 };
  }

  /** Events of a key (an address) since `since`, from any client, or from one when `client` is given. */
  ofKey(bucket: Bucket, key: string, since: number, client?: string): Count {
    const row = client === undefined ? this.sql.ofKey.get(bucket, key, since) : this.sql.ofKeyAndClient.get(bucket, key, client, since);
    return Hits.count(row);
  }

  /** Events from one client since `since`, or from all clients when `client` is not given. */
  ofClient(bucket: Bucket, since: number, client?: string): Count {
    const row = client === undefined ? this.sql.ofBucket.get(bucket, since) : this.sql.ofClient.get(bucket, client, since);
    return Hits.count(row);
  }

  /** Records an event now; answers its row id, by which a pending one is settled or removed. */
  add(bucket: Bucket, key: string, client: string, pending = false): number {
    return Number(this.sql.insert.run(bucket, key, client, Date.now(), pending ? 1 : 0).lastInsertRowid);
  }

  settle(id: number): void {
    this.sql.settle.run(id);
  }

  remove(id: number): void {
    this.sql.remove.run(id);
  }

  /** Forgets the events of a key from one client. */
  clear(bucket: Bucket, key: string, client: string): void {
    this.sql.clear.run(bucket, key, client);
  }

  /** Removes every event older than `before`. */
  prune(before: number): void {
    this.sql.prune.run(before);
  }
}
