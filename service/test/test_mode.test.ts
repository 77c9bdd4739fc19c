// What the service adds for safety and for measuring: the Content-Security-Policy on every reply, and
// the request log of the test mode (outbox mailer) that journeys count requests with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { logRequests } from '../src/request_log.ts';
import { loadSettings } from '../src/settings.ts';
import { md5, startService, tempDir, type TestService } from './helpers.ts';

/**
 * One service with a one-page client directory is started for the whole file and shared by the
 * tests that need no special configuration; the others start and close their own. The policy tests
 * parse the header into a map and compare each directive's source list, while the log tests send
 * requests and read back what was recorded. The log belongs to the running service, so the test
 * that counts on the shared one must clear it first.
 */
let service: TestService;
let client: ReturnType<typeof tempDir>;
// The directory holds a page but no .vite/map.json, which makes the shared service the case
// without a map record.
beforeAll(async () => {
  client = tempDir();
  writeFileSync(join(client.dir, 'index.html'), '<!doctype html><title>Velmora</title>');
  service = await startService({ staticDir: client.dir });
});
// The service closes before the directory it serves from is removed.
afterAll(async () => {
  await service.close();
  client.remove();
});

/**
 * Turns "script-src 'self' blob:; object-src 'none'" into a map with script-src leading to 'self'
 * and blob:, and object-src to 'none'. A missing header yields just one entry under an empty name,
 * so each later lookup gives undefined and fails its expectation.
 */
const directives = (policy: string | null) =>
  new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

