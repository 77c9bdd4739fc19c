import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapTilePlugin, mapTileRoute } from './map_tile_cache.ts';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const HOUR = 3_600_000;
const tile = (headers: Record<string, string>, status = 200) => new Response('tile', { status, headers });
const httpDate = (ms: number) => new Date(ms).toUTCString();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('keeping a tile', () => {
  it.each<[string, Response, boolean]>([
    ['a tile', tile({ 'cache-control': 'max-age=86400' }), true],
    ['a tile the provider says not to store', tile({ 'cache-control': 'public, no-store' }), false],
    ['a refusal', tile({}, 403), false],
    ['a missing tile', tile({}, 404), false],
  ])('%s: kept %s', async (_case, response, kept) => {
    expect((await mapTilePlugin.cacheWillUpdate({ response })) !== null).toBe(kept);
  });

  it('stamps the time it came when the provider hides its own, and keeps a visible one', async () => {
    vi.useFakeTimers({ now: NOW });
    const stamped = await mapTilePlugin.cacheWillUpdate({ response: tile({ 'cache-control': 'max-age=60', 'content-type': 'image/png' }) });
    expect(stamped!.headers.get('date')).toBe(httpDate(NOW));
    expect(stamped!.headers.get('content-type')).toBe('image/png');
    expect(await stamped!.text()).toBe('tile');
    const dated = tile({ date: httpDate(NOW - HOUR) });
    expect(await mapTilePlugin.cacheWillUpdate({ response: dated })).toBe(dated);
  });
});

describe('using a kept tile without the network', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['within its max-age', { date: httpDate(NOW - HOUR), 'cache-control': 'max-age=7200' }, true],
    ['past its max-age', { date: httpDate(NOW - 3 * HOUR), 'cache-control': 'public, max-age=7200' }, false],
    ['past its max-age once the age it had on arrival counts', { date: httpDate(NOW - HOUR), age: '3600', 'cache-control': 'max-age=5400' }, false],
    ['before its Expires', { date: httpDate(NOW - HOUR), expires: httpDate(NOW + HOUR) }, true],
    ['after its Expires', { date: httpDate(NOW - HOUR), expires: httpDate(NOW - 1) }, false],
    ['max-age wins over Expires', { date: httpDate(NOW - HOUR), 'cache-control': 'max-age=60', expires: httpDate(NOW + HOUR) }, false],
    ['no-cache: always asked again', { date: httpDate(NOW), 'cache-control': 'no-cache' }, false],
    ['no freshness given', { date: httpDate(NOW - 24 * HOUR) }, true],
  ])('%s: %s', async (_case, headers, used) => {
    vi.useFakeTimers({ now: NOW });
    const cachedResponse = tile(headers);
    expect(await mapTilePlugin.cachedResponseWillBeUsed({ cachedResponse })).toBe(used ? cachedResponse : null);
  });
});

describe('a kept tile when the network fails', () => {
  it.each<[string, Record<string, string> | null, boolean]>([
    ['past its freshness', { date: httpDate(NOW - 2 * 24 * HOUR), 'cache-control': 'max-age=3600' }, true],
    ['must be checked first', { date: httpDate(NOW - 2 * HOUR), 'cache-control': 'max-age=3600, must-revalidate' }, false],
    ['older than a week', { date: httpDate(NOW - 8 * 24 * HOUR), 'cache-control': 'max-age=3600' }, false],
    ['never kept', null, false],
  ])('%s: shown %s', async (_case, headers, shown) => {
    vi.useFakeTimers({ now: NOW });
    const kept = headers && tile(headers);
    const match = vi.fn(async () => kept ?? undefined);
    vi.stubGlobal('caches', { match });
    const request = new Request('https://tile.openstreetmap.org/16/54870/26799.png');
    expect(await mapTilePlugin.handlerDidError({ request })).toBe(shown ? kept : undefined);
    expect(match).toHaveBeenCalledWith(request, { cacheName: 'map-tiles' });
  });
});

describe('the route of the tiles', () => {
  it.each([
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org/3/4/2.png', true],
    ['https://tile.openstreetmap.org', 'https://tile.openstreetmap.org.evil.test/3/4/2.png', false],
    ['https://tile.openstreetmap.org', 'http://tile.openstreetmap.org/3/4/2.png', false],
    ['https://*.tiles.fleet.test', 'https://b.tiles.fleet.test/3/4/2.png', true],
    ['https://*.tiles.fleet.test', 'https://a.b.tiles.fleet.test/3/4/2.png', false],
    ['https://api.mapbox.com', 'https://api.mapbox.com/styles/v1/mapbox/streets-v11/tiles/3/4/2?access_token=t', true],
  ])('%s takes %s: %s', (origin, url, taken) => {
    expect(mapTileRoute(origin).test(url)).toBe(taken);
  });
});
