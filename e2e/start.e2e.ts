/*
 * Drives the client in a browser through its starts: a first one in each of two languages, the
 * sizing of its frame on a phone and in a landscape window, and a reload with a stored session.
 * Recorders go in before the navigation they watch: recordRoutes installs a script that runs in
 * documents loaded afterwards, and request listeners see only later requests. The tests then wait
 * for a route to be visible before they read what was collected.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { API, onTop } from './flows';
import { assignVehicle, newRider, signIn } from './riders';

// Records every route that reaches the top of the stack, from the first frame on.
async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const routes: string[] = [];
    // The window holds the same array the observer pushes to, so a later read sees every entry.
    // The script runs anew in each document, so a full navigation starts an empty list.
    (window as unknown as { routes: string[] }).routes = routes;
    new MutationObserver(() => {
      const route = document.querySelector('[data-route]')?.getAttribute('data-route');
      // Unrelated mutations also fire the observer, so a route equal to the last entry is skipped:
      // "/", "/", "/Login" is kept as "/", "/Login". A return to an earlier route is still
      // recorded.
      if (route && routes.at(-1) !== route) routes.push(route);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route'] });
  });
}

const routes = (page: Page) => page.evaluate(() => (window as unknown as { routes: string[] }).routes);

for (const { language, locale, lang, stored } of [
  { language: 'English', locale: 'en-US', lang: 'en', stored: '"en"' },
  { language: 'Chinese', locale: 'zh-CN', lang: 'zh-CN', stored: '"zh"' },
]) {
  test.describe(`a first start in ${language}`, () => {
    test.use({ locale });

    test('shows the splash, then the sign-in route, without asking the service anything', async ({ page }) => {
      const apiCalls: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
      });
      await recordRoutes(page);
      await page.goto('/');

      await expect(page.locator('[data-route="/Login"]')).toBeVisible();
      expect(await routes(page)).toEqual(['/', '/Login']);
      // The splash stays painted beneath the page that slid over it.
      const splash = page.locator('img[src$="lib/assets/img/splash.png"]');
      await expect(splash).toHaveJSProperty('complete', true);
      // An image that failed to load also reports complete; only a width above zero shows that it
      // was decoded.
      expect(await splash.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
      expect(apiCalls).toEqual([]);

      // The phone's language is taken and kept.
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      expect(await page.evaluate(() => localStorage.getItem('velmora_locale'))).toBe(stored);
    });
  });
}

test('fills a 375 × 812 phone screen with the design scaled to it, and lets the back button leave from its bottom route', async ({ page }) => {
  // A page before the client, for the back button to return to.
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.locator('[data-route="/Login"]')).toBeVisible();
  const frame = page.locator('[data-route="/Login"]').locator('xpath=../..');
  expect(await frame.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 });
  // 375 pixels of screen over a design width of 750 give 0.5px per design unit.
  expect(await frame.evaluate((element) => getComputedStyle(element).getPropertyValue('--w'))).toBe('0.5px');

  // The sign-in page of a first start is the bottom route: the back button leaves the client, to the
  // page the browser showed before it.
  await page.waitForTimeout(500);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test.describe('in a short landscape window without touch', () => {
  test.use({ viewport: { width: 812, height: 375 }, hasTouch: false, isMobile: false });

  test('keeps a portrait frame of the design proportions 320 pixels wide, centred, and the window scrolls it', async ({ page }) => {
    await page.goto('/');
    const frame = page.locator('[data-route="/Login"]').locator('xpath=../..');
    const box = (await frame.boundingBox())!;
    expect(box.width).toBeCloseTo(320, 0);
    // 320 × 1624 / 750 is about 692.9, well over the window's height of 375, hence the scrolling
    // checked below. Zero digits of precision allow a difference under half a pixel.
    expect(box.height).toBeCloseTo((320 * 1624) / 750, 0);
    expect(box.x + box.width / 2).toBeCloseTo(406, 0);
    const stage = frame.locator('..');
    expect(await stage.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  });
});

test('a start with a stored session asks for the profile once, and has the vehicles page fetched before its list comes', async ({ page }) => {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string }>;
  const vehiclesPage = `/${manifest['src/pages/vehicles/vehicles.tsx'].file}`;
  const rider = newRider('ahead');
  assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');

  const requested: string[] = [];
  // Attached after the sign-in, so that only the reload's requests count.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(onTop(page, '/Vehicles')).toBeVisible();

  expect(requested.filter((path) => path.startsWith('/api/'))).toEqual([API.getUserInfo, API.info, API.list]);
  // indexOf gives -1 for a page never requested, which would pass the comparison below.
  expect(requested.indexOf(vehiclesPage)).toBeGreaterThan(-1);
  expect(requested.indexOf(vehiclesPage)).toBeLessThan(requested.indexOf(API.list));
});
