// SQLite's WAL checkpoints run on a thread of their own, never within a request's commit.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointsAside, openDatabase } from '../src/database.ts';
import { tempDir } from './helpers.ts';
import { TEST_ENGINE } from './postgres.ts';

const PAGE = 4096;
/** Three times what makes a commit checkpoint by SQLite's default. */
const WRITTEN_PAGES = 3_000;
const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);
const autocheckpoint = (raw: BetterSqlite3.Database) => raw.pragma('wal_autocheckpoint', { simple: true });

async function waitFor(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!done() && Date.now() < deadline) await sleep(20);
}

describe.runIf(TEST_ENGINE === 'sqlite')('checkpoints', () => {
  let temp: ReturnType<typeof tempDir>;
  let path: string;
  let raw: BetterSqlite3.Database;
  beforeEach(() => {
    temp = tempDir();
    path = join(temp.dir, 'fleet.sqlite');
    raw = new BetterSqlite3(path);
    raw.pragma('journal_mode = WAL');
    raw.exec('CREATE TABLE filler (body BLOB)');
  });
  afterEach(() => {
    if (raw.open) raw.close();
    temp.remove();
  });
  /** WRITTEN_PAGES pages in 30 commits. */
  const fill = () => {
    const insert = raw.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100) INSERT INTO filler SELECT randomblob(${PAGE}) FROM n`);
    for (let i = 0; i < WRITTEN_PAGES / 100; i++) insert.run();
  };

  it('leave the commits to the log, and copy it into the database file on the thread', async () => {
    // A thread that waits a minute between rounds: only the commits could have checkpointed.
    const idle = checkpointsAside(raw, path, 60_000);
    const before = size(path);
    fill();
    expect(size(path + '-wal')).toBeGreaterThan(WRITTEN_PAGES * PAGE);
    expect(size(path)).toBe(before);
    await idle.stop();

    const busy = checkpointsAside(raw, path, 50);
    await waitFor(() => size(path) > before + WRITTEN_PAGES * PAGE);
    expect(size(path)).toBeGreaterThan(before + WRITTEN_PAGES * PAGE);
    await busy.stop();
  });

  it('give the commits back their own checkpoints when the thread ends on its own', async () => {
    // A file the thread cannot open: it ends at once.
    const checkpoints = checkpointsAside(raw, join(temp.dir, 'missing.sqlite'));
    expect(autocheckpoint(raw)).toBe(0);
    await waitFor(() => autocheckpoint(raw) !== 0);
    expect(autocheckpoint(raw)).toBe(1_000);
    await checkpoints.stop();
  });

  it("are the service's way once its file is open, and closing it leaves no log", async () => {
    raw.close();
    const database = await openDatabase({ path });
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(database.db);
      expect(rows).toEqual([{ wal_autocheckpoint: 0 }]);
      await database.transaction((trx) => sql`INSERT INTO filler VALUES (randomblob(${PAGE}))`.execute(trx));
      expect(existsSync(path + '-wal')).toBe(true);
    } finally {
      await database.close();
    }
    expect(existsSync(path + '-wal')).toBe(false);
  });
});
