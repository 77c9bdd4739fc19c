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
 * True once the calling page stands in place; false while it is sliding in, and always in a rehearsal,
 * which never stands in place. Outside a navigator nothing slides, so it is true there.
 */
export function useSlideDone(): boolean {
  const entry = useContext(EntryContext);
  const navigator = KRouter.navigator;
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => entry === null || (entry !== REHEARSAL_ENTRY && navigator.painted.find((item) => item.entry === entry)?.phase !== 'entering'),
  );
}

// ---- Rehearsals ----
// A page's first draw costs more than its later ones: its code runs for the first time, the fonts of its
// texts are looked up at each size and weight (on Linux through another process), and style and layout
// start from cold caches. For a page that slides in, all of it falls into the slide's first frames. A
// rehearsal is a sample of the page's costliest part, drawn hidden once while the rider is still on the
// page before, so that the page's own first frame finds all of that done.

// What a rehearsal draws under in place of a navigator entry: a page's own hooks (its back action, its
// slide) work in it, and it is never on the stack, so that nothing it registers is ever asked.
const REHEARSAL_ENTRY: RouteEntry = { key: -1, name: 'rehearsal', transition: 'route' };

const rehearsals: ComponentType[] = [];
const rehearsalListeners = new Set<() => void>();

function changeRehearsals(change: () => void): void {
  change();
  for (const listener of rehearsalListeners) listener();
}

const subscribeRehearsals = (listener: () => void) => {
  rehearsalListeners.add(listener);
  return () => void rehearsalListeners.delete(listener);
};

const dropRehearsal = (sample: ComponentType) =>
  changeRehearsals(() => {
    const at = rehearsals.indexOf(sample);
    if (at >= 0) rehearsals.splice(at, 1);
  });

/** Runs `run` when the main thread is idle (soon after where the browser cannot tell); answers the cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

// Out of sight and out of reach, but laid out: a hidden box still has its texts shaped.
const HIDDEN_BOX = { position: 'absolute', inset: 0, visibility: 'hidden', pointerEvents: 'none', overflow: 'hidden' } as const;

/**
 * Draws the waiting rehearsals one at a time, each in idle time and hidden from sight, touch and
 * assistive technology, and removes each once it has been painted. The stack view shows it only while no
 * page slides.
 */
export function Rehearsals() {
  const next = useSyncExternalStore(subscribeRehearsals, () => rehearsals[0]);
  const [drawn, setDrawn] = useState<ComponentType | undefined>(undefined);
  useEffect(() => {
    if (next === undefined || drawn !== undefined) return;
    return whenIdle(() => setDrawn(() => next));
  }, [next, drawn]);
  useEffect(() => {
    if (drawn === undefined) return;
    // The second frame callback runs after the frame that laid the sample out and painted it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        dropRehearsal(drawn);
        setDrawn(undefined);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  if (drawn === undefined) return null;
  const Sample = drawn;
  return (
    <div style={HIDDEN_BOX} aria-hidden inert>
      <EntryContext value={REHEARSAL_ENTRY}>
        <Sample />
      </EntryContext>
    </div>
  );
}

/**
 * A page loaded with its own chunk the first time it opens, or when the navigator asks for it ahead. A
 * page whose code came ahead is drawn at once, in the frame it is put in: a lazy component would show
 * nothing for a frame or more, and draw the page in the middle of its slide. A chunk that could not be
 * fetched (no connection, a redeploy that removed it) is fetched again on the first draw after `retry`,
 * which the rider's "Try again" calls; the draws that follow a failure by themselves do not fetch it
 * again. `rehearsal` names a component of the same module that `ahead` rehearses (see `Rehearsals`) once
 * the code is in, unless the page itself has been drawn by then.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K, rehearsal?: keyof M): PageComponent {
  let failed = false;
  let loaded: ComponentType<PageFlags> | undefined;
  let sample: ComponentType | undefined;
  // Rehearsed once at most, and not at all once drawn for real.
  let rehearsed = false;
  const loadPage = async (): Promise<ComponentType<PageFlags>> => {
    try {
      const module = await load();
      if (rehearsal !== undefined) sample = module[rehearsal] as ComponentType;
      return (loaded = module[name] as ComponentType<PageFlags>);
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  const ahead = async () => {
    await loadPage();
    if (!sample || rehearsed) return;
    rehearsed = true;
    const queued = sample;
    changeRehearsals(() => rehearsals.push(queued));
  };
  const loader = (): ComponentType<PageFlags> => lazy(async () => ({ default: await loadPage() }));
  let Loaded = loader();
  const LazyPage = (props: PageFlags) => {
    // Chosen at the first draw and kept: a page drawn by the lazy component stays under it.
    const [Page] = useState(() => {
      // Drawn for real: a rehearsal would come too late.
      rehearsed = true;
      return loaded ?? Loaded;
    });
    useEffect(() => {
      if (sample) dropRehearsal(sample);
    }, []);
    return <Page {...props} />;
  };
  const retry = () => {
    if (!failed) return;
    failed = false;
    Loaded = loader();
  };
  return Object.assign(LazyPage, { load: loadPage, ahead, retry });
}
