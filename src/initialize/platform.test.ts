import type { PermissionState as PluginPermission } from '@capacitor/core';
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationPermissionStatus, requestLocationPermissionOnce } from '../pages/gao/location_permission';
import { backAction } from '../router/navigator';
import { clearDevLog, devLogEntries } from '../utils/dev_log';
import { Sp } from '../utils/sp';
import { installNative, positionError, type NativePlugins } from './native_platform';
import { appVersion } from '../utils/app_version';
import { startPlatform, type NativeShell } from './platform';

vi.mock('../router/navigator', () => ({ backAction: vi.fn(async () => true) }));

const POSITION: Position = {
  timestamp: 1_700_000_000_000,
  coords: { latitude: 31.23, longitude: 121.47, accuracy: 8, altitudeAccuracy: undefined, altitude: null, speed: null, heading: null },
};

/** Recording stand-ins of the five plugins, with a preferences store held in `data`. */
function fakePlugins(preferences: Record<string, string> = {}) {
  const data = new Map(Object.entries(preferences));
  const state = { permission: 'granted' as PluginPermission, watcher: undefined as WatchPositionCallback | undefined };
  let backListener: (() => void) | undefined;
  const plugins = {
    preferences: {
      keys: async () => ({ keys: [...data.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      remove: async ({ key }: { key: string }) => void data.delete(key),
    },
    geolocation: {
      getCurrentPosition: vi.fn(async () => POSITION),
      watchPosition: vi.fn(async (_options: object, callback: WatchPositionCallback) => {
        state.watcher = callback;
        return 'plugin-watch-7';
      }),
      clearWatch: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ location: state.permission, coarseLocation: state.permission })),
    },
    app: {
      getInfo: vi.fn(async () => ({ name: 'Velmora', id: 'app.velmora', build: '7', version: '2.3.4' })),
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        backListener = listener;
        return { remove: async () => undefined };
      }),
      minimizeApp: vi.fn(async () => undefined),
    },
    statusBar: { setOverlaysWebView: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
    screenOrientation: { lock: vi.fn(async () => undefined) },
  };
  return { plugins: plugins as unknown as NativePlugins, fakes: plugins, data, state, pressBack: () => backListener?.() };
}

const shell = (platform: string): NativeShell => ({ isNativePlatform: () => true, getPlatform: () => platform });

function restoreNavigator() {
  for (const key of ['geolocation', 'permissions']) {
    if (Object.getOwnPropertyDescriptor(navigator, key)) Reflect.deleteProperty(navigator, key);
  }
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(backAction).mockClear();
});
afterEach(restoreNavigator);

describe('startPlatform in a browser', () => {
  it.each([
    ['no native bridge', undefined],
    ['a bridge that is not native', { isNativePlatform: () => false, getPlatform: () => 'web' }],
  ])('with %s keeps the web backends', async (_case, bridge) => {
    localStorage.setItem('velmora_token', '"web-token"');
    const install = vi.fn(async () => '9.9.9');
    await startPlatform(bridge, install);
    expect(install).not.toHaveBeenCalled();
    expect(Object.getOwnPropertyDescriptor(navigator, 'geolocation')).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(navigator, 'permissions')).toBeUndefined();
    expect(appVersion()).toBe(__APP_VERSION__);
    await Sp.init();
    expect(Sp.getToken()).toBe('web-token');
  });
});

