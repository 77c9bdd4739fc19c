// The vehicles page's map as each configuration gives it, in Chromium: the keyless OpenStreetMap tiles of
// the default build (served by the reference service, its worker and its policy), Mapbox street tiles
// with a token, the AMap view with a key; the vehicles on a plain background when the map cannot load;
// the viewed tiles kept by the worker. Every outside request is answered here (map_world.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { build } from 'vite';
import { CoordinateTransform } from '../src/pages/gao/gas_transform';
import { expect, test } from './fixtures';
import { onTop, startRide } from './flows';
import { RIDER, VEHICLES, answerOutsideWorld, markerAnchor, riderOnTheBund, worldPixel } from './map_world';
import { assignVehicle, newRider, signIn } from './riders';

const NOTE = {
  en: 'Map unavailable: showing vehicle positions only',
  zh: '地图不可用：仅显示车辆位置',
} as const;
const MY_LOCATION = { en: 'My location', zh: '我的位置' } as const;

const vehiclesPage = (page: Page) => onTop(page, '/Vehicles');
const carMarkers = (page: Page) => vehiclesPage(page).locator('img.leaflet-marker-icon[src$="lib/assets/img/mark_car.png"]');
const ownMarker = (page: Page) => vehiclesPage(page).locator('div.leaflet-marker-icon');
const loadedTiles = (page: Page) => vehiclesPage(page).locator('img.leaflet-tile-loaded');

const anchor = (page: Page, marker: Locator) => markerAnchor(vehiclesPage(page), marker);

/** The markers stand where their positions are, relative to the rider's, at zoom 17; answers the rider's point. */
async function expectMarkersInPlace(page: Page): Promise<{ x: number; y: number }> {
  await expect(ownMarker(page)).toHaveCount(1);
  await expect(carMarkers(page)).toHaveCount(VEHICLES.length);
  const own = await anchor(page, ownMarker(page));
  const cars = [];
  for (const marker of await carMarkers(page).all()) cars.push(await anchor(page, marker));
  const rider = worldPixel(RIDER, 17);
  const expected = VEHICLES.map((vehicle) => {
    const pixel = worldPixel(vehicle, 17);
    return { x: own.x + pixel.x - rider.x, y: own.y + pixel.y - rider.y };
  });
  const byX = (a: { x: number }, b: { x: number }) => a.x - b.x;
  for (const [i, car] of cars.sort(byX).entries()) {
    const want = expected.sort(byX)[i];
    expect(Math.abs(car.x - want.x)).toBeLessThan(2);
    expect(Math.abs(car.y - want.y)).toBeLessThan(2);
  }
  return own;
}

/**
 * The first view: every marker (the rider's too unless `rider` is false) wholly on the map and above the
 * page's panel (the chooser sheet, or the vehicle's card on the ride map).
 */
async function framed(page: Page, route = '/Vehicles', rider = true) {
  const top = onTop(page, route);
  const map = (await top.locator('.leaflet-container').boundingBox())!;
  const panel = route === '/Vehicles' ? top.getByTestId('chooser-sheet') : top.locator('section').last();
  const panelTop = (await panel.boundingBox())!.y;
  // The rider's marker stands at the default position while theirs is not known: only the cars count then.
  const markers = top.locator(rider ? '.leaflet-marker-icon' : 'img.leaflet-marker-icon');
  await expect
    .poll(async () => {
      const boxes = await markers.evaluateAll((all) => all.map((marker) => marker.getBoundingClientRect().toJSON() as DOMRect));
      return boxes.length > 0 && boxes.every((b) => b.left >= map.x && b.right <= map.x + map.width && b.top >= map.y && b.bottom <= panelTop);
    })
    .toBe(true);
  if (rider) await expect(top.locator('div.leaflet-marker-icon')).toHaveCount(1);
  // Come to rest: Leaflet drops a move asked for while it animates a zoom.
  await expect(top.locator('.leaflet-zoom-anim')).toHaveCount(0);
}

/** After the locate button: the rider's marker in the middle of the map. */
async function centredOnRider(page: Page) {
  const map = (await vehiclesPage(page).locator('.leaflet-container').boundingBox())!;
  await expect
    .poll(async () => {
      const own = await anchor(page, ownMarker(page));
      return Math.hypot(own.x - map.width / 2, own.y - map.height / 2);
    })
    .toBeLessThan(1.5);
}

