// What navigation knows of a page: its row in the page table. The table itself is the shell's (`RouterMap`
// in router/route_map.tsx), which alone imports pages; this layer sees its names, paths and flags as
// types through `PageTable`, and its rows at run time once `KRouter.init` has been given them.
import type { ComponentType } from 'react';

/** The flags with which the navigator creates a titled page's frame. */
export interface PageFlags {
  showClose?: boolean;
  showBack?: boolean;
}

/**
 * A page component; `load`, when present, fetches its code ahead of its first render, `ahead` does the
 * same for a page likely to be opened next and also rehearses it (see `lazyPage`), and `retry` lets the
 * next render fetch it again after it failed.
 */
export type PageComponent = ComponentType<PageFlags> & {
  load?: () => Promise<unknown>;
  ahead?: () => Promise<unknown>;
  retry?: () => void;
};

/** How a titled page's bar lets the rider leave it: a back arrow at the left, a close mark at the right, or neither. */
export type Presentation = 'back' | 'close' | 'neither';

/** One page of the client. */
export interface PageRow {
  /** Its route path, written exactly as the client uses it (mixed capitals and misspellings included). */
  readonly path?: `/${string}`;
  readonly page: PageComponent;
  /** Set for the pages framed by a title bar. */
  readonly presentation?: Presentation;
  /** Needs a signed-in user: every way of opening it consults `AuthGuard` first. */
  readonly signedIn: boolean;
  /** Ignores the browser's and the phone's back action. */
  readonly refusesBack?: boolean;
}

/**
 * The rows of the shell's page table, merged in by router/route_map.tsx (`declare module`), so that page
 * names and route paths are checked everywhere without this layer importing a page.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface PageTable {}

export type PageName = keyof PageTable;

/** Every route path of the page table. */
export type RoutePath = { [N in PageName]: PageTable[N] extends { readonly path: infer P extends string } ? P : never }[PageName];

export type Pages = { readonly [N in PageName]: PageRow };

const FLAGS: Record<Presentation, Required<PageFlags>> = {
  back: { showBack: true, showClose: false },
  close: { showBack: false, showClose: true },
  neither: { showBack: false, showClose: false },
};

/** The frame flags of a page; none for a page drawn without a title bar. */
export function flagsOf(row: PageRow): PageFlags | undefined {
  return row.presentation && FLAGS[row.presentation];
}
