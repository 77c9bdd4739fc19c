// What the rider waits for on a slow phone and link, against the first paint of a React hello world:
// from navigation to the sign-in screen's "Log In" button on screen, and, for a start with a session
// token stored, to the first vehicle card of the chooser sheet on screen (the profile, the vehicle in use
// and the list asked for on the way, from the reference service). All are built by the same Vite,
// precompressed the same way and served by the service's own client serving; each run is a fresh
// browser context at 4 × CPU slowdown, 150 ms round trip and 1.6 Mbps down (Chromium's DevTools
// throttling), the pages taking turns.
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { serveClient } from '../service/src/client_files.ts';
import { assignVehicle, newRider } from '../e2e/riders';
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
  /** When the text of the awaited button was first painted inside the viewport. */
  shown: number | null;
}

/** `buttonText`: the text of the button awaited, or a part of it ("Log In"; a vehicle card's plate). */
const probe = (buttonText: string) => {
  const clock: StartClock = { firstPaint: null, shown: null };
  (window as unknown as { startClock: StartClock }).startClock = clock;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') clock.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  // Element timing reports the first paint of a marked element's text on screen (the route slides in
  // from the right edge); the mark goes on as soon as the button is in the document, before its paint.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      clock.shown = Math.min(clock.shown ?? Infinity, entry.renderTime);
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const button of Array.from(document.querySelectorAll('button'))) {
      if (button.hasAttribute('elementtiming') || !button.textContent?.includes(buttonText)) continue;
      for (const element of [button, ...Array.from(button.querySelectorAll('*'))]) element.setAttribute('elementtiming', 'log-in');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** What a start is waited for: the button showing `text`, with `token` stored as the session when given. */
interface Awaited {
  text: string;
  token?: string;
}

async function throttled(browser: Browser, url: string, awaited: Awaited): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phone(browser, url);
  if (awaited.token !== undefined) {
    await context.addInitScript((token) => localStorage.setItem('velmora_token', JSON.stringify(token)), awaited.token);
  }
  await context.addInitScript(probe, awaited.text);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

async function measure(browser: Browser, url: string, what: keyof StartClock, awaited: Awaited = { text: 'Log In' }): Promise<number> {
  const { page, close } = await throttled(browser, url, awaited);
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

/** A rider of the reference service at `serviceUrl`, signed in, with the vehicle `plate` assigned and none in use. */
export interface SignedIn {
  serviceUrl: string;
  token: string;
  plate: string;
}

/** Makes a rider with one vehicle on the test service at `serviceUrl` (startTestService) and signs it in. */
export async function signedInRider(serviceUrl: string): Promise<SignedIn> {
  const rider = newRider('bench-start');
  const plate = assignVehicle(rider);
  const password = createHash('md5').update(rider.password).digest('hex');
  const login = () =>
    fetch(`${serviceUrl}/api/kl/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: rider.email, password }),
    });
  // Once more on a fresh connection when the kept-alive one was closed by the service meanwhile (making
  // the rider took longer than its idle time-out).
  const reply = await login().catch(login);
  const { status, data } = (await reply.json()) as { status: number; data?: { token?: string } };
  if (status !== 200 || typeof data?.token !== 'string') throw new Error(`the bench rider could not sign in: status ${status}`);
  return { serviceUrl, token: data.token, plate };
}

export interface StartupTimes {
  /** "Log In" on screen, signed out. */
  logIn: Spread;
  /** The first vehicle card on screen, signed in. */
  card: Spread;
  hello: Spread;
}

/**
 * Run after run: the first paint of the hello world at `helloUrl`, "Log In" on screen at `clientUrl`, and
 * the vehicle card on screen for the rider of `signedIn`.
 */
export async function startupTimes(browser: Browser, clientUrl: string, helloUrl: string, signedIn: SignedIn): Promise<StartupTimes> {
  const logIn: number[] = [];
  const card: number[] = [];
  const hello: number[] = [];
  for (let run = 0; run < STARTUP_RUNS; run++) {
    hello.push(await measure(browser, helloUrl, 'firstPaint'));
    logIn.push(await measure(browser, clientUrl, 'shown'));
    card.push(await measure(browser, signedIn.serviceUrl, 'shown', { text: signedIn.plate, token: signedIn.token }));
  }
  return { logIn: spread(logIn), card: spread(card), hello: spread(hello) };
}