test.describe('without map settings: the OpenStreetMap standard tiles', () => {
  test('loads the standard template, shows its attribution and one marker per vehicle', async ({ page, context, baseURL }) => {
    const world = await answerOutsideWorld(context);
    const { rider } = await riderOnTheBund(context);
    expect(await signIn(page, rider)).toBe('/Vehicles');

    await expect(loadedTiles(page).first()).toBeVisible();
    await framed(page);
    await vehiclesPage(page).getByRole('button', { name: MY_LOCATION.en }).click();
    await centredOnRider(page);
    await expectMarkersInPlace(page);
    const attribution = vehiclesPage(page).getByRole('link', { name: '© OpenStreetMap contributors' });
    await expect(attribution).toBeVisible();
    await expect(attribution).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
    await expect(page.getByRole('note')).toHaveCount(0);

    expect(world.tiles.length).toBeGreaterThan(0);
    for (const url of world.tiles) expect(url.href).toMatch(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/);
    // The tile usage policy asks browsers to name the site: our origin, though the service says no-referrer.
    expect(new Set(world.tileReferers)).toEqual(new Set([`${baseURL}/`]));
    // The camera settles at zoom 17 on the rider: the tile under them was asked for.
    const { x, y } = worldPixel(RIDER, 17);
    expect(world.tiles.map((url) => url.pathname)).toContain(`/17/${Math.floor(x / 256)}/${Math.floor(y / 256)}.png`);
    expect(world.amap).toEqual([]);
    expect(world.strays).toEqual([]);
  });

  for (const language of ['en', 'zh'] as const) {
    test.describe(`in ${language === 'en' ? 'English' : 'Chinese'}`, () => {
      test.use({ locale: language === 'en' ? 'en-US' : 'zh-CN' });

      test('with the tiles refused: the note, the markers in place on a plain background, and locate centres on the rider', async ({
        page,
        context,
      }) => {
        const world = await answerOutsideWorld(context);
        world.refuseTiles = true;
        const { rider } = await riderOnTheBund(context);
        expect(await signIn(page, rider, language)).toBe('/Vehicles');

        await expect(vehiclesPage(page).getByRole('note')).toHaveText(NOTE[language]);
        await framed(page);
        await expect(loadedTiles(page)).toHaveCount(0);
        expect(world.tiles.length).toBeGreaterThan(0);

        // The rider drags the map away; the locate button brings it back onto them.
        await page.mouse.move(200, 250);
        await page.mouse.down();
        await page.mouse.move(160, 220, { steps: 5 });
        await page.mouse.move(110, 190, { steps: 5 });
        await page.mouse.up();
        const moved = await anchor(page, ownMarker(page));
        const map = (await vehiclesPage(page).locator('.leaflet-container').boundingBox())!;
        expect(Math.hypot(moved.x - map.width / 2, moved.y - map.height / 2)).toBeGreaterThan(50);
        await vehiclesPage(page).getByRole('button', { name: MY_LOCATION[language] }).click();
        await centredOnRider(page);
        await expectMarkersInPlace(page);
        await expect(vehiclesPage(page).getByRole('note')).toHaveText(NOTE[language]);
        expect(world.strays).toEqual([]);
      });
    });
  }

  test('with the tile host out of reach after a visit: the viewed tiles come from the worker, unviewed ones were never kept', async ({
    page,
    context,
  }) => {
    const world = await answerOutsideWorld(context);
    const { rider } = await riderOnTheBund(context);
    expect(await signIn(page, rider)).toBe('/Vehicles');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The visit: the app opened again with the worker in control, the map settled on the rider.
    await page.reload();
    await expect(vehiclesPage(page)).toBeVisible();
    await framed(page);
    const shown = async () => (await loadedTiles(page).evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src))).sort();
    const viewed = await shown();
    expect(viewed.length).toBeGreaterThan(0);
    const kept = () =>
      page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((request) => request.url).sort());
    await expect.poll(async () => (await kept()).filter((url) => viewed.includes(url)).length).toBe(viewed.length);
    const served = new Set(world.tiles.map((url) => url.href));

    // From now on no tile can be had from the network; the browser's own cache is emptied.
    world.refuseTiles = true;
    world.tiles.length = 0;
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.reload();
    await expect(vehiclesPage(page)).toBeVisible();
    await framed(page);
    await expect.poll(shown).toEqual(viewed);
    await expect(page.getByRole('note')).toHaveCount(0);
    expect(world.tiles).toEqual([]);

    // Far from where the rider looked: those tiles are asked for, refused, and none of them is kept.
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(330, 150);
      await page.mouse.down();
      await page.mouse.move(40, 420, { steps: 8 });
      await page.mouse.up();
    }
    await expect.poll(() => world.tiles.length).toBeGreaterThan(0);
    const unviewed = world.tiles.map((url) => url.href).filter((url) => !served.has(url));
    expect(unviewed.length).toBeGreaterThan(0);
    const cache = await kept();
    expect(cache.filter((url) => unviewed.includes(url))).toEqual([]);
    expect(cache.every((url) => served.has(url))).toBe(true);
    expect(world.strays).toEqual([]);
  });
});

