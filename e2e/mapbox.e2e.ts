// The Mapbox tile view in Chromium, with Leaflet real. The journey builds the view's own harness page
// (e2e/mapbox_harness.html) and serves it from memory; tile requests are answered here, and any other
// request leaving the page is refused and reported. The reference service is not used.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from '@playwright/test';
import type { Map as LeafletMap } from 'leaflet';
import { build } from 'vite';
import { expect, test } from './fixtures';

const ORIGIN = 'http://localhost:4490';
const TOKEN = 'pk.eyJ1IjoidmVsbW9yYS1lMmUifQ.journey-token_0123456789';
const TILE_PATH = /^\/styles\/v1\/mapbox\/streets-v11\/tiles\/(\d+)\/(\d+)\/(\d+)$/;
// A 1 × 1 PNG: every tile the view asks for.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Harness {
  map?: LeafletMap;
  initialView?: { latitude: number; longitude: number; zoom: number };
  slowRefresh(updateOwnerPos?: boolean): Promise<void> | undefined;
}
type HarnessWindow = Window & { harness: Harness; harnessSetup: unknown };

interface Vehicle {
  lat: number;
  lng: number;
  order_id?: string;
}

let outDir = '';

// One worker builds the harness and runs every journey on it.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'velmora-mapbox-'));
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: 'e2e/mapbox_harness.html' } },
  });
});

test.afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Opens the harness; answers tiles, serves the build, refuses and records everything else. */
async function openMap(page: Page, options: { stored?: [string, string]; vehicles: Vehicle[]; nowUse?: Vehicle }) {
  const tiles: URL[] = [];
  const strays: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === ORIGIN) {
      const file = join(outDir, decodeURIComponent(url.pathname));
      return existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404 });
    }
    if (url.host === 'api.mapbox.com') {
      tiles.push(url);
      // Mapbox allows cross-origin reads of its tiles, which the view asks for with CORS.
      return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: TILE });
    }
    strays.push(url.href);
    return route.abort();
  });
  const vehicle = (v: Vehicle) => ({ device_name: 'scooter', ...v });
  await page.addInitScript(
    ({ setup, stored }) => {
      (window as unknown as HarnessWindow).harnessSetup = setup;
      if (stored) localStorage.setItem('velmora_location', JSON.stringify(stored));
    },
    {
      setup: { accessToken: TOKEN, vehicles: options.vehicles.map(vehicle), nowUse: options.nowUse && vehicle(options.nowUse) },
      stored: options.stored,
    },
  );
  await page.goto(`${ORIGIN}/e2e/mapbox_harness.html`);
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness.map !== undefined);
  return { tiles, strays };
}

const camera = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as HarnessWindow).harness.map!;
    return { latitude: map.getCenter().lat, longitude: map.getCenter().lng, zoom: map.getZoom() };
  });

/** Where a marker stands: its 56 × 56 box sits on top of its point, centred across. */
const markerPoint = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const map = (window as unknown as HarnessWindow).harness.map!;
    const box = document.querySelector(selector)!.getBoundingClientRect();
    const frame = map.getContainer().getBoundingClientRect();
    const point = map.containerPointToLatLng([box.left - frame.left + box.width / 2, box.bottom - frame.top]);
    return { latitude: point.lat, longitude: point.lng, width: box.width, height: box.height };
  }, selector);
const ownMarkerPoint = (page: Page) => markerPoint(page, 'div.leaflet-marker-icon');

const ownMarkers = (page: Page) => page.locator('div.leaflet-marker-icon');

/** Every marker wholly inside the map. */
const bothOnMap = (page: Page) =>
  page.evaluate(() => {
    const frame = (window as unknown as HarnessWindow).harness.map!.getContainer().getBoundingClientRect();
    return Array.from(document.querySelectorAll('.leaflet-marker-icon')).every((marker) => {
      const box = marker.getBoundingClientRect();
      return box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom;
    });
  });
const carMarkers = (page: Page) => page.locator('img.leaflet-marker-icon[src$="lib/assets/img/mark_car.png"]');

