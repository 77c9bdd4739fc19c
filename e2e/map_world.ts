// The world of the map views for the journeys, the screen tours and the gallery. Its outside hosts are
// answered here: tile requests get a drawn test tile (or a refusal), the AMap script gets the tests' fake
// when one is given, every request is recorded, and nothing leaves for an outside host (routed on the
// browser context, so that the service worker's requests are answered too). And a rider on the Bund
// among three vehicles, all on one screen of the map.
import type { BrowserContext, Locator, Route } from '@playwright/test';
import { VEHICLE_NAME, fleet, newRider, type Rider } from './riders';

const TILE_HOSTS = new Set(['tile.openstreetmap.org', 'api.mapbox.com']);
const AMAP_HOST = 'webapi.amap.com';

export interface OutsideWorld {
  /** Tile requests that reached the network (the page's or the service worker's), in order. */
  tiles: URL[];
  /** The Referer header of each of those tile requests. */
  tileReferers: (string | null)[];
  /** AMap script requests, in order. */
  amap: URL[];
  /** Requests to any other outside host; each was refused. */
  strays: string[];
  /** From now on, tiles are refused with 403 (the provider refuses, or the host is out of reach). */
  refuseTiles: boolean;
}

/** A test tile: a light ground, a street grid that runs on across tiles, and the tile's address. */
function testTile(url: URL): string {
  const address = /(\d+)\/(\d+)\/(\d+)/.exec(url.pathname)?.slice(1).join('/') ?? '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
<rect width="256" height="256" fill="#efebe3"/>
<rect x="18" y="150" width="92" height="88" fill="#cfe6c0"/>
<g stroke="#ffffff" stroke-width="14"><path d="M0 64H256M0 192H256M64 0V256M192 0V256"/></g>
<g stroke="#d9d2c5" stroke-width="1" fill="none"><path d="M0 57H256M0 71H256M0 185H256M0 199H256M57 0V256M71 0V256M185 0V256M199 0V256"/></g>
<text x="128" y="132" font-family="sans-serif" font-size="11" fill="#b9b2a5" text-anchor="middle">test tile ${address}</text>
</svg>`;
}

/** Answers the map views' outside requests on `context`; `amapScript` is the AMap script to serve, if any. */
export async function answerOutsideWorld(context: BrowserContext, amapScript?: string): Promise<OutsideWorld> {
  const world: OutsideWorld = { tiles: [], tileReferers: [], amap: [], strays: [], refuseTiles: false };
  const outside = (url: URL) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost';
  await context.route(outside, async (route: Route) => {
    const url = new URL(route.request().url());
    if (TILE_HOSTS.has(url.hostname)) {
      world.tiles.push(url);
      world.tileReferers.push(await route.request().headerValue('referer'));
      const headers = { 'access-control-allow-origin': '*', 'cache-control': 'max-age=86400' };
      if (world.refuseTiles) return route.fulfill({ status: 403, headers, body: 'refused' });
      return route.fulfill({ status: 200, headers, contentType: 'image/svg+xml', body: testTile(url) });
    }
    if (url.hostname === AMAP_HOST && amapScript !== undefined) {
      world.amap.push(url);
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: amapScript });
    }
    if (url.hostname === AMAP_HOST) world.amap.push(url);
    else world.strays.push(url.href);
    return route.abort('connectionrefused');
  });
  return world;
}

/** The point a marker stands on (the bottom centre of its 56 × 56 box), in the pixels of the map on `page`. */
export async function markerAnchor(page: Locator, marker: Locator): Promise<{ x: number; y: number }> {
  const box = (await marker.boundingBox())!;
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  return { x: box.x - map.x + box.width / 2, y: box.y - map.y + box.height };
}

/** Web-mercator pixels of a position at `zoom`. */
export function worldPixel({ latitude, longitude }: { latitude: number; longitude: number }, zoom: number) {
  const size = 256 * 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  return { x: ((longitude + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size };
}

// The rider on the Bund and three vehicles around them, close enough to share the screen at zoom 17.
export const RIDER = { latitude: 31.24, longitude: 121.49 };
export const VEHICLES = [
  { latitude: 31.241, longitude: 121.489 },
  { latitude: 31.2394, longitude: 121.4908 },
  { latitude: 31.2406, longitude: 121.4915 },
];

/**
 * A rider with the three vehicles, whose phone is at RIDER and says so from the first start (unless
 * `located` is false: no permission, no stored position); answers the plates too.
 */
export async function riderOnTheBund(context: BrowserContext, located = true): Promise<{ rider: Rider; plates: string[] }> {
  const rider = newRider('maps');
  const plates: string[] = [];
  for (const [i, { latitude, longitude }] of VEHICLES.entries()) {
    const plate = `MAP-${i}-${Math.random().toString(36).slice(2, 8)}`;
    const pic = '/lib/assets/img/default_list_car.png';
    const id = fleet('add-vehicle', '--name', VEHICLE_NAME, '--plate', plate, '--pic', pic, '--lat', String(latitude), '--lng', String(longitude));
    fleet('assign', '--vehicle', id, '--email', rider.email, '--start', '-1d', '--end', '+30d');
    plates.push(plate);
  }
  if (!located) return { rider, plates };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(RIDER);
  await context.addInitScript(
    (stored) => localStorage.getItem('velmora_location') ?? localStorage.setItem('velmora_location', JSON.stringify(stored)),
    [String(RIDER.latitude), String(RIDER.longitude)],
  );
  return { rider, plates };
}
