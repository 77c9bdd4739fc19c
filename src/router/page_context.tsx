import { createContext, lazy, useContext, useEffect, useRef, type ComponentType } from 'react';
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

/** A page loaded with its own chunk the first time it opens. */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<PageFlags> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<PageFlags> }));
}
