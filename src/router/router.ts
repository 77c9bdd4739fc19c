import { AuthGuard } from './auth_guard';
import { flagsOf, type PageFlags, type PageName, type PageRow, type Pages, type RoutePath } from './paths';

// The client's one navigator: a stack of entries kept in plain TypeScript, so that code outside the
// screens (the HTTP client) can navigate too. The stack view (navigator.tsx) paints it.

/** How an entry slides in: opened by its path, or by its name with the iOS-style slide. */
export type Transition = 'route' | 'iosSlide';

export const TRANSITION_MS: Record<Transition, number> = { route: 800, iosSlide: 500 };

export interface RouteEntry {
  /** Unique for the life of the process; the view keys the entry's page by it. */
  readonly key: number;
  /** The page's route path, or its page name when it has no path. */
  readonly name: string;
  /** Set for entries opened by their path. */
  readonly path?: RoutePath;
  /** Set for pages opened by name with `KRouter.pushNamed`. */
  readonly pageName?: PageName;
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

// The page table, given by the shell at start-up (`KRouter.init`), and its rows by path.
let pages: Pages | null = null;
let byPath = new Map<string, PageRow>();

/** The row of a page, by its path or its name. */
function rowOf(target: RoutePath | PageName): PageRow {
  const row = target.startsWith('/') ? byPath.get(target) : pages?.[target as PageName];
  if (!row) throw new Error(`${target} is not in the page table given to KRouter.init`);
  return row;
}

/** The row of the page an entry shows. */
export function rowOfEntry(entry: RouteEntry): PageRow {
  return rowOf(entry.path ?? entry.pageName!);
}

/** The frame flags an entry's page is created with. */
export function entryFlags(entry: RouteEntry): PageFlags | undefined {
  return flagsOf(rowOfEntry(entry));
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

  pushNamed(pageName: PageName): void {
    this.cover({ key: nextKey++, name: rowOf(pageName).path ?? pageName, pageName, transition: 'iosSlide' }, 0);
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
    if (rowOfEntry(top).refusesBack || this.stack.length < 2) return false;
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

// True when the page of `target` may be opened now, whichever way; a refused navigation has already ended
// on "/Login".
async function allowed(target: RoutePath | PageName): Promise<boolean> {
  return !rowOf(target).signedIn || AuthGuard.canNavigate(navigator, target);
}

// Fetches a page's code before the page is put in, so that the page is built when its slide starts, not
// half-way through; a page whose code does not come is put in all the same, and its error boundary takes
// the failure.
const codeOf = async (target: RoutePath | PageName) => {
  await rowOf(target)
    .page.load?.()
    .catch(() => undefined);
};

// Opens `target` when allowed, once its code is at hand.
function openPage(target: RoutePath | PageName, put: () => void): Promise<void> {
  return enqueue(async () => {
    if (!(await allowed(target))) return;
    await codeOf(target);
    put();
  });
}

/** The navigation operations of the client, on its one navigator. */
export const KRouter = {
  navigator,

  /** Takes the page table and starts the stack with "/" alone. */
  init(table: Pages): void {
    pages = table;
    byPath = new Map(Object.values<PageRow>(table).flatMap((row) => (row.path ? [[row.path, row] as const] : [])));
    navigator.reset('/');
  },

  push(path: RoutePath): Promise<void> {
    return openPage(path, () => navigator.pushPath(path));
  },

  replace(path: RoutePath): Promise<void> {
    return openPage(path, () => navigator.replaceTop(path));
  },

  /** Opens `path` as the only route. */
  pushAndRemoveUntilPath(path: RoutePath): Promise<void> {
    return openPage(path, () => navigator.pushAndRemoveAll(path));
  },

  /** Fetches the code of `target`'s page ahead, for a page that is likely to be opened next. */
  prefetch(target: RoutePath | PageName): void {
    const { page } = rowOf(target);
    void (page.ahead ?? page.load)?.().catch(() => undefined);
  },

  pop(): Promise<void> {
    return enqueue(() => navigator.pop());
  },

  /** Pushes a page by its name, with the iOS-style slide and the frame flags of its row. */
  pushNamed(pageName: PageName): Promise<void> {
    return openPage(pageName, () => navigator.pushNamed(pageName));
  },

  /** The back action on the top page (see `StackNavigator.handleBack`); answers whether it was used. */
  back(): Promise<boolean> {
    return enqueue(() => navigator.handleBack());
  },
};
