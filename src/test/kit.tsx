// The one test kit of the client.
import { PAGES } from '../router/route_map';
import type { PageComponent, PageFlags, PageName, PageRow, Pages } from '../router/paths';

/** `page` without its code fetched ahead: it loads as it first draws. */
function drawnAtOnce(Page: PageComponent): PageComponent {
  return Object.assign((flags: PageFlags) => <Page {...flags} />, { retry: () => Page.retry?.() });
}

/**
 * The application's page table with no page fetched ahead: navigation puts a page in at once, where the
 * application first waits for the page's code to come.
 */
export const PAGES_AT_HAND = Object.fromEntries(
  Object.entries<PageRow>(PAGES).map(([name, row]) => [name, { ...row, page: drawnAtOnce(row.page) }]),
) as Record<PageName, PageRow> as Pages;
