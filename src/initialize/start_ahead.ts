// What a start with a stored session can do before the client has arrived: index.html runs this as a
// small script of its own (build/start_ahead.ts), ahead of the entry. It sends the profile request, which
// the splash's own request then takes (http/transport.ts: the service sees one request, from the same
// token and headers), and fetches the code of the vehicles page, where such a start most often lands,
// behind the requests that the start waits for. (index.html itself fetches the sign-in page's code, for
// the start without a session.)
import { options, sendAhead } from '../http/transport';
import { serviceBaseUrl } from '../utils/deployment_setting';
import { Sp } from '../utils/sp';
import { isNativeShell } from './platform';

function preload(href: string): void {
  const link = document.createElement('link');
  if (href.endsWith('.css')) {
    link.rel = 'preload';
    link.setAttribute('as', 'style');
  } else {
    link.rel = 'modulepreload';
  }
  // As the client's own module scripts and style sheets are fetched, so that the fetch is theirs.
  link.crossOrigin = '';
  // Behind the replies the start waits for: the page is put in only once they are in.
  link.setAttribute('fetchpriority', 'low');
  link.href = href;
  document.head.append(link);
}

/**
 * `vehiclesPage`: the files of the vehicles page (scripts and style sheets, addresses from the site's
 * root). Nothing without a session, nor inside a phone shell: its files are on the phone, and its store
 * opens later, with its plugins.
 */
export async function startAhead(vehiclesPage: readonly string[], inShell = isNativeShell()): Promise<void> {
  if (inShell) return;
  await Sp.init();
  if (!Sp.isLogined()) return;
  options.baseUrl = serviceBaseUrl();
  sendAhead('/api/kl/getUserInfo');
  vehiclesPage.forEach(preload);
}
