// The budgets measured in Chromium against the reference service (its test mode, on a fresh database),
// with the built client of dist/:
// - the requests of each flow, as the service counted them, against those the flow lists;
// - a ride left open for an hour on Playwright's clock: 360 device/info and nothing else, and the
//   growth of the JavaScript heap after garbage collection;
// - tap "Log In" → landing route painted, with 100 ms added to every reply of the service;
// - dropped frames of the 800 ms route slide and of a sheet drag at 4 × CPU throttling (median of seven runs).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { FLOW_REQUESTS, countFlows, startRide, type FlowName } from '../e2e/flows';
import { keepRideOpen } from '../e2e/ride_hour';
import { assignVehicle, newRider, signIn, submitSignIn, type Rider } from '../e2e/riders';
import { phone, startTestService } from '../e2e/service_process';
import { spread } from './spread.ts';

export interface BenchLine {
  line: string;
  /** Whether the figure keeps its budget. */
  ok: boolean;
}

const HEAP_BUDGET_BYTES = 1024 * 1024;
const REPLY_DELAY_MS = 100;
const LANDING_REQUESTS = FLOW_REQUESTS.signInToVehicles.length;
const LANDING_BUDGET_MS = LANDING_REQUESTS * REPLY_DELAY_MS + 100;
const LANDING_RUNS = 5;
const FRAME_MS = 1000 / 60;
const FRAME_BUDGET = 0.05;
const FRAME_RUNS = 7;

/** A loopback proxy in front of the service that holds every /api/kl/ reply back by `delayMs`. */
async function slowProxy(target: string, delayMs: number): Promise<{ url: string; close: () => Promise<void> }> {
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: request.headers },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const send = () => {
            response.writeHead(reply.statusCode ?? 502, reply.headers);
            response.end(Buffer.concat(chunks));
          };
          if (request.url?.startsWith('/api/kl/')) setTimeout(send, delayMs);
          else send();
        });
      },
    );
    forward.on('error', () => response.writeHead(502).end());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// ---- In the page: when the top route changes, and every animation frame ----

interface PageClock {
  /** performance.now() of every click, and of the first frame painted with each new top route. */
  taps: number[];
  routes: { route: string; at: number }[];
  frames: number[];
}

