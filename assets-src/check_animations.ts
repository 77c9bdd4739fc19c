// Plays the three status animations in Chromium with lottie-web's light SVG player and
// photographs chosen frames over the details screen's background and the neutral picture:
//   node --import tsx assets-src/check_animations.ts [output folder]
// It fails when a file does not load, has the wrong length, does not move, or does not
// look the same at the frames where the status view halts or starts it again.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';

const root = new URL('../', import.meta.url);
const origin = 'http://animations.invalid';

const checks = [
  // halt: the view stops just past half way, so everything from there on must look the same
  { folder: 'normal', frames: 60, samples: [0, 10, 20, 30, 45, 59], same: [30, 59] },
  { folder: 'power_on', frames: 120, samples: [0, 12, 24, 36, 48, 60, 90, 119], same: [60, 119] },
  // loop: the view starts again from 0 at 90 %
  { folder: 'alerting', frames: 300, samples: [0, 20, 45, 70, 90, 180, 270, 299], same: [0, 270] },
] as const;

const page = `<!doctype html>
<style>
  body { margin: 0; }
  #stage { position: relative; width: 300px; height: 300px; background: linear-gradient(#D8DCE5, #F1F3F7); }
  #anim { position: absolute; inset: 0; }
  #car { position: absolute; left: 50px; bottom: 25px; width: 200px; opacity: 0.8; }
</style>
<div id="stage"><div id="anim"></div><img id="car" src="/lib/assets/img/car_normal.png"></div>
<script src="/lottie_light.js"></script>`;

const player = new URL('node_modules/lottie-web/build/player/lottie_light.min.js', root);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'velmora-animations-')));
await mkdir(out, { recursive: true });
const browser = await chromium.launch({ executablePath });
const failures: string[] = [];
try {
  const tab = await browser.newPage({ viewport: { width: 300, height: 300 }, deviceScaleFactor: 2 });
  tab.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
  await tab.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ body: page, contentType: 'text/html' });
    const file = path === '/lottie_light.js' ? player : new URL(`public${path}`, root);
    await route.fulfill({ body: await readFile(file) });
  });

  for (const { folder, frames, samples, same } of checks) {
    await tab.goto(`${origin}/`);
    const loaded = await tab.evaluate(
      (path) =>
        new Promise<{ totalFrames: number; frameRate: number }>((resolve, reject) => {
          const lottie = (window as unknown as { lottie: { loadAnimation(options: object): LottieItem } }).lottie;
          type LottieItem = {
            totalFrames: number;
            frameRate: number;
            addEventListener(name: string, run: () => void): void;
            goToAndStop(frame: number, isFrame: boolean): void;
          };
          const item = lottie.loadAnimation({
            container: document.getElementById('anim'),
            renderer: 'svg',
            loop: false,
            autoplay: false,
            path,
            rendererSettings: { preserveAspectRatio: 'none' },
          });
          (window as unknown as { item: LottieItem }).item = item;
          item.addEventListener('DOMLoaded', () => resolve({ totalFrames: item.totalFrames, frameRate: item.frameRate }));
          item.addEventListener('data_failed', () => reject(new Error('data failed')));
        }),
      `/lib/assets/${folder}/data.json`,
    );
    await tab.waitForFunction(() => (document.getElementById('car') as HTMLImageElement).complete);
    if (loaded.totalFrames !== frames || loaded.frameRate !== 60) {
      failures.push(`${folder}: ${loaded.totalFrames} frames at ${loaded.frameRate} fps, expected ${frames} at 60`);
    }

    const shots = new Map<number, Buffer>();
    for (const frame of new Set<number>([...samples, ...same])) {
      await tab.evaluate((f) => (window as unknown as { item: { goToAndStop(f: number, isFrame: boolean): void } }).item.goToAndStop(f, true), frame);
      const shot = await tab.locator('#stage').screenshot();
      shots.set(frame, shot);
      await writeFile(join(out, `${folder}-${String(frame).padStart(3, '0')}.png`), shot);
    }
    const [a, b] = same;
    if (!shots.get(a)!.equals(shots.get(b)!)) failures.push(`${folder}: frame ${a} and frame ${b} differ`);
    if (shots.get(samples[0])!.equals(shots.get(samples[2])!)) failures.push(`${folder}: frames ${samples[0]} and ${samples[2]} look the same`);
    const paths = await tab.locator('#anim path').count();
    console.log(`${folder}: ${loaded.totalFrames} frames at ${loaded.frameRate} fps, ${paths} paths drawn`);
  }
} finally {
  await browser.close();
}
console.log(`frames written to ${out}`);
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
