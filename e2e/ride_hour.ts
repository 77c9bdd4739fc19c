// A ride left open for an hour on Playwright's clock, for the budget journey and the bench: time stands
// still except for 360 steps of 10 s, and each step waits for the refresh it caused to come back.
import { expect, type Page, type Request } from '@playwright/test';
import { API, resetRequests, serviceRequests } from './flows';

export interface RideHour {
  /** What the service received during the hour. */
  requests: string[];
  /** Requests to the service that the page gave up (time-outs would show here). */
  failed: string[];
  /** Growth of the page's JavaScript heap over the hour, in bytes, each side after a garbage collection. */
  heapGrowth: number;
}

const STEP_MS = 10_000;

/** Needs `page.clock.install()` before the page opened, and the vehicle details screen on top. */
export async function keepRideOpen(page: Page, steps = 360): Promise<RideHour> {
  const failed: string[] = [];
  const onFailed = (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) failed.push(`${request.url()} ${request.failure()?.errorText}`);
  };
  page.on('requestfailed', onFailed);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  try {
    // From here on only runFor moves the page's time; the refresh timer runs every 10 s of it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await resetRequests(page);
    const before = await heap();
    for (let step = 1; step <= steps; step++) {
      // A pause of the whole machine can hold one of the 360 replies up for seconds.
      const reply = page.waitForResponse((response) => response.url().endsWith(API.info), { timeout: 15_000 });
      await page.clock.runFor(STEP_MS);
      const response = await reply;
      expect(response.ok()).toBe(true);
      await response.finished();
    }
    const heapGrowth = (await heap()) - before;
    return { requests: await serviceRequests(page), failed, heapGrowth };
  } finally {
    page.off('requestfailed', onFailed);
    await cdp.detach();
  }
}
