// SQLite's WAL checkpoints run on a thread of their own, never within a request's commit.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { checkpointsAside, openDatabase } from '../src/database.ts';
import { tempDir } from './helpers.ts';
import { TEST_ENGINE } from './postgres.ts';

const PAGE = 4096;
const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe.runIf(TEST_ENGINE === 'sqlite')('checkpoints', () => {
  it('leave commits to the log alone and copy it into the database file within a few seconds; closing leaves no log', async () => {
    const temp = tempDir();
    const path = join(temp.dir, 'fleet.sqlite');
    const database = await openDatabase({ path });
    try {
      await database.transaction((trx) => sql`CREATE TABLE filler (body BLOB)`.execute(trx));
      const before = size(path);
      // Three times what makes a commit checkpoint by SQLite's default.
      const fill = sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100) INSERT INTO filler SELECT randomblob(${PAGE}) FROM n`;
      for (let i = 0; i < 30; i++) await database.transaction((trx) => fill.execute(trx));
      expect(size(path + '-wal')).toBeGreaterThan(3_000 * PAGE);
      expect(size(path)).toBe(before);
      const deadline = Date.now() + 5_000;
      while (size(path) < before + 3_000 * PAGE && Date.now() < deadline) await sleep(50);
      expect(size(path)).toBeGreaterThan(before + 3_000 * PAGE);
    } finally {
      await database.close();
    }
    expect(existsSync(path + '-wal')).toBe(false);
    temp.remove();
  });

  it('give the commits back their own checkpoints when the thread ends on its own', async () => {
    const temp = tempDir();
    const raw = new BetterSqlite3(join(temp.dir, 'fleet.sqlite'));
    try {
      raw.pragma('journal_mode = WAL');
      // A file the thread cannot open: it ends at once.
      const checkpoints = checkpointsAside(raw, join(temp.dir, 'missing.sqlite'));
      expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const deadline = Date.now() + 5_000;
      while (raw.pragma('wal_autocheckpoint', { simple: true }) === 0 && Date.now() < deadline) await sleep(20);
      expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(1_000);
      await checkpoints.stop();
    } finally {
      raw.close();
      temp.remove();
    }
  });
});
