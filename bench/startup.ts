// What the rider waits for on a slow phone and link: from navigation to the sign-in screen's "Log In"
// button on screen, against the first paint of a React hello world. Both are built by the same Vite,
// precompressed the same way and served by the service's own client serving; each run is a fresh
// browser context at 4 × CPU slowdown, 150 ms round trip and 1.6 Mbps down (Chromium's DevTools
// throttling), the two pages taking turns.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { serveClient } from '../service/src/client_files.ts';
import { phone } from '../e2e/service_process';
import { spread, type Spread } from './spread.ts';

export const STARTUP_RUNS = 7;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

/** Serves a built client folder the way the service serves dist/. */
export async function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await serveClient(app, dir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

// ---- In the page ----

interface StartClock {
  firstPaint: number | null;
  /** When the button's text was first painted inside the viewport. */
  shown: number | null;
}

const probe = (buttonText: string) => {
  const clock: StartClock = { firstPaint: null, shown: null };
  (window as unknown as { startClock: StartClock }).startClock = clock;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') clock.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  // Element timing reports the first paint of a marked element's text on screen (the route slides in
  // from the right edge); the mark goes on as soon as the button is in the document, before its paint.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) clock.shown ??= entry.renderTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const button of Array.from(document.querySelectorAll('button'))) {
      if (button.hasAttribute('elementtiming') || button.textContent?.trim() !== buttonText) continue;
      for (const element of [button, ...Array.from(button.querySelectorAll('*'))]) element.setAttribute('elementtiming', 'log-in');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

async function throttled(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phone(browser, url);
  await context.addInitScript(probe, 'Log In');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

async function measure(browser: Browser, url: string, what: keyof StartClock): Promise<number> {
  const { page, close } = await throttled(browser, url);
  try {
    await page.goto('/', { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      (key) => (window as unknown as { startClock?: StartClock }).startClock?.[key as keyof StartClock] ?? null,
      what,
      { timeout: 30_000 },
    );
    return (await at.jsonValue()) as number;
  } finally {
    await close();
  }
}

/** "Log In" on screen at `clientUrl` and the first paint of the hello world at `helloUrl`, run after run. */
export async function startupTimes(browser: Browser, clientUrl: string, helloUrl: string): Promise<{ logIn: Spread; hello: Spread }> {
  const logIn: number[] = [];
  const hello: number[] = [];
  for (let run = 0; run < STARTUP_RUNS; run++) {
    hello.push(await measure(browser, helloUrl, 'firstPaint'));
    logIn.push(await measure(browser, clientUrl, 'shown'));
  }
  return { logIn: spread(logIn), hello: spread(hello) };
}
