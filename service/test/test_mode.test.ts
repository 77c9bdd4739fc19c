// What the service adds for safety and for measuring: the Content-Security-Policy on every reply, and
// the request log of the test mode (outbox mailer) that journeys count requests with.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5, startService, tempDir, type TestService } from './helpers.ts';

let service: TestService;
let client: ReturnType<typeof tempDir>;
beforeAll(async () => {
  client = tempDir();
  writeFileSync(join(client.dir, 'index.html'), '<!doctype html><title>Velmora</title>');
  service = await startService({ staticDir: client.dir });
});
afterAll(async () => {
  await service.close();
  client.remove();
});

const directives = (policy: string | null) =>
  new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

describe('Content-Security-Policy', () => {
  it('comes with the page, the API and a 404, and lets scripts come only from us and AMap', async () => {
    const replies = [
      await fetch(`${service.url}/`),
      (await service.post('/api/kl/device/list')).headers,
      await fetch(`${service.url}/no-such-file.js`),
    ].map((reply) => (reply instanceof Headers ? reply : reply.headers).get('content-security-policy'));
    expect(new Set(replies).size).toBe(1);
    const policy = directives(replies[0]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    const scripts = policy.get('script-src')!;
    expect(scripts).toContain("'self'");
    expect(scripts.filter((source) => source !== "'self'").every((host) => /^https:\/\/([\w*-]+\.)*(amap|autonavi)\.com$/.test(host))).toBe(true);
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://api.mapbox.com']));
    expect(policy.get('connect-src')!.some((source) => source === '*' || source === 'https:')).toBe(false);
  });
});

describe('request log of the test mode', () => {
  it('lists the /api/kl/ requests in order, only those, and starts afresh on DELETE', async () => {
    const { token } = await service.user('counted@x.test');
    expect((await fetch(`${service.url}/api/dev/requests`, { method: 'DELETE' })).status).toBe(200);
    await service.post('/api/kl/device/info', undefined, { token });
    await service.post('/api/kl/device/list', undefined, { token });
    await service.post('/api/kl/login', { email: 'counted@x.test', password: md5('wrong') });
    await fetch(`${service.url}/`);
    await fetch(`${service.url}/api/dev/outbox?email=counted@x.test`);
    const listed = (await (await fetch(`${service.url}/api/dev/requests`)).json()) as { requests: string[] };
    expect(listed.requests).toEqual(['/api/kl/device/info', '/api/kl/device/list', '/api/kl/login']);

    await fetch(`${service.url}/api/dev/requests`, { method: 'DELETE' });
    expect(await (await fetch(`${service.url}/api/dev/requests`)).json()).toEqual({ requests: [] });
  });

  it('does not exist outside the test mode', async () => {
    const plain = await startService({ mailer: 'console' });
    try {
      expect((await fetch(`${plain.url}/api/dev/requests`)).status).toBe(404);
      expect((await fetch(`${plain.url}/api/dev/requests`, { method: 'DELETE' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
