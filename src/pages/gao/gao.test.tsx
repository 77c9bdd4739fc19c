/*
 * Drives the Gao map view through a fake AMap namespace and checks the camera, markers, stored
 * position and developer log. startGao prepares the settings, models, permission and mocked loader
 * before it renders, because the view's effect starts loading at once. Tests then play the map and
 * the location service by hand: map.emit('complete') opens the first view, and geolocation.fix or
 * fail answers a waiting request. Timers are faked, so the pause between fixes passes only when a
 * test advances it.
 */
import { load } from '@amap/amap-jsapi-loader';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../http/protocol';
import { decodedVehicle } from '../../test/kit';
import { Store, StoreProvider, type Models } from '../../store/store';
import { clearDevLog, devLogEntries } from '../../utils/dev_log';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { createAMapFake, type AMapFake } from '../../test/amap_fake';
import { CoordinateTransform } from './gas_transform';
import { Gao, LOCATION_INTERVAL_MS, gaoKeyOne } from './gao';

// Vitest hoists this call above the imports, so gao.tsx receives the mock too and no script is
// fetched.
vi.mock('@amap/amap-jsapi-loader', () => ({ load: vi.fn() }));

/**
 * [longitude, latitude], the order AMap takes; stored positions and fix() put latitude first.
 */
const BEIJING: [number, number] = [116.397451, 39.909187];

type Answer = 'allow' | 'block';

/** The browser's permission state and what the user answers when asked. */
function browserPermission(state: PermissionState, answer: Answer = 'block') {
  // Both are spies returned to the caller, so a test can count how often the browser was really
  // asked.
  const query = vi.fn(async () => ({ state }));
  const ask = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    // The coordinates only signal consent. The positions the view uses come from the fake AMap
    // geolocation.
    if (answer === 'allow') ok({ coords: { latitude: 1, longitude: 1 } } as GeolocationPosition);
    else fail({ code: 1, message: 'denied' } as GeolocationPositionError);
  });
  // Configurable, so that a later call can redefine the property and afterEach can delete it.
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: ask } });
  return { query, ask };
}

/**
 * Swaps in a fresh memory store before init, so a position saved by one test does not reach the
 * next.
 */
async function openSettings(initial: Record<string, unknown> = {}) {
  Sp.setBackend(memoryStore(initial));
  await Sp.init();
}

/** Lets the loader, the permission check and React effects run. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

interface Start {
  /**
   * The saved position as texts, latitude first, as Sp.getLocation returns it.
   */
  stored?: string[];
  permission?: PermissionState;
  ownList?: DeviceInfo[];
  nowUse?: DeviceInfo;
  /** A first view is shown and removed at once, while its map is still loading, before the one returned. */
  removedFirst?: boolean;
  /**
   * The share of the map's height under the page's panel, such as 0.4; left out, the view takes 0.
   */
  coveredBelow?: number;
}

async function startGao({ stored, permission = 'granted', ownList = [], nowUse, removedFirst = false, coveredBelow }: Start = {}) {
  await openSettings(stored ? { velmora_location: stored } : {});
  const models: Models = Store.create();
  models.ownListModel.setOwnList(ownList);
  if (nowUse) models.nowUseModel.setNowUse(nowUse);
  browserPermission(permission);
  const fake: AMapFake = createAMapFake();
  vi.mocked(load).mockResolvedValue(fake.api);
  const tree = (
    <StoreProvider models={models}>
      <Gao webKey="web-key" securityCode="security-code" coveredBelow={coveredBelow} />
    </StoreProvider>
  );
  // The unmount comes before the mocked load promise can settle, so the first view must notice its
  // removal when the namespace arrives.
  if (removedFirst) render(tree).unmount();
  const view = render(tree);
  await settle();
  return { fake, models, view };
}

/**
 * Takes latitude first like the test data, but returns [longitude, latitude] like a marker
 * position.
 */
const shifted = (lat: number, lng: number) => CoordinateTransform.wgs84togcj02(lng, lat);

