import { createContext, lazy, useContext, useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { PageComponent, PageFlags } from './paths';
import { KRouter, type BackHandler, type RouteEntry } from './router';

// What a page gets from the navigator that shows it. Kept apart from the stack view so that components
// can use it without importing the page table and with it every page.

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

/**
 * A page loaded with its own chunk the first time it opens, or when the navigator asks for it ahead. A
 * page whose code came ahead is drawn at once, in the frame it is put in: a lazy component would show
 * nothing for a frame or more, and draw the page in the middle of its slide. A chunk that could not be
 * fetched (no connection, a redeploy that removed it) is fetched again on the first draw after `retry`,
 * which the rider's "Try again" calls; the draws that follow a failure by themselves do not fetch it
 * again.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): PageComponent {
  let failed = false;
  let loaded: ComponentType<PageFlags> | undefined;
  const loadPage = async (): Promise<ComponentType<PageFlags>> => {
    try {
      return (loaded = (await load())[name] as ComponentType<PageFlags>);
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  const loader = (): ComponentType<PageFlags> => lazy(async () => ({ default: await loadPage() }));
  let Loaded = loader();
  const LazyPage = (props: PageFlags) => {
    // Chosen at the first draw and kept: a page drawn by the lazy component stays under it.
    const [Page] = useState(() => loaded ?? Loaded);
    return <Page {...props} />;
  };
  const retry = () => {
    if (!failed) return;
    failed = false;
    Loaded = loader();
  };
  return Object.assign(LazyPage, { load: loadPage, retry });
}
