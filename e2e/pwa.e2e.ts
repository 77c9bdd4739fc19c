// The installable app: its manifest and icons, and the service worker's offline start.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { assignVehicle, newRider, signIn } from './riders';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits until the service worker has installed (precached the shell) and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('installs as a portrait home-screen app named "Velmora", with its icons', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('head meta[name="theme-color"]')).toHaveAttribute('content', /^#1a1a1a$/i);
  const href = await page.locator('head link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(href!)).json()) as {
    name: string;
    display: string;
    orientation: string;
    start_url: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', orientation: 'portrait', start_url: '/' });
  expect(manifest.theme_color.toLowerCase()).toBe('#1a1a1a');

  const icons = [];
  for (const icon of manifest.icons) {
    const reply = await page.request.get(new URL(icon.src, new URL(href!, page.url())).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await reply.body());
    expect(`${width}x${height}`).toBe(icon.sizes);
    icons.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  expect(icons.sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
});

test('precaches what a browser runs, and none of the chunks only a phone shell loads', async ({ page }) => {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; css?: string[] }
  >;
  // The Capacitor plugins' chunks and the one they share their code from.
  const plugins = Object.keys(manifest).filter((key) => key.startsWith('node_modules/@capacitor/'));
  const shell = new Set(plugins.flatMap((key) => [key, ...(manifest[key].imports ?? [])]).map((key) => `/${manifest[key].file}`));
  expect(shell.size).toBeGreaterThan(1);

  await page.goto('/');
  await controlledByWorker(page);
  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.includes('precache'))!;
    return (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
  });
  expect(precached).toContain('/index.html');
  expect(precached).toContain(`/${manifest['index.html'].file}`);
  expect(precached.filter((path) => shell.has(path))).toEqual([]);
  // Every other chunk and style of the build is there: a page whose chunk a redeploy removed still opens.
  const built = Object.values(manifest).flatMap((entry) => [entry.file, ...(entry.css ?? [])]).map((file) => `/${file}`);
  expect(built.filter((path) => !shell.has(path) && !precached.includes(path))).toEqual([]);
});

test('registers the service worker only once the sign-in page has slid in, so that its precache waits', async ({ page }) => {
  // Timed in the page, where a busy machine delays both alike: when the sign-in page came in, how long its
  // slide lasts, and when the worker was registered.
  await page.addInitScript(() => {
    const times = { login: 0, slideMs: 0, registered: 0 };
    (window as unknown as { times: typeof times }).times = times;
    new MutationObserver(() => {
      const login = document.querySelector('[data-route="/Login"]');
      if (times.login || !login) return;
      times.login = performance.now();
      times.slideMs = parseFloat(getComputedStyle(login).animationDuration) * 1000;
    }).observe(document, { subtree: true, childList: true, attributes: true });
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (...args) => {
      times.registered = performance.now();
      return register(...args);
    };
  });
  const fetched: string[] = [];
  page.context().on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('/');
  await controlledByWorker(page);
  expect(fetched).toContain('/sw.js');
  const times = await page.evaluate(() => (window as unknown as { times: { login: number; slideMs: number; registered: number } }).times);
  expect(times.slideMs).toBeGreaterThan(0);
  // Less a few milliseconds: the slide's timer starts as the route is pushed, just before the page shows it.
  expect(times.registered - times.login).toBeGreaterThanOrEqual(times.slideMs - 50);
});

test('starts offline after a first visit: the splash, then the transport toast, and nothing of /api/ from a cache', async ({
  page,
  context,
}) => {
  const rider = newRider('offline');
  expect(await signIn(page, rider)).toBe('/Home');
  await controlledByWorker(page);
  // A GET under /api/ while online; offline it must fail, not come back from a cache.
  const online = await page.evaluate(() => fetch('/api/dev/outbox?email=nobody@journeys.test').then((r) => r.status));
  expect(online).toBe(200);

  // Only the worker's caches may help: the browser's own HTTP cache goes.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  const start = await page.reload();
  expect(start?.fromServiceWorker()).toBe(true);
  const splash = page.locator('img[src$="lib/assets/img/splash.png"]');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveJSProperty('complete', true);
  expect(await splash.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // The stored sign-in asks the service for the profile, which cannot be reached.
  await expect(page.getByRole('status')).toHaveText('Network connection lost. Please make sure you are online.');
  await expect(page).toHaveTitle('Velmora');
  expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/');

  const offlineApi = await page.evaluate(() =>
    fetch('/api/dev/outbox?email=nobody@journeys.test').then(
      (r) => `answered ${r.status}`,
      () => 'failed',
    ),
  );
  expect(offlineApi).toBe('failed');
  const cachedApi = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => new URL(url).pathname.startsWith('/api/'));
  });
  expect(cachedApi).toEqual([]);
});

test('keeps the vehicle pictures it has shown, and serves them offline', async ({ page, context }) => {
  const rider = newRider('pictures');
  // An address the precache does not know: only the run-time cache can keep it.
  const picture = `/lib/assets/img/default_list_car.png?vehicle=${rider.email}`;
  assignVehicle(rider, picture);
  await page.goto('/');
  await controlledByWorker(page);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  const card = page.locator(`img[src="${picture}"]`);
  await expect(card).toHaveJSProperty('complete', true);
  expect(await card.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('vehicle-pictures')).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search)))
    .toEqual([picture]);

  // A new tab offline, with the browser's own cache emptied: only the worker can show the picture.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  const tab = await context.newPage();
  await tab.goto('/');
  const offline = (src: string) =>
    tab.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(0);
          image.src = url;
        }),
      src,
    );
  expect(await offline(picture)).toBeGreaterThan(0);
  expect(await offline(`${picture}&never-shown`)).toBe(0);
});
