// The demo on a phone: a page that comes from another machine (here the host name velmora.test, routed
// to this one) gets geolocation and the service worker only over HTTPS with a certificate the browser
// trusts. The browser trusts the test's certificate by its public key, as a phone trusts an installed
// one: the page is then a secure context, not an accepted certificate error.
import { join } from 'node:path';
import { chromium, devices, type Browser } from '@playwright/test';
import { makeCertificate, type TestCertificate } from '../service/test/certificate.ts';
import { spawnService, tempDir, type ChildService } from '../service/test/helpers.ts';
import { expect, test } from './fixtures';

const HOST = 'velmora.test';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };

const temp = tempDir();
let certificate: TestCertificate;
let service: ChildService;
let browser: Browser;

test.beforeAll(async () => {
  certificate = makeCertificate(temp.dir, [HOST]);
  service = await spawnService({
    VELMORA_DB: join(temp.dir, 'fleet.sqlite'),
    VELMORA_DEMO: '0',
    VELMORA_MAILER: 'outbox',
    VELMORA_TLS_CERT: certificate.certFile,
    VELMORA_TLS_KEY: certificate.keyFile,
  });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await service?.stop();
  temp.remove();
});

/** What the page may do, asked from inside it. */
async function capabilities(origin: string) {
  const context = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 }, geolocation: POSITION });
  // Chromium refuses to grant geolocation to an insecure origin at all.
  const grant = await context.grantPermissions(['geolocation'], { origin }).then(
    () => 'granted',
    (error: Error) => (/can't be granted/.test(error.message) ? 'refused' : error.message),
  );
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await expect(page.locator('[data-route="/Login"]')).toBeVisible();
    const inPage = await page.evaluate(async () => {
      const position = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve(`${coords.latitude},${coords.longitude}`),
          (error) => resolve(`refused (${error.code})`),
          { timeout: 5000 },
        ),
      );
      const worker =
        'serviceWorker' in navigator
          ? await Promise.race([
              navigator.serviceWorker.ready.then((registration) => new URL(registration.active!.scriptURL).pathname),
              new Promise<string>((resolve) => setTimeout(() => resolve('not ready after 10 s'), 10_000)),
            ])
          : 'no service worker API';
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { secure: window.isSecureContext, protocol: navigation.nextHopProtocol, position, worker };
    });
    return { grant, ...inPage };
  } finally {
    await context.close();
  }
}

test('over HTTPS with its certificate trusted, the page is secure: geolocation and the service worker work, over HTTP/2', async () => {
  const origin = service.url.replace('127.0.0.1', HOST);
  expect(origin).toMatch(/^https:/);
  expect(await capabilities(origin)).toEqual({
    grant: 'granted',
    secure: true,
    protocol: 'h2',
    position: `${POSITION.latitude},${POSITION.longitude}`,
    worker: '/sw.js',
  });
});

test('over plain HTTP from another machine the same page gets neither', async ({ baseURL }) => {
  const origin = baseURL!.replace('127.0.0.1', HOST);
  expect(origin).toMatch(/^http:/);
  expect(await capabilities(origin)).toEqual({
    grant: 'refused',
    secure: false,
    protocol: 'http/1.1',
    position: 'refused (1)',
    worker: 'no service worker API',
  });
});

test('a browser that has not been given the certificate refuses the page', async () => {
  const untrusting = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  try {
    const page = await untrusting.newPage();
    await expect(page.goto(service.url.replace('127.0.0.1', HOST))).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await untrusting.close();
  }
});