/** The web-mercator tile that holds a position. */
function tileOf(latitude: number, longitude: number, zoom: number): [number, number] {
  const n = 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  return [
    Math.floor(((longitude + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  ];
}

async function settledCamera(page: Page, latitude: number, longitude: number, zoom: number) {
  await expect
    .poll(async () => {
      const now = await camera(page);
      return Math.abs(now.latitude - latitude) < 1e-6 && Math.abs(now.longitude - longitude) < 1e-6 && now.zoom === zoom;
    })
    .toBe(true);
  // The markers have followed once the zoom animation has ended.
  await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
}

test.describe('the tile view without location permission', () => {
  test('opens on the stored position at zoom 12 with tiles of the template, frames it with the vehicle, and centres there at 17 on locate', async ({ page }) => {
    const { tiles, strays } = await openMap(page, {
      stored: ['48.85', '2.35'],
      vehicles: [{ lat: 48.86, lng: 2.34 }],
    });

    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.initialView)).toEqual({
      latitude: 48.85,
      longitude: 2.35,
      zoom: 12,
    });

    // Tiles: the style in the path, the token as the only query value; 512 px tiles one zoom level up.
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const first = tiles.filter((url) => TILE_PATH.exec(url.pathname)?.[1] === '11');
    expect(first.length).toBeGreaterThan(0);
    const [x, y] = tileOf(48.85, 2.35, 11);
    expect(first.map((url) => url.pathname)).toContain(`/styles/v1/mapbox/streets-v11/tiles/11/${x}/${y}`);

    // One second after the map is ready: own marker and the vehicle, the camera framing both.
    await expect(ownMarkers(page)).toHaveCount(1);
    await expect(carMarkers(page)).toHaveCount(1);
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(12);
    await expect.poll(() => bothOnMap(page)).toBe(true);
    // The locate button: the camera on the position at 17.
    // (Leaflet drops a move asked for while it animates a zoom: the first view's has ended.)
    await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.slowRefresh());
    await settledCamera(page, 48.85, 2.35, 17);
    await expect.poll(() => tiles.some((url) => TILE_PATH.exec(url.pathname)?.[1] === '16')).toBe(true);

    for (const url of tiles) {
      expect(url.protocol).toBe('https:');
      expect(url.pathname).toMatch(TILE_PATH);
      expect([...url.searchParams]).toEqual([['access_token', TOKEN]]);
    }
    const car = carMarkers(page).first();
    await expect(car).toHaveJSProperty('complete', true);
    expect(await car.evaluate((image: HTMLImageElement) => [image.naturalWidth > 0, image.width, image.height])).toEqual([
      true,
      56,
      56,
    ]);
    expect(strays).toEqual([]);
  });
});

test.describe('the tile view following the user', () => {
  const here = { latitude: 48.8566, longitude: 2.3522 };
  const there = { latitude: 48.8584, longitude: 2.2945 };
  test.use({ geolocation: here, permissions: ['geolocation'] });

  test('every refresh leaves one marker per vehicle plus the own marker, which keeps its point', async ({ page, context }) => {
    const inUse = { lat: 48.87, lng: 2.33, order_id: 'order-7' };
    const { strays } = await openMap(page, {
      stored: [String(here.latitude), String(here.longitude)],
      vehicles: [{ lat: 48.86, lng: 2.34 }, { lat: 48.9, lng: 0 }, inUse],
      nowUse: inUse,
    });

    // The vehicle with longitude 0 gets none; the one in use is in the list too and gets two.
    await expect(ownMarkers(page)).toHaveCount(1);
    await expect(carMarkers(page)).toHaveCount(3);
    await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.slowRefresh());
    await settledCamera(page, here.latitude, here.longitude, 17);
    const own = await ownMarkerPoint(page);
    expect([own.width, own.height]).toEqual([56, 56]);
    expect(own.latitude).toBeCloseTo(here.latitude, 4);
    expect(own.longitude).toBeCloseTo(here.longitude, 4);
    // The pin's tip is at its vehicle.
    const car = await markerPoint(page, 'img.leaflet-marker-icon');
    expect(car.latitude).toBeCloseTo(48.86, 4);
    expect(car.longitude).toBeCloseTo(2.34, 4);

    // The user walks; the refresh's subscription stores the new position.
    await context.setGeolocation(there);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('velmora_location')))
      .toBe(JSON.stringify([String(there.latitude), String(there.longitude)]));

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.slowRefresh(false));
    await expect(carMarkers(page)).toHaveCount(3);
    await expect(ownMarkers(page)).toHaveCount(1);
    const kept = await camera(page);
    expect(kept.zoom).toBe(17);
    expect(kept.latitude).toBeCloseTo(here.latitude, 6);
    expect(kept.longitude).toBeCloseTo(here.longitude, 6);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.slowRefresh());
    await settledCamera(page, there.latitude, there.longitude, 17);
    await expect(carMarkers(page)).toHaveCount(3);
    await expect(ownMarkers(page)).toHaveCount(1);
    const after = await ownMarkerPoint(page);
    expect(after.latitude).toBeCloseTo(here.latitude, 4);
    expect(after.longitude).toBeCloseTo(here.longitude, 4);
    expect(strays).toEqual([]);
  });
});
