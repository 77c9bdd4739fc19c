// What a start with a stored session can do before the client has arrived: index.html runs this as a
// small script of its own (build/start_ahead.ts), ahead of the entry. It sends the profile request and,
// once its reply is in, the request for the vehicle in use, as the splash's start decision does in that
// order; the splash's own requests then take their replies (http/transport.ts: the service sees each
// request once, with the same token and headers). Beside them it fetches the code of the vehicles page,
// where such a start most often lands, behind the requests that the start waits for. A start without a
// session fetches the code of the sign-in page instead.
import { Status } from '../http/protocol';
import { options, sendAhead } from '../http/transport';
import { serviceBaseUrl } from '../utils/deployment_setting';
import { Sp } from '../utils/sp';
import { isNativeShell } from './platform';

/** The files (scripts and style sheets, addresses from the site's root) of the page a start shows first. */
export interface FirstPages {
  /** The vehicles page. */
  readonly signedIn: readonly string[];
  /** The sign-in page. */
  readonly signedOut: readonly string[];
}

function preload(href: string, priority: 'low' | 'auto'): void {
  const link = document.createElement('link');
  if (href.endsWith('.css')) {
    link.rel = 'preload';
    link.setAttribute('as', 'style');
  } else {
    link.rel = 'modulepreload';
  }
  // As the client's own module scripts and style sheets are fetched, so that the fetch is theirs.
  link.crossOrigin = '';
  if (priority === 'low') link.setAttribute('fetchpriority', 'low');
  link.href = href;
  document.head.append(link);
}

/**
 * Nothing inside a phone shell: its files are on the phone, and its store opens later, with its
 * plugins.
 */
export async function startAhead(pages: FirstPages, inShell = isNativeShell()): Promise<void> {
  if (inShell) return;
  await Sp.init();
  if (!Sp.isLogined()) {
    for (const file of pages.signedOut) preload(file, 'auto');
    return;
  }
  options.baseUrl = serviceBaseUrl();
  const profile = sendAhead('/api/kl/getUserInfo');
  // Behind the replies the start waits for: the page is put in only once they are in.
  for (const file of pages.signedIn) preload(file, 'low');
  if (!profile) return;
  // As the start decision goes on: whatever the profile's status, once it has come, with the renewed
  // token of a 200 stored first; not after a failed request nor a 200 without a token.
  const reply = await profile;
  if (reply.status === Status.Ok) {
    const token = (reply.data as { token?: unknown } | null | undefined)?.token;
    if (typeof token !== 'string') return;
    await Sp.saveToken(token);
  }
  sendAhead('/api/kl/device/info');
}
