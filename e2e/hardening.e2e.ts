// Safety in the browser: no token, password or password hash in the developer log, the console or any
// URL through sign-in, a ride, the return and sign-out; the service's Content-Security-Policy holds
// without a single violation by the client; the production build warns that the base URL is not HTTPS.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { API, returnVehicle, signOut, startRide } from './flows';
import { assignVehicle, newRider, signIn } from './riders';

/**
 * The developer log's entries, read from the page's heap through the DevTools protocol: the production
 * build keeps its journal to itself and exposes nothing for this.
 */
async function developerLog(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: `function () {
        return this
          .filter((o) => Object.keys(o).join() === 'name,text,time' && typeof o.text === 'string' && typeof o.time === 'number')
          .map((o) => o.name + ' ' + o.text);
      }`,
      returnByValue: true,
    });
    return result.value as string[];
  } finally {
    await cdp.detach();
  }
}

for (const { language, locale } of [
  { language: 'en', locale: 'en-US' },
  { language: 'zh', locale: 'zh-CN' },
] as const) {
  test.describe(`in ${language}`, () => {
    test.use({ locale });

    test('sign-in, a ride, the return and sign-out leave no token, password or hash in the log, the console or a URL', async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      const rider = newRider('secrets');
      const plate = assignVehicle(rider);
      const hash = createHash('md5').update(rider.password).digest('hex');

      const tokens = new Set<string>();
      const consoleLines: string[] = [];
      const urls: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => consoleLines.push(String(error)));
      context.on('request', (request) => urls.push(request.url()));
      page.on('framenavigated', (frame) => urls.push(frame.url()));
      page.on('response', async (response) => {
        if (![API.login, API.getUserInfo].some((path) => response.url().endsWith(path))) return;
        const reply = (await response.json()) as { data?: { token?: string } };
        if (reply.data?.token) tokens.add(reply.data.token);
      });

      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      await startRide(page, plate, language);
      expect(await returnVehicle(page, language)).toBe('/Vehicles');
      await page.reload(); // a start with the stored token: the profile fetch renews it
      await expect(page.locator('[data-route="/Vehicles"]')).toBeVisible();
      await signOut(page, language);

      // Whatever the client printed went to the developer log; this line shows that the log is read.
      await page.evaluate(() => console.info('journey marker'));
      const log = await developerLog(page);
      expect(log.some((entry) => entry.includes('journey marker'))).toBe(true);

      expect(tokens.size).toBeGreaterThan(0);
      const secrets = [rider.password, hash, hash.toUpperCase(), ...tokens];
      const places = { log, console: consoleLines, urls };
      const leaks = Object.entries(places).flatMap(([place, lines]) =>
        lines.flatMap((line) => secrets.filter((secret) => line.includes(secret)).map(() => `${place}: ${line}`)),
      );
      expect(leaks).toEqual([]);
    });
  });
}

test('the service policy lets the client run without a violation, refuses an inline script, and the build warns about http', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const rider = newRider('policy');
  assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
  expect(await violations()).toEqual([]);

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);

  const origin = new URL(page.url()).origin;
  expect(warnings).toEqual([`The service base URL ${origin} is not HTTPS: passwords and tokens travel unencrypted.`]);
});
