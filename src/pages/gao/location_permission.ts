// The location permission of the browser, through the Permissions API and navigator.geolocation.
// The browser has no separate request call: asking for one position is what makes it prompt.

/** "denied": not granted yet, may be asked; "deniedForever": the browser will not ask again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** Whether the device location service exists at all (a browser cannot switch it on from a page). */
export function locationServiceEnabled(): boolean {
  return typeof navigator !== 'undefined' && navigator.geolocation !== undefined;
}

/** The current state, without asking. Without the Permissions API the state is unknown: "denied". */
export async function locationPermissionStatus(): Promise<LocationPermission> {
  if (!navigator.permissions?.query) return 'denied';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'denied';
  }
}

const PERMISSION_DENIED = 1;

/** Asks once (the browser prompts unless it already decided) and answers the outcome. */
export function requestLocationPermissionOnce(): Promise<LocationPermission> {
  if (!locationServiceEnabled()) return Promise.resolve('deniedForever');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Time-outs and unavailable positions come after the user allowed it.
      (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

/** True when granted, asking once when it is not; shows nothing itself. */
export async function requestLocationPermission(): Promise<boolean> {
  if ((await locationPermissionStatus()) === 'granted') return true;
  return (await requestLocationPermissionOnce()) === 'granted';
}
