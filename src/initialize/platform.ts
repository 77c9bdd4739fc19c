// Which platform backends the client runs on, chosen once at start-up. In a browser the web backends
// stay as they are (localStorage, navigator.geolocation and the Permissions API, the browser's back
// button, the build's version). Inside the iOS or Android shell the Capacitor plugins take over; their
// code is a separate chunk that a browser never loads.

import { setAppVersion } from '../utils/app_version';

/** The part of the native bridge that the shells put on the page before any script of ours runs. */
export interface NativeShell {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

const bridge = (): NativeShell | undefined => (globalThis as { Capacitor?: NativeShell }).Capacitor;

/** True when `shell` is the bridge of the iOS or Android shell, false in a browser. */
export function isNativeShell(shell = bridge()): shell is NativeShell {
  return shell?.isNativePlatform() === true;
}

/** Installs the native backends on `platform` ("ios" or "android") and answers the shell's version name. */
export type InstallNative = (platform: string) => Promise<string>;

const loadNative: InstallNative = async (platform) => (await import('./native_platform')).installNative(platform);

/**
 * Puts the native backends in place when the client runs inside a shell; does nothing in a browser.
 * Runs before the settings store opens, since the store is one of the backends.
 */
export async function startPlatform(shell = bridge(), install: InstallNative = loadNative): Promise<void> {
  setAppVersion(__APP_VERSION__);
  if (!isNativeShell(shell)) return;
  setAppVersion(await install(shell.getPlatform()));
}
