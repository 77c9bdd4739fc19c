import type { ReactNode } from 'react';
import { AuthGuard } from './auth_guard';
import { PAGE_NAMES, ROUTES, type PageFlags, type PageName, type RoutePath } from './paths';

// The client's one navigator: a stack of entries kept in plain TypeScript, so that code outside the
// screens (the HTTP client) can navigate too. The stack view (navigator.tsx) paints it.

/** How an entry slides in: routes of the table, or page objects with the iOS-style slide. */
export type Transition = 'route' | 'iosSlide';

export const TRANSITION_MS: Record<Transition, number> = { route: 800, iosSlide: 500 };

export interface RouteEntry {
  /** Unique for the life of the process; the view keys the entry's page by it. */
  readonly key: number;
  /** The route path, or the name given to a page object. */
  readonly name: string;
  /** Set for entries of the route table. */
  readonly path?: RoutePath;
  /** Set for page objects pushed with `KRouter.pushPage`. */
  readonly page?: ReactNode;
  /** Set for pages pushed by name with `KRouter.pushNamed`; the route map resolves the name. */
  readonly pageName?: PageName;
  /** The flags a named page is created with. */
  readonly flags?: PageFlags;
  readonly transition: Transition;
}

/**
 * An entry as the view paints it. `entering`: sliding in on top; `leaving`: popped, sliding out;
 * `retired`: removed from the stack but still painted beneath the entry that is sliding over it.
 */
export interface PaintedEntry {
  readonly entry: RouteEntry;
  readonly phase: 'entering' | 'shown' | 'leaving';
  readonly retired: boolean;
}

/** A page's answer to the back action: true when it used it (it closed something of its own). */
export type BackHandler = () => boolean;

let nextKey = 1;

function routeEntry(path: RoutePath): RouteEntry {
  return { key: nextKey++, name: path, path, transition: 'route' };
}

export class StackNavigator {
  private stack: RouteEntry[] = [];
  private painting: PaintedEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers = new Map<number, BackHandler>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(first: RoutePath = '/') {
    this.reset(first);
  }

  /** The stack, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  /** What the view paints, bottom first: the stack plus the entries still sliding away. */
  get painted(): readonly PaintedEntry[] {
    return this.painting;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts over with one route, painted at once. */
  reset(path: RoutePath): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.backHandlers.clear();
    const entry = routeEntry(path);
    this.stack = [entry];
    this.painting = [{ entry, phase: 'shown', retired: false }];
    this.notify();
  }

  /** Pushes `path` unless it is on the stack already: a route is never shown twice (nor refreshed twice). */
  pushPath(path: RoutePath): void {
    if (this.stack.some((entry) => entry.path === path)) return;
    this.cover(routeEntry(path), 0);
  }

  pushPage(page: ReactNode, name: string): void {
    this.cover({ key: nextKey++, name, page, transition: 'iosSlide' }, 0);
  }

  pushNamed(pageName: PageName, flags: PageFlags): void {
    this.cover({ key: nextKey++, name: PAGE_NAMES[pageName], pageName, flags, transition: 'iosSlide' }, 0);
  }

  /** Puts `path` in place of the top entry; the old top stays painted until the new one has slid in. */
  replaceTop(path: RoutePath): void {
    this.cover(routeEntry(path), 1);
  }

  /** Makes `path` the only entry; the old ones stay painted until it has slid in. */
  pushAndRemoveAll(path: RoutePath): void {
    this.cover(routeEntry(path), this.stack.length);
  }

  /** Removes the top entry; the last one is never removed. */
  pop(): void {
    if (this.stack.length < 2) return;
    const leaving = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.backHandlers.delete(leaving.key);
    this.painting = this.painting.map((p) => (p.entry === leaving ? { ...p, phase: 'leaving', retired: true } : p));
    this.later(TRANSITION_MS[leaving.transition], () => {
      this.painting = this.painting.filter((p) => p.entry !== leaving);
    });
    this.notify();
  }

  /** Lets the page of `key` answer the back action in place of the default; returns the undo. */
  setBackHandler(key: number, handler: BackHandler): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /**
   * True when the top entry is the bottom route: beneath it there is only the splash, which is never shown
   * again. The back action that nothing uses there leaves the app.
   */
  get atBottom(): boolean {
    return this.stack.slice(0, -1).every((entry) => entry.path === '/');
  }

