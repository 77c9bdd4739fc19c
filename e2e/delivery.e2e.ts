// How the client travels: the first screen's scripts and styles compressed, varying by Accept-Encoding,
// hashed files kept for good and the page itself revalidated.
import { readFileSync } from 'node:fs';
import { expect, test, type Response } from '@playwright/test';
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

test('index.html preloads the sign-in page with the chunks and styles it imports', async ({ page }) => {
  type Chunk = { file: string; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, Chunk>;
  const entry = manifest['index.html'];
  const wanted = { scripts: new Set<string>(), styles: new Set<string>() };
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (key === 'index.html' || entry.imports?.includes(key) || wanted.scripts.has(`/${chunk.file}`)) return;
    wanted.scripts.add(`/${chunk.file}`);
    chunk.css?.forEach((css) => wanted.styles.add(`/${css}`));
    chunk.imports?.forEach(visit);
  };
  visit('src/pages/login/login.tsx');

  // index.html as served: once the page runs, the lazy imports add links of their own.
  const html = await (await page.request.get('/')).text();
  const hrefs = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]* href="([^"]+)"`, 'g'))].map((link) => link[1]).sort();
  expect(hrefs('modulepreload')).toEqual([...wanted.scripts].sort());
  expect(hrefs('preload" as="style')).toEqual([...wanted.styles].sort());
  await page.goto('/');
  await expect(page.getByRole('button', { name: texts.en.logIn })).toBeVisible();
});
