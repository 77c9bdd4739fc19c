import type { StackNavigator } from '../router/router';

// The service worker keeps the client for offline starts. Its script and its precache (every file of the
// client) wait until the first screen after the splash has slid in, so that they do not compete with what
// that screen loads.

/** Calls `register` once, as soon as the top route is past the splash and shown in place. */
export function registerAfterFirstScreen(navigator: StackNavigator, register: () => Promise<unknown>): void {
  const unsubscribe = navigator.subscribe(() => {
    const top = navigator.painted.at(-1);
    if (!top || top.entry !== navigator.top || top.entry.path === '/' || top.phase !== 'shown') return;
    unsubscribe();
    void register();
  });
}

/** The built client's worker (none in development), at the root of the client's base path. */
export function registerWorker(): Promise<unknown> {
  const base = import.meta.env.BASE_URL;
  return window.navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
}
