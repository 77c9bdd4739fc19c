// The service over TLS: HTTP/2 and HTTP/1.1 on one port with a certificate the clients trust, nothing
// in clear there, and the settings that turn it on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type IncomingHttpHeaders } from 'node:http2';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type Envelope } from '../../src/http/protocol.ts';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { makeCertificate, type TestCertificate } from './certificate.ts';
import { APP_INFO, startService, tempDir, type TestService } from './helpers.ts';

interface Answer {
  protocol: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function overHttp1(url: string, ca: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(new URL(path, url), { method, ca, headers: { 'App-Info': APP_INFO } }, (reply) => {
      let body = '';
      reply.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      reply.on('end', () =>
        resolve({ protocol: `HTTP/${reply.httpVersion}`, status: reply.statusCode!, headers: reply.headers, body }),
      );
    });
    sent.on('error', reject).end();
  });
}

function overHttp2(url: string, ca: string, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = connect(url, { ca });
    session.on('error', reject);
    const stream = session.request({ ':method': method, ':path': path, 'app-info': APP_INFO });
    let headers: IncomingHttpHeaders = {};
    let body = '';
    stream.on('response', (received) => (headers = received));
    stream.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      resolve({ protocol: session.alpnProtocol === 'h2' ? 'HTTP/2' : String(session.alpnProtocol), status: Number(headers[':status']), headers, body });
      session.close();
    });
    stream.on('error', reject).end();
  });
}

describe('the service over TLS', () => {
  const temp = tempDir();
  let certificate: TestCertificate;
  let service: TestService;

  beforeAll(async () => {
    certificate = makeCertificate(temp.dir, ['localhost', 'IP:127.0.0.1']);
    const client = join(temp.dir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Velmora</title><p>the built client</p>');
    service = await startService({ staticDir: client, tls: { certFile: certificate.certFile, keyFile: certificate.keyFile } });
  });
  afterAll(async () => {
    await service?.close();
    temp.remove();
  });

  it.each([
    ['HTTP/2', overHttp2],
    ['HTTP/1.1', overHttp1],
  ])('answers the client and the API over %s', async (protocol, send) => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await send(service.url, certificate.pem, 'GET', '/');
    expect(page).toMatchObject({ protocol, status: 200 });
    expect(page.body).toContain('the built client');
    expect(page.headers['content-security-policy']).toBeTruthy();

    const api = await send(service.url, certificate.pem, 'POST', '/api/kl/device/info');
    expect(api).toMatchObject({ protocol, status: 401 });
    expect((JSON.parse(api.body) as Envelope<unknown>).status).toBe(Status.TokenExpired);
  });

  it('serves nothing in clear on its port', async () => {
    await expect(fetch(service.url.replace('https:', 'http:') + '/')).rejects.toThrow();
  });
});

describe('the TLS settings', () => {
  it.each([
    [{}, null],
    [{ VELMORA_TLS_CERT: ' cert.pem ', VELMORA_TLS_KEY: 'key.pem' }, { certFile: 'cert.pem', keyFile: 'key.pem' }],
    [{ VELMORA_TLS_CERT: 'cert.pem' }, /set both or neither/],
    [{ VELMORA_TLS_KEY: 'key.pem', VELMORA_TLS_CERT: ' ' }, /set both or neither/],
  ])('%o gives %o', (env, expected) => {
    if (expected instanceof RegExp) expect(() => loadSettings(env)).toThrow(expected);
    else expect(loadSettings(env).tls).toEqual(expected);
  });

  it('stops the start when a file cannot be read, naming the setting', async () => {
    const temp = tempDir();
    try {
      const certificate = makeCertificate(temp.dir, ['localhost']);
      const settings = { ...loadSettings({}), dbPath: join(temp.dir, 'fleet.sqlite') };
      await expect(
        buildServer({ ...settings, tls: { certFile: certificate.certFile, keyFile: join(temp.dir, 'missing.pem') } }),
      ).rejects.toThrow(/VELMORA_TLS_KEY: cannot read ".*missing\.pem" \(ENOENT\)/);
    } finally {
      temp.remove();
    }
  });
});
