// Redraws the client's images, the home-screen icons and the tab's icon from the SVG drawings beside
// this script, and writes the three status animations:   node --import tsx assets-src/render.ts
//
// Each drawing is opened as an SVG document (so that its <use> references into parts.svg
// resolve) on a routed origin that never reaches the network, and photographed by Chromium
// with a transparent background at the scale given below.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { animations } from './animations.ts';

const sources = new URL('./', import.meta.url);
const assets = new URL('../public/lib/assets/', import.meta.url);
const iconDir = new URL('../public/icons/', import.meta.url);
const favicon = new URL('../public/favicon.ico', import.meta.url);
const origin = 'http://drawings.invalid';

// Scales give about 3 device pixels per CSS pixel at the sizes the screens draw them
// (in design units of the 750-wide frame, i.e. half that in CSS pixels on a 375 phone).
const images: readonly { name: string; scale: number }[] = [
  { name: 'splash', scale: 1 }, // the whole 750 × 1624 frame (2× on a 375 phone)
  { name: 'logo', scale: 1.5 }, // about page, 376 wide
  { name: 'gray_logo', scale: 1 }, // business and customer pages, 235 wide
  { name: 'logo_white', scale: 1.25 }, // landing page, 314 wide
  { name: 'white_car', scale: 1.5 }, // landing page, 417 wide
  { name: 'car_normal', scale: 1.5 }, // status animation, up to 480 square
  { name: 'default_list_car', scale: 1.5 }, // vehicle card 168 square, and the status animation's fallback
  { name: 'mark_car', scale: 3 }, // map marker, 56 × 56 logical pixels
];

// The installed app's icons (public/icons/, named by the web manifest), at the launcher's pixel sizes.
const icons: readonly { name: string; size: number; file: string }[] = [
  { name: 'app_icon', size: 192, file: 'icon-192.png' },
  { name: 'app_icon', size: 512, file: 'icon-512.png' },
  { name: 'app_icon_maskable', size: 512, file: 'icon-maskable-512.png' },
];

// The browser tab's icon, /favicon.ico: the app icon at the tab's pixel sizes, in one file.
const FAVICON_SIZES = [16, 32, 48] as const;

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** An .ico file holding `images`, each a square PNG of `size` pixels (the format allows PNG entries). */
function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

/** Photographs `name`.svg at `scale` (device pixels per SVG unit) into `target`; answers the PNG. */
async function render(browser: Browser, name: string, scale: number | ((width: number) => number), target?: URL): Promise<Buffer> {
  const svg = await readFile(new URL(`${name}.svg`, sources), 'utf8');
  const size = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (!size) throw new Error(`${name}.svg needs whole-number width and height attributes`);
  const width = Number(size[1]);
  const context = await browser.newContext({
    viewport: { width, height: Number(size[2]) },
    deviceScaleFactor: typeof scale === 'number' ? scale : scale(width),
  });
  const page = await context.newPage();
  await page.route(`${origin}/**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    await route.fulfill({ body: await readFile(new URL(file, sources)), contentType: 'image/svg+xml' });
  });
  await page.goto(`${origin}/${name}.svg`);
  const png = await page.screenshot({ omitBackground: true });
  if (target) {
    await writeFile(target, png);
    console.log(`${target.pathname.split('/public/')[1]}  ${png.length} bytes`);
  }
  await context.close();
  return png;
}

async function renderImages(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
  const browser = await chromium.launch({ executablePath });
  try {
    await mkdir(new URL('img/', assets), { recursive: true });
    for (const { name, scale } of images) await render(browser, name, scale, new URL(`img/${name}.png`, assets));
    await mkdir(iconDir, { recursive: true });
    for (const { name, size, file } of icons) await render(browser, name, (width) => size / width, new URL(file, iconDir));
    const favicons = [];
    for (const size of FAVICON_SIZES) favicons.push({ size, png: await render(browser, 'app_icon', (width) => size / width) });
    const ico = icoOf(favicons);
    await writeFile(favicon, ico);
    console.log(`favicon.ico  ${ico.length} bytes`);
  } finally {
    await browser.close();
  }
}

async function writeAnimations(): Promise<void> {
  for (const [folder, animation] of Object.entries(animations)) {
    await mkdir(new URL(`${folder}/`, assets), { recursive: true });
    const json = JSON.stringify(animation);
    await writeFile(new URL(`${folder}/data.json`, assets), json);
    console.log(`${folder}/data.json  ${json.length} bytes`);
  }
}

await renderImages();
await writeAnimations();
