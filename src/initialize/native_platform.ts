// The backends of the iOS and Android shells, over the Capacitor plugins. Loaded only inside a shell
// (see platform.ts). The screens keep using the web interfaces they know: the settings store gets the
// Preferences backend, and navigator.geolocation with the Permissions API's "geolocation" answer from
// the Geolocation plugin, so that the map views and the AMap location work unchanged.
import { App, type AppPlugin } from '@capacitor/app';
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { backAction } from '../router/navigator';
import { devLog } from '../utils/dev_log';
import type { KeyValueStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';

/** What the shells use of each plugin. */
export interface NativePlugins {
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'>;
  app: Pick<AppPlugin, 'getInfo' | 'addListener' | 'minimizeApp'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
}

const capacitorPlugins: NativePlugins = {
  preferences: Preferences,
  geolocation: Geolocation,
  app: App,
  statusBar: StatusBar,
  screenOrientation: ScreenOrientation,
};

/** The settings on the shell's preferences; values are kept as JSON text, as in the browser's store. */
export function preferencesStore(preferences: NativePlugins['preferences']): KeyValueStore {
  return {
    async loadAll() {
      const entries = new Map<string, unknown>();
      const { keys } = await preferences.keys();
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value === null) continue;
        try {
          entries.set(key, JSON.parse(value));
        } catch {
          entries.set(key, value);
        }
      }
      return entries;
    },
    set: (key, value) => preferences.set({ key, value: JSON.stringify(value) }),
    remove: (key) => preferences.remove({ key }),
  };
}

const ERRORS = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/** The plugin's failure as the browser reports it (codes of the Geolocation plugin's error table). */
export function positionError(error: unknown): GeolocationPositionError {
  const code = (error as { code?: unknown } | null)?.code;
  const kind =
    code === 'OS-PLUG-GLOC-0003' || code === 'OS-PLUG-GLOC-0008'
      ? ERRORS.PERMISSION_DENIED
      : code === 'OS-PLUG-GLOC-0010'
        ? ERRORS.TIMEOUT
        : ERRORS.POSITION_UNAVAILABLE;
  return { code: kind, message: error instanceof Error ? error.message : String(error), ...ERRORS };
}

function toPosition({ timestamp, coords }: Position): GeolocationPosition {
  const plain = { ...coords, altitudeAccuracy: coords.altitudeAccuracy ?? null };
  const position = { timestamp, coords: { ...plain, toJSON: () => plain } };
  return { ...position, toJSON: () => ({ timestamp, coords: plain }) } as GeolocationPosition;
}

/** navigator.geolocation over the plugin. */
export function nativeGeolocation(plugin: NativePlugins['geolocation']): Geolocation {
  // The browser answers a watch id at once; the plugin's own id comes later.
  const watches = new Map<number, Promise<string>>();
  let nextId = 1;
  return {
    getCurrentPosition(success, failure, options) {
      plugin.getCurrentPosition(options).then(
        (position) => success(toPosition(position)),
        (error: unknown) => failure?.(positionError(error)),
      );
    },
    watchPosition(success, failure, options) {
      const id = nextId++;
      const watch = plugin.watchPosition(options ?? {}, (position, error) => {
        if (position) success(toPosition(position));
        else failure?.(positionError(error));
      });
      watch.catch((error: unknown) => failure?.(positionError(error)));
      watches.set(id, watch);
      return id;
    },
    clearWatch(id) {
      const watch = watches.get(id);
      watches.delete(id);
      watch?.then(
        (callbackId) => plugin.clearWatch({ id: callbackId }),
        () => undefined,
      );
    },
  };
}

/** navigator.permissions, answering "geolocation" from the plugin and the rest from the browser. */
export function nativePermissions(plugin: NativePlugins['geolocation'], browser: Permissions | undefined): Permissions {
  const query = async (descriptor: PermissionDescriptor): Promise<PermissionStatus> => {
    if (descriptor.name !== 'geolocation') {
      if (!browser) throw new TypeError(`no permission "${descriptor.name}" here`);
      return browser.query(descriptor);
    }
    const { location } = await plugin.checkPermissions();
    const state: PermissionState = location === 'granted' || location === 'denied' ? location : 'prompt';
    return Object.assign(new EventTarget(), { name: 'geolocation', state, onchange: null }) as PermissionStatus;
  };
  return { query } as Permissions;
}

function replace(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, enumerable: true });
}

/**
 * Puts the shell's backends in place and answers its version name. The status bar and the orientation
 * are looks: they are not waited for, and a failure reaches the error capture as any rejection does.
 */
export async function installNative(platform: string, plugins: NativePlugins = capacitorPlugins): Promise<string> {
  Sp.setBackend(preferencesStore(plugins.preferences));
  replace(navigator, 'geolocation', nativeGeolocation(plugins.geolocation));
  replace(navigator, 'permissions', nativePermissions(plugins.geolocation, navigator.permissions));
  // The phone's back button is the back action of the browser's: a dialog first, else the top page; on
  // the bottom route, where nothing uses it, the app goes to the background.
  void plugins.app.addListener('backButton', () => {
    void backAction().then((stays) => {
      if (!stays) void plugins.app.minimizeApp();
    });
  });
  if (platform === 'android') {
    // Drawn under a see-through status bar, as the pages' coloured tops expect.
    void plugins.statusBar.setOverlaysWebView({ overlay: true });
    void plugins.statusBar.setBackgroundColor({ color: '#00000000' });
  }
  void plugins.screenOrientation.lock({ orientation: 'portrait' });
  try {
    return (await plugins.app.getInfo()).version;
  } catch (error) {
    devLog('appLog', `appLog: the shell's version name could not be read: ${String(error)}`);
    return __APP_VERSION__;
  }
}
