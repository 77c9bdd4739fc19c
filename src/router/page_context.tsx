import { createContext, lazy, useContext, useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import type { PageFlags } from './paths';
import { KRouter, type BackHandler, type RouteEntry } from './router';

// What a page gets from the navigator that shows it. Kept apart from the stack view so that components
// can use it without importing the route map and with it every page.

/** The entry of the page being painted; the stack view provides it. */
export const EntryContext = createContext<RouteEntry | null>(null);

/** The navigator entry of the calling page (its route name, its key). */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useRouteEntry outside a navigator page');
  return entry;
}

/** Lets the calling page answer the browser's and the phone's back action while it is on top. */
export function useBackHandler(handler: BackHandler): void {
  const entry = useRouteEntry();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => KRouter.navigator.setBackHandler(entry.key, () => latest.current()), [entry]);
}

/**
 * True once the calling page stands in place; false while it is sliding in. Outside a navigator nothing
 * slides, so it is true there.
 */
export function useSlideDone(): boolean {
  const entry = useContext(EntryContext);
  const navigator = KRouter.navigator;
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => entry === null || navigator.painted.find((item) => item.entry === entry)?.phase !== 'entering',
  );
}

/** A page component; `load`, when present, fetches its code ahead of its first render. */
export type PageComponent = ComponentType<PageFlags> & { load?: () => Promise<unknown> };

/** The retry of the page being painted: 0 at first, then a number from `nextPageAttempt` per retry. */
export const PageAttempt = createContext(0);

let attempts = 0;

/** A number for a retry of a page, higher than every one before on any page. */
export function nextPageAttempt(): number {
  return ++attempts;
}

/**
 * A page loaded with its own chunk the first time it opens, or when the navigator asks for it ahead. A
 * chunk that could not be fetched (no connection, a redeploy that removed it) is fetched again when the
 * rider retries the page (a higher `PageAttempt`), not on the renders that follow the failure by themselves.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): PageComponent {
  let failed = false;
  const loader = (): ComponentType<PageFlags> =>
    lazy(async () => {
      try {
        return { default: (await load())[name] as ComponentType<PageFlags> };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let Loaded = loader();
  let loaderAttempt = 0;
  function LazyPage(props: PageFlags) {
    const attempt = useContext(PageAttempt);
    if (failed && attempt > loaderAttempt) {
      failed = false;
      loaderAttempt = attempt;
      Loaded = loader();
    }
    return <Loaded {...props} />;
  }
  return Object.assign(LazyPage, { load });
}