describe('Content-Security-Policy', () => {
  it('comes with the page, the API and a 404, and lets nothing in from outside without a map record', async () => {
    // fetch returns a response while the helper's post has its headers picked out already, so the
    // map step accepts either form.
    const replies = [
      await fetch(`${service.url}/`),
      (await service.post('/api/kl/device/list')).headers,
      await fetch(`${service.url}/no-such-file.js`),
    ].map((reply) => (reply instanceof Headers ? reply : reply.headers).get('content-security-policy'));
    // A single distinct value means the three replies carry the same policy. Three missing headers
    // would also count as one value, but the directive checks below would then fail.
    expect(new Set(replies).size).toBe(1);
    const policy = directives(replies[0]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });

  // The map the served client was built for, as its build records it, and the outside hosts it needs.
  const AMAP = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'];
  const configurations = [
    {
      name: 'the AMap view',
      record: { kind: 'GAO' },
      script: AMAP,
      style: AMAP,
      connect: AMAP,
      worker: ['blob:'],
    },
    {
      name: 'Mapbox street tiles',
      record: { kind: 'MAPBOX', tileUrl: 'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}' },
      script: [],
      style: [],
      connect: ['https://api.mapbox.com'],
      worker: [],
    },
    {
      name: 'the OpenStreetMap standard tiles',
      record: { kind: 'MAPBOX', tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
      script: [],
      style: [],
      connect: ['https://tile.openstreetmap.org'],
      worker: [],
    },
    {
      name: 'a tile server of its own, with subdomains',
      record: { kind: 'MAPBOX', tileUrl: 'http://{s}.tiles.fleet.test:8081/osm/{z}/{x}/{y}.png' },
      script: [],
      style: [],
      connect: ['http://*.tiles.fleet.test:8081'],
      worker: [],
    },
  ];
  it.each(configurations)('names only the hosts of $name', async ({ record, script, style, connect, worker }) => {
    const built = tempDir();
    mkdirSync(join(built.dir, '.vite'));
    writeFileSync(join(built.dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(built.dir, '.vite', 'map.json'), JSON.stringify(record));
    // Started after the record is written, with a separate service for each configuration.
    const served = await startService({ staticDir: built.dir });
    try {
      const policy = directives((await fetch(`${served.url}/`)).headers.get('content-security-policy'));
      // toEqual compares order and length too, so a host too many fails just as a missing one
      // does.
      expect(policy.get('script-src')).toEqual(["'self'", ...script]);
      expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'", ...style]);
      expect(policy.get('connect-src')).toEqual(["'self'", ...connect]);
      expect(policy.get('worker-src')).toEqual(["'self'", ...worker]);
      // Pictures come from any HTTPS host; the tiles' host is named for a template that is not HTTPS.
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', ...(record.kind === 'GAO' ? [] : connect)]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
    } finally {
      await served.close();
      built.remove();
    }
  });

  it('refuses to start on a map record it does not understand', async () => {
    const built = tempDir();
    mkdirSync(join(built.dir, '.vite'));
    // The template has no scheme, so no origin can be derived from it for the policy.
    writeFileSync(join(built.dir, '.vite', 'map.json'), JSON.stringify({ kind: 'MAPBOX', tileUrl: 'tiles.example/{z}' }));
    try {
      // The start itself must reject, which leaves no service to close, only the directory to
      // remove.
      await expect(startService({ staticDir: built.dir })).rejects.toThrow(/tile URL template/);
    } finally {
      built.remove();
    }
  });
});

describe('request log of the test mode', () => {
  it('lists the /api/kl/ requests in order, only those, and starts afresh on DELETE', async () => {
    const { token } = await service.user('counted@x.test');
    // Clears the log after the account is created, so that requests made while setting it up
    // cannot be counted.
    expect((await fetch(`${service.url}/api/dev/requests`, { method: 'DELETE' })).status).toBe(200);
    await service.post('/api/kl/device/info', undefined, { token });
    await service.post('/api/kl/device/list', undefined, { token });
    // A refused login is listed like the others: the log records that a request came, whatever its
    // outcome. The page and the /api/dev/ calls that follow lie outside /api/kl/ and stay out of
    // the list.
    await service.post('/api/kl/login', { email: 'counted@x.test', password: md5('wrong') });
    await fetch(`${service.url}/`);
    await fetch(`${service.url}/api/dev/outbox?email=counted@x.test`);
    const listed = (await (await fetch(`${service.url}/api/dev/requests`)).json()) as { requests: string[] };
    expect(listed.requests).toEqual(['/api/kl/device/info', '/api/kl/device/list', '/api/kl/login']);

    await fetch(`${service.url}/api/dev/requests`, { method: 'DELETE' });
    expect(await (await fetch(`${service.url}/api/dev/requests`)).json()).toEqual({ requests: [] });
  });

  it('keeps only the latest requests', async () => {
    const app = Fastify();
    // A bare Fastify app with a limit of 3 keeps this independent of the service's own limit.
    logRequests(app, 3);
    app.post('/api/kl/:name', async () => ({}));
    // Past twice the log's length too, where it is cut.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await app.inject({ method: 'POST', url: `/api/kl/${name}?x=1` });
    expect((await app.inject({ url: '/api/dev/requests' })).json()).toEqual({ requests: ['/api/kl/e', '/api/kl/f', '/api/kl/g'] });
    await app.close();
  });

  it('refuses to start on an address other machines reach', () => {
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      // loadSettings throws directly instead of returning a rejected promise, so the call is
      // wrapped in a function for toThrow to catch it.
      expect(() => loadSettings({ VELMORA_MAILER: 'outbox', HOST: host }), host).toThrow(/loopback/);
    }
    for (const host of ['127.0.0.1', '::1', 'localhost']) expect(loadSettings({ VELMORA_MAILER: 'outbox', HOST: host }).host).toBe(host);
    // The same open address is accepted with the console mailer, so the limit to loopback depends
    // on the outbox mode, not on the host alone.
    expect(loadSettings({ VELMORA_MAILER: 'console', HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('does not exist outside the test mode', async () => {
    const plain = await startService({ mailer: 'console' });
    try {
      // Both methods are tried, because reading and clearing the log are separate routes and
      // neither may exist here.
      expect((await fetch(`${plain.url}/api/dev/requests`)).status).toBe(404);
      expect((await fetch(`${plain.url}/api/dev/requests`, { method: 'DELETE' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
