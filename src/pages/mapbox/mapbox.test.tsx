// The tile view's location sequence and markers, with Leaflet real and a fake device location service.
// The tiles, the camera and the drawing are checked in Chromium (e2e/mapbox.e2e.ts).
import { act, cleanup, render } from '@testing-library/react';
import L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DeviceInfo } from '../../http/protocol';
import { decodedVehicle } from '../../test/kit';
import { Store, StoreProvider } from '../../store/store';
import { memoryStore } from '../../utils/key_value_store';
import { mapSettings, type TileSource } from '../../utils/map_settings';
import { Sp } from '../../utils/sp';
import { FIRST_REFRESH_MS, KMapBox, mapKeyOne } from './mapbox';

type Answer = 'allow' | 'block';

/** A device location service: its permission state, the user's answer, and the watches it holds. */
function deviceLocation(state: PermissionState, answer: Answer = 'block', answerAfterMs = 0) {
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      const reply = () => {
        if (answer === 'allow') ok({ coords: { latitude: 0, longitude: 0 } } as GeolocationPosition);
        else fail({ code: 1, message: 'denied' } as GeolocationPositionError);
      };
      if (answerAfterMs > 0) setTimeout(reply, answerAfterMs);
      else reply();
    }),
    watchPosition: vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      watches.set(nextId, ok);
      return nextId++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
  };
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: vi.fn(async () => ({ state })) },
  });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  const move = (latitude: number, longitude: number) => {
    for (const watch of [...watches.values()]) watch({ coords: { latitude, longitude } } as GeolocationPosition);
  };
  return { geolocation, watches, move };
}

const MAPBOX = mapSettings({ VITE_MAPBOX_ACCESS_TOKEN: 'pk.test' }).tiles;

