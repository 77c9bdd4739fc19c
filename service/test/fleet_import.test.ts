// The operator command line's demo seeding, and the move of a SQLite file into an empty database.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import { freshDatabase, md5, post, runFleet, spawnService, tempDir } from './helpers.ts';

describe('npm run fleet', () => {
  it('--demo seeds the demo data once; import-sqlite moves a demo file into an empty database, and only into one', async () => {
    const other = tempDir();
    const target = await freshDatabase();
    try {
      const file = { VELMORA_DB: join(other.dir, 'demo.sqlite') };
      expect((await runFleet(file, '--demo')).out).toMatch(/seeded/);
      expect((await runFleet(file, '--demo')).out).toMatch(/already/);
      const counts = async (env: Record<string, string>) => {
        const listing = JSON.parse((await runFleet(env, 'list', '--json')).out) as Record<string, unknown[]>;
        return Object.fromEntries(Object.entries(listing).map(([key, rows]) => [key, rows.length]));
      };
      expect(await counts(file)).toEqual({ users: 4, vehicles: 4, orders: 5, rides: 2 });

      const moved = await runFleet(target.env, 'import-sqlite', '--file', file.VELMORA_DB);
      expect(moved).toMatchObject({ code: 0, out: expect.stringMatching(/^moved 4 users, 0 sessions, 4 vehicles, 4 vehicle_keys, 5 orders, 2 rides from /) });
      expect(await runFleet(target.env, 'list', '--json')).toEqual(await runFleet(file, 'list', '--json'));
      // The moved riders sign in with their passwords, and new rows continue after the moved ids.
      const movedService = await spawnService({ ...target.env, VELMORA_DEMO: '1', VELMORA_MAILER: 'outbox' });
      try {
        const login = await post<SessionData>(movedService.url, '/api/kl/login', { email: 'riding@velmora.demo', password: md5('velmora-demo') });
        expect(login.body.status).toBe(Status.Ok);
        expect(movedService.output()).not.toMatch(/Seeded/);
      } finally {
        await movedService.stop();
      }
      expect((await runFleet(target.env, 'add-vehicle', '--name', 'N', '--plate', 'NEW-1', '--pic', '', '--lat', '1', '--lng', '2')).out).toBe('5');

      const again = await runFleet(target.env, 'import-sqlite', '--file', file.VELMORA_DB);
      expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/has users already/) });
    } finally {
      await target.remove();
      other.remove();
    }
  }, 60_000);
});
