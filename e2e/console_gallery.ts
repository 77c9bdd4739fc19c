// The operator console's pictures for the gallery (npm run screenshots): every screen at 1280 × 800 in
// English and Chinese, from the built console against the reference service in its test mode with the
// demo data, written to docs/screens/console-*.png.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { translator, type Lang, type TextKey } from '../src/operator/texts.ts';
import { findChromium } from './chromium.mjs';
import { answerOutsideWorld } from './map_world';
import { fleet } from './riders';
import { startTestService } from './service_process';

const OUT = fileURLToPath(new URL('../docs/screens/', import.meta.url));
const SCREENS: Array<[TextKey, string]> = [
  ['map', 'map'],
  ['vehicles', 'vehicles'],
  ['riders', 'riders'],
  ['orders', 'assignments'],
  ['alerts', 'alerts'],
  ['rides', 'rides'],
  ['audit', 'audit'],
  ['operators', 'operators'],
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-console-gallery-'));
const service = await startTestService(dataDir);
fleet('--demo');
fleet('add-operator', '--email', 'ops@velmora.demo', '--password', 'gallery-pass', '--name', 'Olga Ops');
fleet('signal', '--vehicle', 'AB-123-CD', '--off');
const browser = await chromium.launch({ executablePath });

async function shoot(page: Page, name: string, lang: Lang): Promise<void> {
  await page.waitForTimeout(600);
  const file = `console-${name}.${lang}.png`;
  await page.screenshot({ path: join(OUT, file), animations: 'disabled', caret: 'hide' });
  console.log(file);
}

try {
  for (const lang of ['en', 'zh'] as const) {
    const t = translator(lang);
    const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: lang === 'en' ? 'en-GB' : 'zh-CN' });
    await answerOutsideWorld(context);
    await context.addInitScript((chosen) => localStorage.setItem('velmora-console-lang', chosen), lang);
    const page = await context.newPage();
    await page.goto('/operator/');
    await page.getByLabel(t('email')).fill('ops@velmora.demo');
    await page.getByLabel(t('password')).fill('gallery-pass');
    await shoot(page, 'sign-in', lang);
    await page.getByRole('button', { name: t('signIn') }).click();
    await page.getByRole('status').filter({ hasText: t('live') }).waitFor();
    // The alert of the vehicle out of signal, seen by the service's next look.
    await page.waitForTimeout(5_500);
    for (const [tab, name] of SCREENS) {
      await page.getByRole('navigation').getByRole('button', { name: t(tab), exact: true }).click();
      await shoot(page, name, lang);
    }
    await page.getByRole('navigation').getByRole('button', { name: t('vehicles'), exact: true }).click();
    await page.getByRole('button', { name: '沪A·S1001', exact: true }).click();
    // Guarded from the panel, as an operator does: the command and its result in the vehicle's log.
    if (lang === 'en') {
      await page.getByRole('complementary').getByRole('button', { name: t('cmd_secure_on'), exact: true }).click();
      await page.getByRole('complementary').getByText('secure_on by operator ops@velmora.demo: done').waitFor();
    }
    await shoot(page, 'vehicle-panel', lang);
    await context.close();
  }
} finally {
  await browser.close();
  service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