/** The client built with `env` into a folder of its own, served in place of the service's by `serve`. */
function variantBuild(env: Record<string, string>) {
  let dir = '';
  return {
    build() {
      dir = mkdtempSync(join(tmpdir(), 'velmora-map-build-'));
      // Vite refuses a second build of the project at a time; each variant writes a folder of its own,
      // and the other variant may be building in another worker.
      const args = ['build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
      execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', ...args], {
        env: { ...process.env, ...env },
        stdio: 'inherit',
      });
    },
    remove() {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    /** The built files from the folder; the API from the reference service. */
    async serve(context: BrowserContext, origin: string) {
      await context.route(
        (url) => url.origin === origin && !url.pathname.startsWith('/api/'),
        (route) => {
          const file = join(dir, decodeURIComponent(new URL(route.request().url()).pathname));
          return route.fulfill({ path: existsSync(file) && !file.endsWith('/') ? file : join(dir, 'index.html') });
        },
      );
    },
  };
}

test.describe('the first view frames what the rider needs', () => {
  test('with no position known: the vehicles, not the default position', async ({ page, context }) => {
    await answerOutsideWorld(context);
    const { rider } = await riderOnTheBund(context, false);
    expect(await signIn(page, rider)).toBe('/Vehicles');
    await expect(carMarkers(page)).toHaveCount(VEHICLES.length);
    await framed(page, '/Vehicles', false);
  });

  test('the ride map: the rider and the vehicle in use, 2 km away, both above its card', async ({ page, context }) => {
    await answerOutsideWorld(context);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(RIDER);
    const rider = newRider('ride-map');
    const plate = assignVehicle(rider);
    expect(await signIn(page, rider)).toBe('/Vehicles');
    const details = await startRide(page, plate);
    await details.getByRole('button', { name: 'Map' }).click();
    const search = onTop(page, '/vehicles-search');
    await expect(search.locator('img.leaflet-marker-icon')).toHaveCount(1);
    await framed(page, '/vehicles-search');
  });
});

test.describe('with a Mapbox token', () => {
  const TOKEN = 'pk.eyJ1IjoidmVsbW9yYS1tYXBzIn0.journey-token_0123456789';
  const client = variantBuild({ VITE_MAPBOX_ACCESS_TOKEN: TOKEN });
  test.use({ serviceWorkers: 'block' });
  test.beforeAll(() => client.build());
  test.afterAll(() => client.remove());

  test('loads the Mapbox street tiles of the template, with their attribution, and one marker per vehicle', async ({ page, context, baseURL }) => {
    const world = await answerOutsideWorld(context);
    await client.serve(context, new URL(baseURL!).origin);
    const { rider } = await riderOnTheBund(context);
    expect(await signIn(page, rider)).toBe('/Vehicles');

    await expect(loadedTiles(page).first()).toBeVisible();
    await framed(page);
    await vehiclesPage(page).getByRole('button', { name: MY_LOCATION.en }).click();
    await centredOnRider(page);
    await expectMarkersInPlace(page);
    await expect(vehiclesPage(page).getByRole('link', { name: '© Mapbox © OpenStreetMap' })).toBeVisible();
    expect(world.tiles.length).toBeGreaterThan(0);
    for (const url of world.tiles) {
      expect(url.origin + url.pathname).toMatch(/^https:\/\/api\.mapbox\.com\/styles\/v1\/mapbox\/streets-v11\/tiles\/\d+\/\d+\/\d+$/);
      expect([...url.searchParams]).toEqual([['access_token', TOKEN]]);
    }
    // 512-pixel tiles one level up: the camera at 17 asks for level-16 tiles.
    const { x, y } = worldPixel(RIDER, 16);
    expect(world.tiles.map((url) => url.pathname)).toContain(`/styles/v1/mapbox/streets-v11/tiles/16/${Math.floor(x / 256)}/${Math.floor(y / 256)}`);
    expect(world.strays).toEqual([]);
  });
});