const recordClock = () => {
  const clock: PageClock = { taps: [], routes: [], frames: [] };
  (window as unknown as { pageClock: PageClock }).pageClock = clock;
  document.addEventListener('click', () => clock.taps.push(performance.now()), true);
  let last: string | null = null;
  new MutationObserver(() => {
    const route = document.querySelector('[data-route]')?.getAttribute('data-route') ?? null;
    if (route === last || route === null) return;
    last = route;
    requestAnimationFrame((at) => clock.routes.push({ route, at }));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route'] });
  const frame = (at: number) => {
    clock.frames.push(at);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

const readClock = (page: Page) => page.evaluate(() => (window as unknown as { pageClock: PageClock }).pageClock);

/** Share of the 60 Hz frames between `from` and `to` that were not painted. */
export function droppedShare(frames: number[], from: number, to: number): number {
  const painted = frames.filter((at) => at >= from && at <= to).length;
  const expected = Math.round((to - from) / FRAME_MS);
  return Math.max(0, expected - painted) / expected;
}

export const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

// ---- The figures ----

async function requestCounts(browser: Browser, url: string): Promise<BenchLine[]> {
  const { context, page } = await phone(browser, url);
  try {
    const rider = newRider('bench');
    const counted = await countFlows(page, rider, assignVehicle(rider), newRider('bench-idle'));
    return (Object.keys(FLOW_REQUESTS) as FlowName[]).map((flow) => {
      const listed: readonly string[] = FLOW_REQUESTS[flow];
      const sent = counted[flow];
      const ok = sent.length === listed.length && sent.every((path, i) => path === listed[i]);
      const names = sent.map((path) => path.replace('/api/kl/', '')).join(', ');
      return {
        line: `requests of ${flow}: ${sent.length} sent / ${listed.length} listed = ${(sent.length / listed.length).toFixed(2)} (${names}; budget exactly the listed ones)`,
        ok,
      };
    });
  } finally {
    await context.close();
  }
}

async function rideHour(browser: Browser, url: string): Promise<BenchLine[]> {
  const { context, page } = await phone(browser, url);
  try {
    const rider = newRider('bench-hour');
    const plate = assignVehicle(rider);
    await page.clock.install();
    await signIn(page, rider);
    await startRide(page, plate);
    const hour = await keepRideOpen(page);
    const infos = hour.requests.filter((path) => path === '/api/kl/device/info').length;
    const others = hour.requests.length - infos + hour.failed.length;
    const kb = hour.heapGrowth / 1024;
    return [
      { line: `ride hour: ${infos} device/info / 360 = ${(infos / 360).toFixed(2)}, ${others} other (budget exactly 360 and 0)`, ok: infos === 360 && others === 0 },
      {
        line: `ride hour heap after GC: ${kb >= 0 ? '+' : ''}${kb.toFixed(0)} KB / 1024 KB = ${(hour.heapGrowth / HEAP_BUDGET_BYTES).toFixed(2)} (budget ≤ 1.00)`,
        ok: hour.heapGrowth <= HEAP_BUDGET_BYTES,
      },
    ];
  } finally {
    await context.close();
  }
}

/** A first visit, after which the service worker serves the client. */
async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/**
 * Taps "Log In" for `rider` and waits until the page clock has painted "/Vehicles", asking the page for
 * nothing but the clock meanwhile. A locator assertion would not do: each of its tries that finds no
 * landing page yet has the page snapshot its whole accessibility tree for the failure message, work of
 * the page's own thread that lands in the very sign-in and slide being timed.
 */
async function signInToVehicles(page: Page, rider: Rider): Promise<void> {
  await submitSignIn(page, rider);
  await expect.poll(async () => (await readClock(page)).routes.at(-1)?.route).toBe('/Vehicles');
}

/** Signs `rider` in on an installed client (second visit, service worker in control); answers tap → landing. */
async function timedSignIn(page: Page, rider: Rider): Promise<number> {
  await installed(page);
  await signInToVehicles(page, rider);
  const clock = await readClock(page);
  return clock.routes.at(-1)!.at - clock.taps.at(-1)!;
}

async function landingTime(browser: Browser, url: string): Promise<BenchLine> {
  const proxy = await slowProxy(url, REPLY_DELAY_MS);
  const times: number[] = [];
  try {
    const rider = newRider('bench-tap');
    assignVehicle(rider);
    for (let run = 0; run < LANDING_RUNS; run++) {
      const { context, page } = await phone(browser, proxy.url);
      await context.addInitScript(recordClock);
      try {
        times.push(await timedSignIn(page, rider));
      } finally {
        await context.close();
      }
    }
  } finally {
    await proxy.close();
  }
  const { median, max } = spread(times);
  return {
    line:
      `tap "Log In" → landing painted, ${REPLY_DELAY_MS} ms added per reply: median ${median.toFixed(0)} ms / ${LANDING_BUDGET_MS} ms = ` +
      `${(median / LANDING_BUDGET_MS).toFixed(2)}, worst ${max.toFixed(0)} ms of ${LANDING_RUNS} (budget ≤ 1.00)`,
    ok: median <= LANDING_BUDGET_MS,
  };
}

/** The share of frames dropped by the route slide after signing in, and by a drag of the chooser sheet. */
async function framesOfOneRun(browser: Browser, url: string, rider: Rider): Promise<{ slide: number; drag: number }> {
  const { context, page } = await phone(browser, url);
  await context.addInitScript(recordClock);
  const cdp = await context.newCDPSession(page);
  try {
    await installed(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await signInToVehicles(page, rider);
    await page.waitForTimeout(1200);
    const slide = await readClock(page);
    // From the last frame before the landing page was put in: building it counts against the slide.
    const committed = slide.routes.at(-1)!.at;
    const slideStart = slide.frames.filter((at) => at < committed).at(-1)!;

    // The chooser sheet, dragged up by 300 px over half a second, then let go to snap.
    const grab = (await page.getByTestId('sheet-grab').boundingBox())!;
    const x = grab.x + grab.width / 2;
    const y = grab.y + grab.height / 2;
    const dragStart = await page.evaluate(() => performance.now());
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(x, y - step * 10);
      await page.waitForTimeout(FRAME_MS);
    }
    await page.mouse.up();
    await page.waitForTimeout(800);
    const drag = await readClock(page);
    return {
      slide: droppedShare(slide.frames, slideStart, slideStart + 800),
      drag: droppedShare(drag.frames, dragStart, drag.frames.at(-1)!),
    };
  } finally {
    await cdp.detach();
    await context.close();
  }
}

async function droppedFrames(browser: Browser, url: string): Promise<BenchLine[]> {
  const rider = newRider('bench-frames');
  assignVehicle(rider);
  const runs = [];
  for (let run = 0; run < FRAME_RUNS; run++) runs.push(await framesOfOneRun(browser, url, rider));
  const line = (what: string, shares: number[]) => {
    const { median, min, max } = spread(shares);
    return {
      line: `dropped frames, ${what} at 4 × CPU: median ${percent(median)} (${percent(min)}–${percent(max)}) of ${FRAME_RUNS} runs (budget ≤ ${percent(FRAME_BUDGET)})`,
      ok: median <= FRAME_BUDGET,
    };
  };
  return [line('800 ms route slide', runs.map((run) => run.slide)), line('sheet drag and snap', runs.map((run) => run.drag))];
}

export async function benchJourneys(): Promise<BenchLine[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const service = await startTestService(dataDir);
  const browser = await chromium.launch({ executablePath });
  try {
    return [
      ...(await requestCounts(browser, service.url)),
      ...(await rideHour(browser, service.url)),
      await landingTime(browser, service.url),
      ...(await droppedFrames(browser, service.url)),
    ];
  } finally {
    await browser.close();
    service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