describe('startPlatform in a phone shell', () => {
  it('keeps the settings in Preferences as JSON text, and leaves localStorage alone', async () => {
    const { plugins, data } = fakePlugins({
      velmora_token: '"native-token"',
      velmora_location: '["31.2","121.4"]',
      velmora_theme_color: '2',
      other: 'plain text',
    });
    localStorage.setItem('velmora_token', '"web-token"');
    await startPlatform(shell('android'), (platform) => installNative(platform, plugins));
    await Sp.init();
    expect([Sp.getToken(), Sp.getLocation(), Sp.getThemeIndex()]).toEqual(['native-token', ['31.2', '121.4'], 2]);

    await Sp.saveToken('fresh');
    await Sp.saveLocation('1.5', '2.5');
    expect(data.get('velmora_token')).toBe('"fresh"');
    expect(data.get('velmora_location')).toBe('["1.5","2.5"]');
    await Sp.removeToken();
    expect(data.has('velmora_token')).toBe(false);
    expect(data.get('other')).toBe('plain text');
    expect(localStorage.getItem('velmora_token')).toBe('"web-token"');
  });

  it.each([
    ['android', [[{ overlay: true }]], [[{ color: '#00000000' }]]],
    ['ios', [], []],
  ])('on %s: version from the shell, back button to the back action, portrait lock, status bar', async (platform, overlay, colour) => {
    const { plugins, fakes, pressBack } = fakePlugins();
    await startPlatform(shell(platform), (name) => installNative(name, plugins));
    expect(appVersion()).toBe('2.3.4');
    expect(fakes.screenOrientation.lock.mock.calls).toEqual([[{ orientation: 'portrait' }]]);
    expect(fakes.statusBar.setOverlaysWebView.mock.calls).toEqual(overlay);
    expect(fakes.statusBar.setBackgroundColor.mock.calls).toEqual(colour);
    expect(fakes.app.addListener.mock.calls.map(([event]) => event)).toEqual(['backButton']);
    expect(backAction).not.toHaveBeenCalled();
    pressBack();
    expect(backAction).toHaveBeenCalledTimes(1);
  });

  it('sends the app to the background when the back button finds nothing to do on the bottom route', async () => {
    const { plugins, fakes, pressBack } = fakePlugins();
    await startPlatform(shell('android'), (name) => installNative(name, plugins));
    vi.mocked(backAction).mockResolvedValueOnce(false);
    pressBack();
    await vi.waitFor(() => expect(fakes.app.minimizeApp).toHaveBeenCalledOnce());
  });

  it('falls back to the built version, and logs why, when the shell cannot tell its own', async () => {
    clearDevLog();
    const { plugins, fakes } = fakePlugins();
    fakes.app.getInfo.mockRejectedValueOnce(new Error('bridge gone'));
    await startPlatform(shell('ios'), (name) => installNative(name, plugins));
    expect(appVersion()).toBe(__APP_VERSION__);
    expect(devLogEntries('appLog').map((entry) => entry.text)).toEqual([expect.stringContaining('bridge gone')]);
  });
});

describe('device location in a phone shell', () => {
  async function installed(permission: PluginPermission = 'granted') {
    const fake = fakePlugins();
    fake.state.permission = permission;
    await installNative('android', fake.plugins);
    return fake;
  }

  it('answers one position, watches and stops watching through the plugin', async () => {
    const { fakes, state } = await installed();
    const position = await new Promise<GeolocationPosition>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 5000 }),
    );
    expect(fakes.geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000 });
    expect(position.coords).toMatchObject({ latitude: 31.23, longitude: 121.47, accuracy: 8, altitudeAccuracy: null });
    expect(position.timestamp).toBe(POSITION.timestamp);

    const seen: (number | string)[] = [];
    const id = navigator.geolocation.watchPosition(
      (p) => seen.push(p.coords.latitude),
      (e) => seen.push(`error ${e.code}`),
    );
    await vi.waitFor(() => expect(state.watcher).toBeDefined());
    state.watcher!(POSITION);
    state.watcher!(null, { code: 'OS-PLUG-GLOC-0003', message: 'denied' });
    expect(seen).toEqual([31.23, 'error 1']);
    navigator.geolocation.clearWatch(id);
    await vi.waitFor(() => expect(fakes.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'plugin-watch-7' }));
  });

  it.each([
    // plugin state, Permissions API state, what the map views conclude
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'deniedForever'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt', 'denied'],
  ] as const)('plugin permission %s reads as "%s" (map views: %s)', async (plugin, browser, views) => {
    await installed(plugin);
    expect((await navigator.permissions.query({ name: 'geolocation' })).state).toBe(browser);
    expect(await locationPermissionStatus()).toBe(views);
  });

  it('makes the map views ask through the plugin, which answers a refusal as a refusal', async () => {
    const { fakes } = await installed('prompt');
    fakes.geolocation.getCurrentPosition.mockRejectedValueOnce({ code: 'OS-PLUG-GLOC-0003', message: 'denied' });
    expect(await requestLocationPermissionOnce()).toBe('denied');
    expect(await requestLocationPermissionOnce()).toBe('granted');
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0008', 1],
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0007', 2],
    [undefined, 2],
  ])('plugin error %s is position error %i', (code, expected) => {
    const error = Object.assign(new Error('failed'), code === undefined ? {} : { code });
    expect(positionError(error)).toMatchObject({ code: expected, message: 'failed', PERMISSION_DENIED: 1, TIMEOUT: 3 });
  });
});