/** With `removedFirst`, a first view is shown and removed at once before the one returned. */
async function startMap(
  ownList: DeviceInfo[] = [],
  nowUse?: DeviceInfo,
  removedFirst = false,
  { source = MAPBOX as TileSource | null, onTilesDrawn = undefined as ((drawn: boolean) => void) | undefined } = {},
) {
  Sp.setBackend(memoryStore());
  await Sp.init();
  const models = Store.create();
  models.ownListModel.setOwnList(ownList);
  if (nowUse) models.nowUseModel.setNowUse(nowUse);
  const tree = (
    <StoreProvider models={models}>
      <KMapBox source={source} onTilesDrawn={onTilesDrawn} />
    </StoreProvider>
  );
  if (removedFirst) render(tree).unmount();
  const view = render(tree);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

const markers = () => markerSpy.mock.results.map((result) => result.value as L.Marker);
const onMap = () => markers().filter((marker) => marker.getElement());
const points = (list: L.Marker[]) => list.map((marker) => [marker.getLatLng().lat, marker.getLatLng().lng]);

let markerSpy: MockInstance<typeof L.marker>;

beforeAll(() => {
  // jsdom lays nothing out; Leaflet needs a size to fit the camera.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(812);
});

beforeEach(() => {
  vi.useFakeTimers();
  markerSpy = vi.spyOn(L, 'marker');
});

afterEach(() => {
  cleanup(); // the views stop their location work while the fakes are still there
  markerSpy.mockRestore();
  vi.useRealTimers();
  delete (navigator as { permissions?: unknown }).permissions;
  delete (navigator as { geolocation?: unknown }).geolocation;
});

describe('KMapBox location', () => {
  it.each([
    ['granted: subscribes at once', 'granted', 'block', 0, 1],
    ['not yet granted, the user allows: asks once, then subscribes', 'prompt', 'allow', 1, 1],
    ['not yet granted, the user refuses: stops', 'prompt', 'block', 1, 0],
    ['denied for good: goes straight on', 'denied', 'block', 0, 1],
  ] as const)('%s', async (_case, state, answer, asked, watched) => {
    const { geolocation } = deviceLocation(state, answer);
    await startMap();
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(asked);
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(watched);

    // The first refresh subscribes whatever the permission said; one subscription stays.
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(watched + 1);
    expect(geolocation.watchPosition.mock.lastCall?.[2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    expect(geolocation.clearWatch).toHaveBeenCalledTimes(watched);
  });

  it('a permission answered after the first refresh takes over its subscription: one stays', async () => {
    const { geolocation, watches, move } = deviceLocation('prompt', 'allow', 3 * FIRST_REFRESH_MS);
    await startMap();
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    expect(watches.size).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(3 * FIRST_REFRESH_MS));
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(2);
    expect(watches.size).toBe(1);
    // The one left is the permission sequence's: it does not store positions.
    act(() => move(48.85, 2.35));
    expect(Sp.getLocation()).toBeUndefined();
  });

  it('without a location service: no permission asked, the refresh and markers still run', async () => {
    await startMap([decodedVehicle({ lat: 48.86, lng: 2.34 })]);
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    expect(points(onMap())).toEqual([
      [39.909187, 116.397451],
      [48.86, 2.34],
    ]);
  });

  it('stores the positions of the refresh subscription, not those of the permission sequence', async () => {
    const { move } = deviceLocation('granted');
    await startMap();
    act(() => move(48.1, 2.1));
    expect(Sp.getLocation()).toBeUndefined();

    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    act(() => move(48.85, 2.35));
    expect(Sp.getLocation()).toEqual(['48.85', '2.35']);
  });

  it('on removal: cancels the subscription, empties mapKeyOne, ignores a late position', async () => {
    const { geolocation, watches } = deviceLocation('granted');
    const view = await startMap();
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    const [late] = watches.values();
    expect(mapKeyOne.current).not.toBeNull();

    view.unmount();
    expect(watches.size).toBe(0);
    expect(geolocation.clearWatch).toHaveBeenCalled();
    expect(mapKeyOne.current).toBeNull();
    late({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    expect(Sp.getLocation()).toBeUndefined();
  });

  it('a view removed as soon as shown leaves nothing behind: no watch, no marker, no refresh', async () => {
    const { watches } = deviceLocation('granted');
    await startMap([decodedVehicle({ lat: 48.86, lng: 2.34 })], undefined, true);
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    expect(watches.size).toBe(1);
    expect(onMap()).toHaveLength(2);
    expect(markerSpy).toHaveBeenCalledTimes(2);
  });

  it('a removal before the first refresh cancels it', async () => {
    const { geolocation } = deviceLocation('granted');
    const view = await startMap();
    view.unmount();
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS);
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    expect(markerSpy).not.toHaveBeenCalled();
  });
});

describe('KMapBox markers', () => {
  const inUse = decodedVehicle({ lat: 48.87, lng: 2.33, order_id: 'order-1' });
  const list = [decodedVehicle({ lat: 48.86, lng: 2.34 }), decodedVehicle({ lat: 48.9, lng: 0 }), decodedVehicle({ lat: 0, lng: 2.3 }), inUse];

  it('own marker first, then one per vehicle with a position (twice for the one in use), after every refresh', async () => {
    const { move } = deviceLocation('granted');
    await startMap(list, inUse);
    expect(onMap()).toEqual([]);

    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    const expected = [
      [39.909187, 116.397451],
      [48.86, 2.34],
      [48.87, 2.33],
      [48.87, 2.33],
    ];
    expect(points(onMap())).toEqual(expected);

    // Positions move the user, not the own marker; refreshes redraw the vehicles behind it.
    act(() => move(48.85, 2.35));
    const own = onMap()[0];
    for (const updateOwnerPos of [false, true, false]) {
      await act(() => mapKeyOne.current!.slowRefresh(updateOwnerPos));
      expect(points(onMap())).toEqual(expected);
      expect(onMap()[0]).toBe(own);
    }
  });

  it('slowRefresh (the locate button) fits the camera on the user at zoom 17, or leaves it alone with false', async () => {
    const { move } = deviceLocation('granted');
    await startMap();
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    act(() => move(48.85, 2.35));
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    await act(() => mapKeyOne.current!.slowRefresh(false));
    expect(fit).not.toHaveBeenCalled();
    await act(() => mapKeyOne.current!.slowRefresh());
    const [bounds, options] = fit.mock.calls[0];
    expect((bounds as L.LatLngBounds).getCenter()).toEqual(L.latLng(48.85, 2.35));
    expect(options).toEqual({ paddingTopLeft: [15, 0], paddingBottomRight: [15, 0], maxZoom: 17 });
    expect((fit.mock.contexts[0] as L.Map).getZoom()).toBe(17);
    fit.mockRestore();
  });
});

describe('KMapBox first view', () => {
  const near = decodedVehicle({ lat: 31.241, lng: 121.489 });
  const far = decodedVehicle({ lat: 31.3, lng: 121.6 });

  /** The first view's framed box, its padding, and the map after the first refresh. */
  async function firstView(ownList: DeviceInfo[], { stored, fixAt }: { stored?: [number, number]; fixAt?: [number, number] }) {
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    const { move } = deviceLocation('granted');
    Sp.setBackend(memoryStore(stored ? { velmora_location: stored.map(String) } : {}));
    await Sp.init();
    const models = Store.create();
    models.ownListModel.setOwnList(ownList);
    render(
      <StoreProvider models={models}>
        <KMapBox source={null} coveredBelow={0.4} />
      </StoreProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    if (fixAt) act(() => move(...fixAt));
    const frames = fit.mock.calls.map(([bounds, options]) => ({ bounds: bounds as L.LatLngBounds, options }));
    fit.mockRestore();
    return frames;
  }
  const corners = (bounds: L.LatLngBounds) => [bounds.getSouthWest(), bounds.getNorthEast()].map(({ lat, lng }) => [lat, lng]);

  it.each([
    ['the rider and the vehicles near them', [near, far], [31.24, 121.49], [[31.24, 121.489], [31.241, 121.49]]],
    ['the rider and every vehicle when none is near', [far], [31.24, 121.49], [[31.24, 121.49], [31.3, 121.6]]],
  ] as const)('frames %s, above the panel and clear of the buttons', async (_case, list, stored, expected) => {
    const [frame, ...more] = await firstView([...list], { stored: [...stored] });
    expect(more).toEqual([]);
    expect(corners(frame.bounds)).toEqual(expected);
    expect(frame.options).toEqual({ paddingTopLeft: [32, 80], paddingBottomRight: [64, Math.round(812 * 0.4) + 24], maxZoom: 17 });
  });

  it('without a known position frames the vehicles, and again with the rider at their first fix', async () => {
    const [vehiclesOnly, withRider] = await firstView([near, far], { fixAt: [31.2395, 121.4905] });
    expect(corners(vehiclesOnly.bounds)).toEqual([[31.241, 121.489], [31.3, 121.6]]);
    expect(corners(withRider.bounds)).toEqual([[31.2395, 121.489], [31.241, 121.4905]]);
  });
});

describe('KMapBox tiles', () => {
  const OSM = mapSettings({}).tiles;
  const tiles = (container: HTMLElement) => [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
  const settle = (tile: HTMLImageElement, event: 'load' | 'error') => act(() => void tile.dispatchEvent(new Event(event)));

  it.each([
    ['Mapbox', MAPBOX, /^https:\/\/api\.mapbox\.com\/styles\/v1\/mapbox\/streets-v11\/tiles\/11\/\d+\/\d+\?access_token=pk\.test$/, 'link', '© Mapbox © OpenStreetMap'],
    ['OpenStreetMap', OSM, /^https:\/\/tile\.openstreetmap\.org\/12\/\d+\/\d+\.png$/, 'link', '© OpenStreetMap contributors'],
    ['a source of its own', mapSettings({ VITE_TILE_URL: 'https://{s}.tiles.fleet.test/{z}/{x}/{y}.png', VITE_TILE_ATTRIBUTION: '© Fleet <Maps>' }).tiles, /^https:\/\/[abc]\.tiles\.fleet\.test\/12\/\d+\/\d+\.png$/, 'text', '© Fleet <Maps>'],
  ] as const)('%s: tiles of the template, read with CORS naming our origin, and the attribution over the map', async (_case, source, url, kind, text) => {
    const { container } = await startMap([], undefined, false, { source });
    expect(tiles(container).length).toBeGreaterThan(0);
    for (const tile of tiles(container)) {
      expect(tile.src).toMatch(url);
      expect(tile.crossOrigin).toBe('anonymous');
      expect(tile.referrerPolicy).toBe('strict-origin-when-cross-origin');
    }
    const attribution = container.querySelector('small')!;
    expect(attribution.textContent).toBe(text);
    if (kind === 'link') expect(attribution.querySelector('a')?.getAttribute('href')).toBe(source.attribution.href);
    else expect(attribution.querySelector('a')).toBeNull();
  });

  it('without a source: no tiles and no attribution, the markers all the same', async () => {
    const { container } = await startMap([decodedVehicle({ lat: 48.86, lng: 2.34 })], undefined, false, { source: null });
    await act(() => vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS));
    expect(tiles(container)).toEqual([]);
    expect(container.querySelector('small')).toBeNull();
    expect(points(onMap())).toEqual([
      [39.909187, 116.397451],
      [48.86, 2.34],
    ]);
  });

  it('says whether a tile is drawn once the tiles asked for have come or failed, and when one comes later', async () => {
    const onTilesDrawn = vi.fn();
    const { container } = await startMap([], undefined, false, { source: OSM, onTilesDrawn });
    const [first, ...rest] = tiles(container);
    for (const tile of rest) await settle(tile, 'error');
    expect(onTilesDrawn).not.toHaveBeenCalled(); // one tile is still on its way
    await settle(first, 'error');
    expect(onTilesDrawn.mock.calls).toEqual([[false]]);

    // The network is back: a tile comes.
    await settle(rest[0], 'load');
    expect(onTilesDrawn.mock.calls).toEqual([[false], [true]]);
    expect(rest[0].classList.contains('leaflet-tile-loaded')).toBe(true);
  });
});
