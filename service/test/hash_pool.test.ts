// The hashing pool's queue: bounded by count, by the time its work takes at the latest pace, and per client;
// and its size by default.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull } from '../src/hash_pool.ts';
import { defaultHashThreads, loadSettings } from '../src/settings.ts';

const PARAMS = { N: 16384, r: 8, p: 1, keyLength: 32 };
const salt = randomBytes(16);
const pools: HashPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

describe('the hashing pool', () => {
  it('refuses at once what would wait more than a second at the pace of the latest hashings, however long the queue', async () => {
    const pool = new HashPool(1, 1_000);
    pools.push(pool);
    await pool.scrypt('pace', salt, PARAMS);

    // Sixty take some four seconds of one core; the queue would hold a thousand. In the order they settle:
    const settled: Array<'hashed' | 'refused'> = [];
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, () =>
        pool.scrypt('flood', salt, PARAMS).then(
          () => void settled.push('hashed'),
          (error: unknown) => {
            settled.push('refused');
            throw error;
          },
        ),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused.every((outcome) => outcome.reason instanceof HashQueueFull)).toBe(true);
    // Only the pace can have refused them, and it did at once: before any admitted one was hashed (a
    // count rather than a time, so that a machine busy with other tests does not decide).
    expect(refused.length).toBeGreaterThan(0);
    expect(settled.indexOf('hashed')).toBe(refused.length);
    expect(settled.lastIndexOf('refused')).toBe(refused.length - 1);
  }, 15_000);

  it("holds a client to its places from before its work reaches the queue until the work ends, leaving others theirs", async () => {
    // Two threads: every hashing here finds one free, so that the pace of a busy machine refuses none.
    const pool = new HashPool(2, 8, 2);
    pools.push(pool);
    // Work that waits (as a request waits for the database) before it hashes, until it is let go.
    const gates: Array<() => void> = [];
    const work = () => new Promise<void>((resolve) => gates.push(resolve)).then(() => pool.scrypt('held', salt, PARAMS));
    const burst = Array.from({ length: 5 }, () => pool.forClient('203.0.113.1', work));
    const other = pool.forClient('192.0.2.1', work);
    // Only two of the burst started, though none had asked the pool for a hashing yet; the other client's did.
    expect(gates).toHaveLength(3);
    for (const open of gates.splice(0)) open();
    const outcomes = await Promise.all([...burst, other]);
    expect(outcomes.map((key) => key === null)).toEqual([false, false, true, true, true, false]);
    // The places are given back when the work ends, and when it fails.
    await expect(pool.forClient('203.0.113.1', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    const again = [pool.forClient('203.0.113.1', work), pool.forClient('203.0.113.1', work)];
    expect(gates).toHaveLength(2);
    for (const open of gates.splice(0)) open();
    expect((await Promise.all(again)).every((key) => key instanceof Buffer)).toBe(true);
  }, 15_000);

  it('keeps to its count before it knows the pace', async () => {
    const pool = new HashPool(2, 3);
    pools.push(pool);
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => pool.scrypt('burst', salt, PARAMS)));
    // Two on the threads and three waiting; the first burst knows no pace yet.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([...Array(5).fill('fulfilled'), ...Array(3).fill('rejected')]);
  }, 15_000);
});

describe("the hashing pool's size", () => {
  it('leaves at least half the cores to everything else, and hashes on one core of one', () => {
    const cases: Array<[cores: number, threads: number]> = [[1, 1], [2, 1], [3, 1], [8, 4], [15, 7], [64, 32]];
    expect(cases.map(([cores]) => defaultHashThreads(cores))).toEqual(cases.map(([, threads]) => threads));
  });

  it('is a setting; the queue holds a second of the threads it has, and one client all of them but one', () => {
    expect(loadSettings({ VELMORA_HASH_THREADS: '3' })).toMatchObject({ hashThreads: 3, hashQueue: 84, hashesPerClient: 2 });
    expect(loadSettings({ VELMORA_HASH_THREADS: '1' })).toMatchObject({ hashesPerClient: 1 });
    expect(loadSettings({ VELMORA_HASH_THREADS: '32' })).toMatchObject({ hashesPerClient: 8 });
    expect(loadSettings({ VELMORA_HASH_THREADS: '3', VELMORA_HASHES_PER_CLIENT: '3' })).toMatchObject({ hashesPerClient: 3 });
    expect(loadSettings({ VELMORA_HASH_THREADS: '3', VELMORA_HASH_QUEUE: '5' })).toMatchObject({ hashThreads: 3, hashQueue: 5 });
    expect(() => loadSettings({ VELMORA_HASH_THREADS: '0' })).toThrow('VELMORA_HASH_THREADS must be an integer of at least 1');
  });
});
