// For the scripts that run outside Playwright's test runner (the bench, the picture gallery): the
// reference service in its test mode on a fresh database, and a phone of the journeys' kind.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { closedPort } from '../src/test/scripted_server.ts';

/**
 * Starts the service (outbox mailer, no demo data) on a SQLite file in `dataDir`, serving the built client
 * of dist/, and points the operator command line of the journeys (riders.ts) at the same file.
 */
export async function startTestService(dataDir: string): Promise<{ url: string; stop: () => void }> {
  process.env.E2E_DATA_DIR = dataDir;
  const port = await closedPort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: join(dataDir, 'fleet.sqlite'),
      VELMORA_DEMO: '0',
      VELMORA_MAILER: 'outbox',
      VELMORA_MQTT_PORT: '0',
      // Plain HTTP whatever a developer's .env says.
      VELMORA_TLS_CERT: '',
      VELMORA_TLS_KEY: '',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, stop: () => child.kill() };
    } catch {
      if (tries > 300) {
        child.kill();
        throw new Error('the service did not start');
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A 375 × 812 touch phone as in playwright.config.ts, `deviceScaleFactor` aside. */
export async function phone(
  browser: Browser,
  baseURL: string,
  options: { locale?: string; deviceScaleFactor?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 }, baseURL, ...options });
  // tsx names the functions handed to page.evaluate with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return { context, page: await context.newPage() };
}