test.describe('with an AMap web key', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  const client = variantBuild({ VITE_AMAP_WEB_KEY: KEY, VITE_AMAP_WEB_SECURITY_CODE: 'fedcba9876543210fedcba9876543210' });
  let fakeScript = '';
  // One worker builds this client and runs both journeys on it.
  test.describe.configure({ mode: 'default' });
  test.use({ serviceWorkers: 'block' });
  test.beforeAll(async () => {
    client.build();
    const output = await build({
      configFile: false,
      logLevel: 'warn',
      build: { write: false, lib: { entry: 'e2e/amap_fake_script.ts', formats: ['iife'], name: 'amapFakeScript' } },
    });
    fakeScript = ([output].flat()[0] as { output: { code: string }[] }).output[0].code;
  });
  test.afterAll(() => client.remove());

  test('shows the AMap view: the script loaded with the key, a marker per vehicle, and no tiles of its own', async ({ page, context, baseURL }) => {
    const world = await answerOutsideWorld(context, fakeScript);
    await client.serve(context, new URL(baseURL!).origin);
    const { rider } = await riderOnTheBund(context);
    expect(await signIn(page, rider)).toBe('/Vehicles');

    await expect.poll(() => page.evaluate(() => (window as unknown as { amapFake?: { maps: unknown[] } }).amapFake?.maps.length)).toBe(1);
    const script = world.amap[0];
    expect(script.origin + script.pathname).toBe('https://webapi.amap.com/maps');
    expect(script.searchParams.get('key')).toBe(KEY);
    expect(script.searchParams.get('v')).toBe('2.0');
    // The map reports itself ready and the phone reports a fix: the view frames and marks the vehicles.
    const { markers, cameraCalls } = await page.evaluate(
      ({ latitude, longitude }) => {
        type Fake = {
          map(): { emit(e: string): void; overlays: Set<{ options: { position: number[] } }>; cameraCalls: unknown[][] };
          geolocation(): { pending: unknown[]; fix(a: number, b: number): void };
        };
        const fake = (window as unknown as { amapFake: Fake }).amapFake;
        fake.map().emit('complete');
        return new Promise<{ markers: number[][]; cameraCalls: unknown[][] }>((resolve) => {
          const answer = () => {
            if (fake.geolocation().pending.length === 0) return setTimeout(answer, 50);
            fake.geolocation().fix(latitude, longitude);
            resolve({ markers: [...fake.map().overlays].map((marker) => marker.options.position), cameraCalls: fake.map().cameraCalls });
          };
          answer();
        });
      },
      RIDER,
    );
    // Inside China the positions are shifted to GCJ-02.
    const shifted = VEHICLES.map(({ latitude, longitude }) => CoordinateTransform.wgs84togcj02(longitude, latitude));
    expect(markers).toEqual(shifted);
    // The camera frames the rider (the fix is GCJ-02 already) with the vehicles near them.
    const framedView = cameraCalls.filter(([call]) => call === 'setBounds').at(-1);
    expect(framedView).toBeDefined();
    const [, [southWest, northEast]] = framedView as [string, number[][]];
    for (const [lng, lat] of [[RIDER.longitude, RIDER.latitude], ...shifted]) {
      expect(lng >= southWest[0] - 1e-9 && lng <= northEast[0] + 1e-9 && lat >= southWest[1] - 1e-9 && lat <= northEast[1] + 1e-9).toBe(true);
    }
    await expect(vehiclesPage(page).locator('.leaflet-container')).toHaveCount(0);
    await expect(page.getByRole('note')).toHaveCount(0);
    expect(world.tiles).toEqual([]);
    expect(world.strays).toEqual([]);
  });

  test('when the AMap script cannot be reached: the note, and the vehicles and the rider on a plain background', async ({
    page,
    context,
    baseURL,
  }) => {
    const world = await answerOutsideWorld(context);
    await client.serve(context, new URL(baseURL!).origin);
    const { rider } = await riderOnTheBund(context);
    expect(await signIn(page, rider)).toBe('/Vehicles');

    await expect(vehiclesPage(page).getByRole('note')).toHaveText(NOTE.en);
    await framed(page);
    await vehiclesPage(page).getByRole('button', { name: MY_LOCATION.en }).click();
    await centredOnRider(page);
    await expectMarkersInPlace(page);
    expect(world.amap.length).toBe(1);
    expect(world.tiles).toEqual([]);
    expect(world.strays).toEqual([]);
  });
});
