// Floods on loopback: slow clients holding sockets, oversized bodies, and sign-ins faster than passwords
// can be hashed; a normal client keeps being served through each.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Status } from '../../src/http/protocol.ts';
import { stopwatch } from '../../src/test/stopwatch.ts';
import { md5, servicesOfFile, tempDir, timed } from './helpers.ts';

const { start: serviceWith, held: sockets } = servicesOfFile();

const quantile = (values: number[], q: number) => values.toSorted((a, b) => a - b)[Math.floor(q * (values.length - 1))];

/** A raw connection from `localAddress` that writes `head`, then one more byte every `everyMs`. */
function slowClient(url: string, localAddress: string, head: string, everyMs: number): Promise<number> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  sockets.push(socket);
  const opened = stopwatch();
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(head));
  const drip = setInterval(() => socket.writable && socket.write(' '), everyMs);
  socket.on('data', () => {});
  return new Promise((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(opened.ran());
    }),
  );
}

describe('slow clients', () => {
  it('are cut off by the request time-out and the per-client cap, while a normal client is served', async () => {
    const service = await serviceWith({ requestTimeoutMs: 1200, maxConnectionsPerClient: 20 });
    const { token } = await service.user('steady@x.test');
    // Half send their headers and then trickle a body; half never finish their headers.
    const body = 'POST /api/kl/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';
    const headers = 'POST /api/kl/login HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    const closed = Array.from({ length: 200 }, (_, i) => slowClient(service.url, '127.0.0.2', i % 2 ? body : headers, 200));

    const served: number[] = [];
    for (let i = 0; i < 10; i++) {
      const { ran, value } = await timed(() => service.post('/api/kl/device/info', undefined, { token }));
      expect(value.body.status).toBe(Status.Ok);
      served.push(ran);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const lifetimes = await Promise.all(closed);
    // Bounds loose enough for a loaded test machine: the fault is sockets that never close.
    expect(Math.max(...served)).toBeLessThan(2000);
    // Past the cap of 20, connections close at once; the rest when their time is up.
    expect(lifetimes.filter((ms) => ms < 1000).length).toBeGreaterThanOrEqual(180);
    expect(Math.max(...lifetimes)).toBeLessThan(1200 + 3000);
  }, 15_000);

  it('a body larger than its endpoint takes is refused (2001) before it has arrived', async () => {
    const service = await serviceWith({});
    const { hostname, port } = new URL(service.url);
    const reply = await new Promise<string>((resolve) => {
      const socket = connect({ host: hostname, port: Number(port) });
      sockets.push(socket);
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        if (text.includes('"status"')) resolve(text);
      });
      socket.write('POST /api/kl/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{"email":');
      setTimeout(() => resolve(text), 1000);
    });
    expect(reply).toMatch(/^HTTP\/1.1 200/);
    expect(reply).toContain(`"status":${Status.InvalidParameter}`);
  });
});

describe('a sign-in flood', () => {
  it('leaves client files and device/info their latency; sign-ins past the hashing queue answer 3107 at once', async () => {
    const client = tempDir();
    mkdirSync(join(client.dir, 'assets'));
    writeFileSync(join(client.dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(client.dir, 'assets', 'app.js'), 'x'.repeat(200_000));
    const service = await serviceWith({ staticDir: client.dir, hashThreads: 2, hashQueue: 16 });
    const { token } = await service.user('flooded@x.test', 'right-pass');
    // A hundred accounts with that password (one hash serves all: it carries its own salt).
    const { password_hash } = (await service.accounts.userByEmail('flooded@x.test'))!;
    const copies = Array.from({ length: 100 }, (_, i) => ({ email: `flood${i}@x.test`, password_hash, first_name: 'F', last_name: 'F', created_at: 0 }));
    await service.database.db.insertInto('users').values(copies).execute();

    // 200 sign-ins a second for 1.5 s, with the right passwords (no limit stops them): more than two
    // threads hash.
    const signIns: Array<ReturnType<typeof timed<number>>> = [];
    const flood = (async () => {
      for (let tick = 0; tick < 150; tick++) {
        for (let i = 0; i < 2; i++) {
          const email = `flood${(tick * 2 + i) % 100}@x.test`;
          signIns.push(timed(async () => (await service.post('/api/kl/login', { email, password: md5('right-pass') })).body.status));
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Probes at a steady pace while the flood lasts, each timed on its own.
    const probes: Array<Promise<{ file: number; info: number }>> = [];
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < 25; i++) {
      probes.push(
        (async () => {
          const file = await timed(async () => (await fetch(`${service.url}/assets/app.js`)).arrayBuffer());
          expect(file.value.byteLength).toBe(200_000);
          const info = await timed(() => service.post('/api/kl/device/info', undefined, { token }));
          expect(info.value.body.status).toBe(Status.Ok);
          return { file: file.ran, info: info.ran };
        })(),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await flood;
    const answered = await Promise.all(signIns);
    const timings = await Promise.all(probes);
    client.remove();

    const statuses = answered.map((a) => a.value);
    expect(statuses.filter((s) => s !== Status.Ok && s !== Status.TooManyAttempts)).toEqual([]);
    const accepted = answered.filter((a) => a.value === Status.Ok);
    const refused = answered.filter((a) => a.value === Status.TooManyAttempts);
    // Measured against the sign-ins' own wait, so that a loaded test machine slows both sides alike: with
    // hashing on libuv's shared pool, files waited behind the hashing longer than the sign-ins did.
    const hashed = quantile(accepted.map((a) => a.ran), 0.5);
    expect(quantile(timings.map((t) => t.file), 0.5)).toBeLessThan(hashed);
    expect(quantile(timings.map((t) => t.info), 0.5)).toBeLessThan(hashed);
    expect(accepted.length).toBeGreaterThan(20);
    expect(refused.length).toBeGreaterThan(50);
    expect(quantile(refused.map((a) => a.ran), 0.5)).toBeLessThan(hashed);
    // No sign-in waits much longer than the queue's worth of hashing.
    expect(quantile(answered.map((a) => a.ran), 0.99)).toBeLessThan(1500);
  }, 20_000);
});