  /**
   * The browser's or the phone's back action: the top page's handler, else a pop unless the route refuses
   * it. True when it was used; false when the top page refused it or there is nothing to go back to.
   */
  handleBack(): boolean {
    const top = this.top;
    const handler = this.backHandlers.get(top.key);
    if (handler) return handler();
    if ((top.path && ROUTES[top.path].refusesBack) || this.stack.length < 2) return false;
    this.pop();
    return true;
  }

  // Pushes `entry` after removing the `remove` topmost entries from the stack.
  private cover(entry: RouteEntry, remove: number): void {
    const removed = new Set(this.stack.slice(this.stack.length - remove));
    this.stack = [...this.stack.slice(0, this.stack.length - remove), entry];
    for (const gone of removed) this.backHandlers.delete(gone.key);
    this.painting = [
      ...this.painting.map((p) => (removed.has(p.entry) ? { ...p, retired: true } : p)),
      { entry, phase: 'entering', retired: false },
    ];
    this.later(TRANSITION_MS[entry.transition], () => {
      this.painting = this.painting
        .filter((p) => !removed.has(p.entry))
        .map((p) => (p.entry === entry && p.phase === 'entering' ? { ...p, phase: 'shown' } : p));
    });
    this.notify();
  }

  private later(ms: number, settle: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      settle();
      this.notify();
    }, ms);
    this.timers.add(timer);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const navigator = new StackNavigator();

// Navigation runs in call order even though the guard answers asynchronously.
let queue: Promise<void> = Promise.resolve();

function enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// True when `path` may be opened now; a refused navigation has already ended on "/Login".
async function allowed(path: RoutePath): Promise<boolean> {
  return !ROUTES[path].guarded || AuthGuard.canNavigate(navigator, path);
}

// Fetches a page's code before the page is put in, so that the page is built when its slide starts, not
// half-way through. Given by the shell, which knows the pages (KRouter.init); a page whose code does not
// come is put in all the same, and its error boundary takes the failure as before.
type PageLoader = (target: RoutePath | PageName) => Promise<void>;
const codeAtHand: PageLoader = async () => undefined;
let loadPage = codeAtHand;
const codeOf = (target: RoutePath | PageName) => loadPage(target).catch(() => undefined);

/** The navigation operations of the client, on its one navigator. */
export const KRouter = {
  navigator,

  /** Starts the stack with "/" alone; `pageLoader` fetches a page's code before it is put in. */
  init(pageLoader = codeAtHand): void {
    loadPage = pageLoader;
    navigator.reset('/');
  },

  push(path: RoutePath): Promise<void> {
    return enqueue(async () => {
      if (!(await allowed(path))) return;
      await codeOf(path);
      navigator.pushPath(path);
    });
  },

  replace(path: RoutePath): Promise<void> {
    return enqueue(async () => {
      if (!(await allowed(path))) return;
      await codeOf(path);
      navigator.replaceTop(path);
    });
  },

  /** Opens `path` as the only route. */
  pushAndRemoveUntilPath(path: RoutePath): Promise<void> {
    return enqueue(async () => {
      if (!(await allowed(path))) return;
      await codeOf(path);
      navigator.pushAndRemoveAll(path);
    });
  },

  /** Fetches the code of `target`'s page ahead, for a page that is likely to be opened next. */
  prefetch(target: RoutePath | PageName): void {
    void codeOf(target);
  },

  pop(): Promise<void> {
    return enqueue(() => navigator.pop());
  },

  /** Pushes a page object (a step of the calling page's own group) with the iOS-style slide. */
  pushPage(page: ReactNode, name = 'page'): Promise<void> {
    return enqueue(() => navigator.pushPage(page, name));
  },

  /** Pushes a page of another group by its name, with the iOS-style slide, as a page object would be. */
  pushNamed(pageName: PageName, flags: PageFlags): Promise<void> {
    return enqueue(async () => {
      await codeOf(pageName);
      navigator.pushNamed(pageName, flags);
    });
  },

  /** The back action on the top page (see `StackNavigator.handleBack`); answers whether it was used. */
  back(): Promise<boolean> {
    return enqueue(() => navigator.handleBack());
  },
};
