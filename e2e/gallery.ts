// The picture gallery:   npm run screenshots
// Every screen and dialog of the tours (screen_tour.ts) at 375 × 812, in English and Chinese, taken from
// the built client against the reference service in its test mode; written to docs/screens/ with an
// index page (docs/screens/README.md) that sets the two languages side by side.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { TEXTS, TOURS, settled } from './screen_tour';
import { phone, startTestService } from './service_process';

const OUT = fileURLToPath(new URL('../docs/screens/', import.meta.url));
const LANGUAGES = ['en', 'zh'] as const;

const slug = (screen: string) =>
  screen
    .replace(/^\//, '')
    .replace(/[^\w]+/g, '-')
    .replace(/-$/, '')
    .toLowerCase();

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
mkdirSync(OUT, { recursive: true });
// The console's pictures are console_gallery.ts's.
for (const file of readdirSync(OUT).filter((name) => name.endsWith('.png') && !name.startsWith('console-'))) rmSync(join(OUT, file));

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-gallery-'));
const service = await startTestService(dataDir);
const browser = await chromium.launch({ executablePath });
// Screen names in the order the tours show them, and the file of each in each language.
const screens = new Map<string, Partial<Record<(typeof LANGUAGES)[number], string>>>();
try {
  for (const language of LANGUAGES) {
    const t = TEXTS[language];
    for (const tour of Object.values(TOURS)) {
      const { context, page } = await phone(browser, service.url, { locale: t.locale, deviceScaleFactor: 1 });
      try {
        await tour(page, t, language, async (screen) => {
          await settled(page);
          if (!screens.has(screen)) screens.set(screen, {});
          const file = `${String([...screens.keys()].indexOf(screen) + 1).padStart(2, '0')}-${slug(screen)}.${language}.png`;
          await page.screenshot({ path: join(OUT, file), animations: 'disabled', caret: 'hide' });
          screens.get(screen)![language] = file;
          console.log(file);
        });
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const cell = (file: string | undefined) => (file ? `<img src="${file}" width="188" alt="">` : '');
writeFileSync(
  join(OUT, 'README.md'),
  [
    '# Screens',
    '',
    'Every screen and dialog at 375 × 812, in English and Chinese (`npm run screenshots` redraws them).',
    '',
    '| Screen | English | 中文 |',
    '|---|---|---|',
    ...[...screens].map(([screen, files]) => `| ${screen} | ${cell(files.en)} | ${cell(files.zh)} |`),
    '',
  ].join('\n'),
);