beforeEach(() => {
  // Must precede the render: the view's setTimeout has to be the fake one for
  // advanceTimersByTimeAsync to fire it.
  vi.useFakeTimers();
  vi.mocked(load).mockReset();
  // Tests compare the log entries as whole lists, so an entry left by an earlier test would fail
  // them.
  clearDevLog();
  // The view writes this global only when it has a security code, so an old value would survive
  // into the test that expects it undefined.
  delete window._AMapSecurityConfig;
});

afterEach(() => {
  cleanup(); // the views stop their location work while the fakes are still there
  vi.useRealTimers();
  delete (navigator as { permissions?: unknown }).permissions;
  delete (navigator as { geolocation?: unknown }).geolocation;
});

describe('Gao', () => {
  it('loads the JS API 2.0 with the web key and its security code, and builds the map and the location client', async () => {
    const { fake } = await startGao({ removedFirst: true });

    expect(load).toHaveBeenCalledWith({ key: 'web-key', version: '2.0', plugins: ['AMap.Geolocation', 'AMap.Scale'] });
    expect(window._AMapSecurityConfig).toEqual({ securityJsCode: 'security-code' });
    // The view removed while loading builds no map: only one exists.
    const map = fake.map();
    expect(map.options).toMatchObject({
      center: BEIJING,
      zoom: 15,
      rotation: 0,
      pitch: 0,
      showLabel: true,
      showBuildingBlock: false,
      isHotspot: true,
      dragEnable: true,
      zoomEnable: true,
      rotateEnable: true,
      pitchEnable: true,
    });
    const geolocation = fake.geolocation();
    expect(map.controls).toContain(geolocation);
    expect(map.controls).toHaveLength(2); // the scale bar and the location indicator; no compass, no traffic
    expect(geolocation.options).toMatchObject({
      enableHighAccuracy: true,
      convert: true,
      needAddress: true,
      showMarker: true,
      showCircle: true,
      circleOptions: { fillColor: '#4f86f4', fillOpacity: 0.2, strokeColor: '#4f86f4', strokeOpacity: 0.2, strokeWeight: 1 },
      panToLocation: false,
      zoomToAccuracy: false,
    });
    // The discarded first view never filled gaoKeyOne, so its cleanup leaves the second view's
    // entry alone.
    expect(gaoKeyOne.current).not.toBeNull();
  });

  it('first start without a stored position: opens on Beijing at 15, then moves once to the first fix', async () => {
    const { fake, models } = await startGao();
    const map = fake.map();
    const geolocation = fake.geolocation();

    act(() => map.emit('complete'));
    expect(map.cameraCalls).toEqual([]); // no position yet

    // One request is waiting because permission was granted during startGao; another is asked only
    // after this one is answered.
    expect(geolocation.pending).toHaveLength(1);
    act(() =>
      geolocation.fix(31.2304, 121.4737, {
        formattedAddress: 'Renmin Avenue 200',
        addressComponent: { country: 'China', city: 'Shanghai', street: 'Renmin Avenue' },
      }),
    );
    // The fix is already GCJ-02: the camera goes there unchanged, at the kept zoom, north up and flat.
    expect(map.cameraCalls).toEqual([
      ['setRotation', 0],
      ['setPitch', 0],
      ['setZoomAndCenter', 15, [121.4737, 31.2304], false],
    ]);
    expect(models.locationNowModel.value).toMatchObject({
      latitude: 31.2304,
      longitude: 121.4737,
      city: 'Shanghai',
      address: 'Renmin Avenue 200',
    });
    expect(Sp.getLocation()).toEqual(['31.2304', '121.4737']);

    // The next fix is asked two seconds later; it moves the position, not the camera.
    expect(geolocation.pending).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS));
    expect(geolocation.pending).toHaveLength(1);
    act(() => geolocation.fix(31.3, 121.5));
    // Still the three calls of the first fix: locatedOnce keeps later fixes from framing the map
    // again.
    expect(map.cameraCalls).toHaveLength(3);
    expect(Sp.getLocation()).toEqual(['31.3', '121.5']);

    // The locate button then centres on the newest position.
    act(() => gaoKeyOne.current?.updatePosition());
    expect(map.cameraCalls.at(-1)).toEqual(['setZoomAndCenter', 15, [121.5, 31.3], false]);
  });

  it('keeps the zoom the user chose', async () => {
    const { fake } = await startGao();
    const map = fake.map();
    act(() => map.emit('complete'));
    act(() => fake.geolocation().fix(31.2, 121.4));

    // The view learns the zoom from the zoomend event and keeps it for later centring, so 12
    // replaces the initial 15.
    act(() => map.userZoom(12));
    act(() => gaoKeyOne.current?.updatePosition());
    expect(map.cameraCalls.at(-1)).toEqual(['setZoomAndCenter', 12, [121.4, 31.2], false]);
  });

  it('marks every vehicle with a position at its shifted place; updatePosition adds, refreshMarks resets', async () => {
    const inUse = decodedVehicle({ lat: 31.23, lng: 121.47, order_id: 'order-1' });
    const { fake } = await startGao({
      ownList: [
        inUse,
        decodedVehicle({ lat: 0, lng: 121.5 }),
        decodedVehicle({ lat: 31.5, lng: 0 }),
        decodedVehicle({}), // reported without a position
        decodedVehicle({ lat: 48.85, lng: 2.35 }),
      ],
      nowUse: inUse,
    });
    const map = fake.map();
    act(() => map.emit('complete'));
    act(() => fake.geolocation().fix(31.2, 121.4));

    // The overlays keep the order in which they were added, so the list's vehicles come first and
    // the one in use last.
    const onMap = () => [...map.overlays].map((marker) => marker.options.position);
    // The vehicle in use is in the list too: two markers at its place. Paris is outside China: unshifted.
    expect(onMap()).toEqual([shifted(31.23, 121.47), shifted(48.85, 2.35), shifted(31.23, 121.47)]);
    // Both sides of the comparison above use the same transform; this line proves that it really
    // moves a point in China.
    expect(shifted(31.23, 121.47)).not.toEqual([121.47, 31.23]);
    const [first] = map.overlays;
    expect(first.options).toMatchObject({
      anchor: 'bottom-center',
      clickable: false,
      draggable: false,
      angle: 0,
      visible: true,
      zIndex: 0,
    });
    // The AMapIcon type exposes only getImage, so the cast reaches the options that the fake
    // recorded.
    const icon = first.options.icon as unknown as { options: { image: string; size: number[]; imageSize: number[] } };
    expect(icon.options).toEqual({ image: '/lib/assets/img/mark_car.png', size: [56, 56], imageSize: [56, 56] });

    act(() => gaoKeyOne.current?.updatePosition());
    act(() => gaoKeyOne.current?.updatePosition());
    // The first fix left 3 markers, and each updatePosition adds 3 without removing any: 3 + 3 + 3
    // = 9.
    expect(map.overlays.size).toBe(9);

    act(() => gaoKeyOne.current?.refreshMarks());
    // refreshMarks removes the 9 and adds 3. Markers created so far: 3 for the first view, 3 for
    // the first fix, 6 for the two updates and 3 here, which makes 15.
    expect(map.overlays.size).toBe(3);
    expect(fake.markers).toHaveLength(15); // a new marker at every call (the first view and the first fix mark anew)
  });

  it('does not mark the vehicle in use without an order', async () => {
    // Permission is denied so that no fix marks the vehicles; the explicit refreshMarks is the
    // call under test.
    const { fake } = await startGao({ permission: 'denied', nowUse: decodedVehicle({ lat: 31.23, lng: 121.47, order_id: '' }) });
    act(() => gaoKeyOne.current?.refreshMarks());
    expect(fake.map().overlays.size).toBe(0);
  });

  it('permission denied: no location service; the first view marks the vehicles and frames them, and locate does nothing', async () => {
    const { fake } = await startGao({ permission: 'prompt', ownList: [decodedVehicle({ lat: 31.23, lng: 121.47 })] });
    const map = fake.map();
    act(() => map.emit('complete'));
    // Ten intervals pass without a request, because the repeating timer is set only in the answer
    // to a fix, and the first fix was never asked.
    await act(() => vi.advanceTimersByTimeAsync(10 * LOCATION_INTERVAL_MS));

    expect(navigator.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1); // the one request, refused
    expect(fake.geolocation().pending).toHaveLength(0);
    expect(map.options.center).toEqual(BEIJING);
    // One vehicle: centred on it at the kept zoom, rather than on Beijing.
    expect(map.cameraCalls).toEqual([
      ['setRotation', 0],
      ['setPitch', 0],
      ['setZoomAndCenter', 15, shifted(31.23, 121.47), false],
    ]);
    expect(map.overlays.size).toBe(1);

    // updatePosition returns before it touches markers or camera, so both counts below stay as
    // they were.
    act(() => gaoKeyOne.current?.updatePosition()); // no position: nothing
    expect(map.overlays.size).toBe(1);
    expect(map.cameraCalls).toHaveLength(3);
  });

  it.each([
    ['the rider and the vehicles near them', [31.241, 31.3], [[121.489, 31.24], [121.49, 31.241]]],
    ['the rider and every vehicle when none is near', [31.3, 31.31], [[121.489, 31.24], [121.49, 31.31]]],
  ] as const)('the first view frames %s above the panel, the first fix frames it again', async (_case, latitudes, corners) => {
    // Positions given in GCJ-02 already, as a fix is: the vehicles' are shifted from these.
    const unshift = (lat: number, lng: number) => {
      let point = { lat, lng };
      // Inverts the shift by correction: each round adds the error that remains between the wanted
      // point and the shifted guess. The shift varies slowly from place to place, so five rounds
      // bring it within the 1e-7 tolerance used below.
      for (let step = 0; step < 5; step++) {
        const [gcjLng, gcjLat] = shifted(point.lat, point.lng);
        point = { lat: point.lat + lat - gcjLat, lng: point.lng + lng - gcjLng };
      }
      return point;
    };
    // The rider is stored at 31.24, 121.49. With latitudes 31.241 and 31.3 only the first vehicle
    // counts as near, so the box ends at 31.241; with 31.3 and 31.31 neither does, and it
    // stretches to 31.31 to hold both.
    const ownList = [decodedVehicle(unshift(latitudes[0], 121.489)), decodedVehicle(unshift(latitudes[1], 121.49))];
    const { fake } = await startGao({ stored: ['31.24', '121.49'], ownList, coveredBelow: 0.4 });
    const map = fake.map();
    // Set before 'complete', because the view reads the container's height at the moment it
    // frames. The test DOM does no layout, so the height has to be supplied.
    Object.defineProperty(map.container, 'clientHeight', { configurable: true, value: 800 });
    act(() => map.emit('complete'));
    const framed = map.cameraCalls.filter(([call]) => call === 'setBounds');
    expect(framed).toHaveLength(1);
    const [, [southWest, northEast], immediately, avoid] = framed[0] as [string, number[][], boolean, number[]];
    const close = (a: number[], b: readonly number[]) => a.every((value, i) => Math.abs(value - b[i]) < 1e-7);
    expect(close(southWest, corners[0]) && close(northEast, corners[1])).toBe(true);
    // The bottom padding follows the panel: 0.4 of 800 is 320 pixels, plus 24.
    expect([immediately, avoid]).toEqual([false, [80, 64, 320 + 24, 32]]);

    act(() => fake.geolocation().fix(31.24, 121.49));
    // The stored position framed the map once, and the first live fix frames it a second time even
    // though it is the same place.
    expect(map.cameraCalls.filter(([call]) => call === 'setBounds')).toHaveLength(2);
    act(() => gaoKeyOne.current?.updatePosition());
    expect(map.cameraCalls.at(-1)).toEqual(['setZoomAndCenter', 15, [121.49, 31.24], false]);
  });

  it('asks the browser once when the permission is not yet given, and starts on yes', async () => {
    await openSettings();
    const { ask } = browserPermission('prompt', 'allow');
    const fake = createAMapFake();
    vi.mocked(load).mockResolvedValue(fake.api);
    render(
      <StoreProvider models={Store.create()}>
        <Gao webKey="web-key" securityCode="" />
      </StoreProvider>,
    );
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(fake.geolocation().pending).toHaveLength(1);
    expect(window._AMapSecurityConfig).toBeUndefined();
  });

  // Worked through the view's arithmetic: latitude 95 is clamped to 90, and longitude 190 gives
  // (190 + 180) mod 360 = 10, minus 180 = -170. Longitude 180 gives 0 - 180 = -180. A stored value
  // that is incomplete or not numeric falls back to Beijing.
  it.each([
    ['a stored position', ['48.85', '2.35'], [2.35, 48.85]],
    ['latitude clamped, longitude wrapped', ['95', '190'], [-170, 90]],
    ['longitude 180 wraps to −180', ['10', '180'], [-180, 10]],
    ['texts that are not numbers', ['north', '2.35'], BEIJING],
    ['one text only', ['48.85'], BEIJING],
  ])('initial camera from %s', async (_case, stored, center) => {
    const { fake } = await startGao({ stored });
    expect(fake.map().options.center).toEqual(center);
    expect(fake.map().options.zoom).toBe(15);
  });

  it('drops a failed or broken fix and handles the next one', async () => {
    const { fake, models } = await startGao();
    const map = fake.map();
    act(() => map.emit('complete'));
    const geolocation = fake.geolocation();

    act(() => geolocation.fail('TIMEOUT'));
    // A failed request also starts the timer, so one interval later a new request is waiting for
    // the broken fix.
    await act(() => vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS));
    act(() => geolocation.fix(Number.NaN, 121.4));
    expect(map.cameraCalls).toEqual([]);
    // The number check throws before the position is saved, so a broken fix does not become the
    // place where the next start opens.
    expect(Sp.getLocation()).toBeUndefined();
    expect(devLogEntries('map').map((entry) => entry.text)).toEqual([
      'no location fix: TIMEOUT',
      'location update dropped: position is not a number',
    ]);

    await act(() => vi.advanceTimersByTimeAsync(LOCATION_INTERVAL_MS));
    act(() => geolocation.fix(31.2, 121.4));
    expect(map.cameraCalls.at(-1)).toEqual(['setZoomAndCenter', 15, [121.4, 31.2], false]);
    expect(models.locationNowModel.value.latitude).toBe(31.2);
  });

  it('when the script cannot load: an empty transparent area, the failure in the developer log only', async () => {
    await openSettings();
    // The loader can reject with a DOM event instead of an Error; the view then logs the event's
    // type, hence "error event".
    vi.mocked(load).mockRejectedValue(new Event('error'));
    const { container } = render(
      <StoreProvider models={Store.create()}>
        <Gao webKey="web-key" securityCode="security-code" />
      </StoreProvider>,
    );
    await settle();
    expect(container.textContent).toBe('');
    expect(container.firstElementChild?.childElementCount).toBe(0);
    expect(gaoKeyOne.current).toBeNull();
    expect(devLogEntries('map').map((entry) => entry.text)).toEqual(['AMap not shown: error event']);
  });

  it('without a web key the script is not asked for', async () => {
    await openSettings();
    render(
      <StoreProvider models={Store.create()}>
        <Gao webKey="" securityCode="" />
      </StoreProvider>,
    );
    await settle();
    // The empty key is rejected before load is called, and the rejection takes the same path to
    // the log as a failed script.
    expect(load).not.toHaveBeenCalled();
    expect(gaoKeyOne.current).toBeNull();
    expect(devLogEntries('map').map((entry) => entry.text)).toEqual(['AMap not shown: no AMap web key is set']);
  });

  it('on removal: destroys the map, empties gaoKeyOne and ignores a late fix', async () => {
    const { fake, models, view } = await startGao();
    const geolocation = fake.geolocation();
    // Taken before the removal, so that an unchanged revision proves the late fix never reached
    // the model.
    const revision = models.locationNowModel.revision;

    view.unmount();
    expect(gaoKeyOne.current).toBeNull();
    expect(fake.map().destroyed).toBe(true);
    // Answers the request that was still waiting at removal. The disposed view returns at once and
    // sets no timer, so the ten intervals that follow bring no new request.
    geolocation.fix(31.2, 121.4);
    await vi.advanceTimersByTimeAsync(10 * LOCATION_INTERVAL_MS);
    expect(models.locationNowModel.revision).toBe(revision);
    expect(geolocation.pending).toHaveLength(0);
    expect(Sp.getLocation()).toBeUndefined();
  });
});
