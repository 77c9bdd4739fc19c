// Another process holding the database's write lock (a second service, the operator command line):
// writes give up soon with an envelope, readers are not held up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { databaseTarget } from '../src/settings.ts';
import { holdWrites, startService, vehicleFor, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function timed<T>(send: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await send();
  return { ms: performance.now() - started, value };
}

describe('a write lock held elsewhere', () => {
  it('answers writes with 2006 within about a second, serves readers at once, and works again once released', async () => {
    const rider = await service.user('rider@x.test');
    const reader = await service.user('reader@x.test');
    const { orderIds } = await vehicleFor(service, [rider.id]);
    // The reader's session is due to slide forward: that write is skipped while the lock is held.
    await service.database.db.updateTable('sessions').set({ expires_at: Date.now() + 60_000 }).where('user_id', '=', reader.id).execute();

    const release = await holdWrites(databaseTarget(service.settings));
    try {
      const use = timed(() => service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token }));
      const reads = await Promise.all(
        ['/api/kl/device/info', '/api/kl/device/list', '/api/kl/getUserInfo'].map((path) =>
          timed(() => service.post(path, undefined, { token: reader.token })),
        ),
      );
      for (const { ms, value } of reads) {
        expect(value.body.status).toBe(Status.Ok);
        expect(ms).toBeLessThan(1000);
      }
      const used = await use;
      expect(used.value.http).toBe(200);
      expect(used.value.body).toEqual({ status: Status.UpdateFailed, message: 'data update failed', data: null });
      expect(used.ms).toBeLessThan(2000);
    } finally {
      await release();
    }
    expect((await service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token })).body.status).toBe(Status.Ok);
  });

  it('lets a write through that the other process releases in time', async () => {
    const rider = await service.user('patient@x.test');
    const { orderIds } = await vehicleFor(service, [rider.id]);
    const release = await holdWrites(databaseTarget(service.settings));
    setTimeout(() => void release(), 300);
    const used = await timed(() => service.post('/api/kl/device/use', { order_id: orderIds[0] }, { token: rider.token }));
    expect(used.value.body.status).toBe(Status.Ok);
    expect(used.ms).toBeGreaterThan(250);
  });
});
