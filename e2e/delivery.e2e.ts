// How the client travels: the first screen's scripts and styles compressed, varying by Accept-Encoding,
// hashed files kept for good and the page itself revalidated.
import { readFileSync } from 'node:fs';
import type { Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { texts } from './riders';

test('the first screen comes in brotli: its scripts kept for a year, the page revalidated', async ({ page }) => {
  const replies: Response[] = [];
  page.on('response', (reply) => replies.push(reply));
  const document = await page.goto('/');
  await expect(page.getByRole('button', { name: texts.en.logIn })).toBeVisible();

  expect(await document!.headerValue('content-encoding')).toBe('br');
  expect(await document!.headerValue('cache-control')).toBe('no-cache');
  // The entry and the script that runs ahead of it.
  const scripts = await page.locator('script[type="module"][src]').evaluateAll((tags) => tags.map((tag) => tag.getAttribute('src')!));
  expect(scripts).toHaveLength(2);
  for (const script of scripts) {
    const reply = replies.find((candidate) => new URL(candidate.url()).pathname === script);
    expect(reply, `the script ${script} was fetched`).toBeDefined();
    expect(await reply!.headerValue('content-encoding')).toBe('br');
    expect(await reply!.headerValue('vary')).toMatch(/accept-encoding/i);
    expect(await reply!.headerValue('cache-control')).toBe('public, max-age=31536000, immutable');
  }

  // Every script and style sheet the sign-in screen needed, not only the entry.
  const code = replies.filter((reply) => /\.(js|css)$/.test(new URL(reply.url()).pathname));
  expect(code.length).toBeGreaterThan(1);
  const plain = [];
  for (const reply of code) if ((await reply.headerValue('content-encoding')) !== 'br') plain.push(reply.url());
  expect(plain).toEqual([]);
});

test('a start without a session fetches the sign-in page, its chunks and styles, without waiting for the entry', async ({ page }) => {
  type Chunk = { file: string; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, Chunk>;
  const entry = manifest['index.html'];
  const wanted = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (key === 'index.html' || entry.imports?.includes(key) || wanted.has(`/${chunk.file}`)) return;
    wanted.add(`/${chunk.file}`);
    chunk.css?.forEach((css) => wanted.add(`/${css}`));
    chunk.imports?.forEach(visit);
  };
  visit('src/pages/login/login.tsx');

  // The entry is held back: what is fetched comes from the script that runs ahead of it.
  await page.route(`**/${entry.file}`, () => undefined);
  const requested = new Set<string>();
  page.on('request', (request) => requested.add(new URL(request.url()).pathname));
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => [...wanted].filter((file) => !requested.has(file))).toEqual([]);
  expect(wanted.size).toBeGreaterThan(1);
});
