// The built client as the service sends it: the build's compressed copies chosen by Accept-Encoding,
// hashed assets cached for good, the rest revalidated.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i}'`).join(', ')}];\n`;
/**
 * The 200 trailing blanks give the page something to compress; they belong to the text the replies
 * are compared with.
 */
const INDEX = `<!doctype html><title>Velmora</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>${' '.repeat(200)}`;
/**
 * Keys are paths below the client folder. `sw.js` holds the same text as the hashed script, so a
 * difference in their caching can only come from the path.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'assets/index-Ab12Cd34.js': SCRIPT,
  'assets/tiny-Ef56Gh78.js': 'x',
  'sw.js': SCRIPT,
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora', icons: Array.from({ length: 20 }, (_, i) => ({ src: `icon-${i}.png` })) }),
};

/**
 * The body is kept as received, still compressed where the reply says so.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and unpack the body). */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes and not as strings, since decoding compressed data as text
      // would damage it.
      reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An encoding other than these two falls through undecoded, and the comparison with the original
 * text then fails.
 */
function unpack(reply: Raw): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

let client: ReturnType<typeof tempDir>;
let service: TestService;
beforeAll(async () => {
  client = tempDir();
  // `writeFileSync` creates no folders, so this one must exist before the hashed assets are
  // written.
  mkdirSync(join(client.dir, 'assets'));
  for (const [file, text] of Object.entries(FILES)) writeFileSync(join(client.dir, file), text);
  // Needs the files on disk, and runs before the service starts so that it is given a complete
  // folder.
  await precompressDir(client.dir);
  service = await startService({ staticDir: client.dir });
});
afterAll(async () => {
  // The service stops before the folder it serves from is removed.
  await service.close();
  client.remove();
});

describe('the served client', () => {
  // The rows also show that the order in the header does not matter (br wins though gzip is named
  // first) and that `q=0` rules an encoding out.
  it.each([
    { path: '/assets/index-Ab12Cd34.js', accept: 'gzip, deflate, br', encoding: 'br', text: SCRIPT },
    { path: '/assets/index-Ab12Cd34.js', accept: 'gzip', encoding: 'gzip', text: SCRIPT },
    { path: '/assets/index-Ab12Cd34.js', accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', text: SCRIPT },
    { path: '/assets/index-Ab12Cd34.js', accept: 'identity', encoding: undefined, text: SCRIPT },
    { path: '/', accept: 'br', encoding: 'br', text: INDEX },
    { path: '/manifest.webmanifest', accept: 'gzip', encoding: 'gzip', text: FILES['manifest.webmanifest'] },
    // Too small to gain from compression: the build wrote no copy, the file itself goes.
    { path: '/assets/tiny-Ef56Gh78.js', accept: 'br, gzip', encoding: undefined, text: 'x' },
  ])('$path with Accept-Encoding "$accept" comes as $encoding', async ({ path, accept, encoding, text }) => {
    const reply = await get(service.url + path, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies as well: otherwise a shared cache could hand one client's
    // copy to a client that accepts another encoding.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html|manifest\+json/);
    // Compares bytes on the wire with the original's bytes, so a header without real compression
    // would fail.
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(text));
    expect(unpack(reply)).toBe(text);
  });

  it('lets browsers keep hashed assets for a year, and makes them revalidate everything else', async () => {
    const cacheControl = async (path: string) => (await get(service.url + path, { 'Accept-Encoding': 'br' })).headers['cache-control'];
    // 31536000 seconds are 365 days of 86400.
    expect(await cacheControl('/assets/index-Ab12Cd34.js')).toBe('public, max-age=31536000, immutable');
    // `no-cache` still lets a browser store the file, but it must ask before using it again.
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) expect(await cacheControl(path)).toBe('no-cache');

    // Revalidation is cheap: the tag of the copy sent answers 304 for that copy.
    const first = await get(`${service.url}/sw.js`, { 'Accept-Encoding': 'br' });
    // A missing tag would be sent as the text 'undefined', which should match nothing, and the 304
    // below would not come.
    const again = await get(`${service.url}/sw.js`, { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
