// Budgets of the client, measured on fresh production builds, one line per figure:
// - the sign-in route loads at most 0.6 × the JavaScript + CSS (gzipped) of a React "hello world"
//   built by the same Vite (the client runs on Preact);
// - its "Log In" button is painted within 1.3 × the hello world's first paint, both served compressed,
//   on a throttled phone and link, and with a session stored the first vehicle card within 1.5 ×
//   (bench/startup.ts);
// - the China datum shift handles at least a million positions a second (bench/transform.ts);
// - in Chromium against the reference service (bench/journeys.ts): the requests of each flow, an hour's
//   ride, the sign-in's time to the landing route on slow replies, and dropped frames;
// - the operator console's live map with 10,000 vehicles and 1,000 updates a second (bench/console_map.ts):
//   dropped frames while dragging and the time from a report to its marker, both at 4 × CPU.
// Exits non-zero when a budget is broken.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { precompress } from '../build/precompress.ts';
import { findChromium } from '../e2e/chromium.mjs';
import { startTestService } from '../e2e/service_process';
import { benchConsoleMap } from './console_map.ts';
import { benchJourneys } from './journeys.ts';
import type { Spread } from './spread.ts';
import { STARTUP_RUNS, serveFolder, signedInRider, startupTimes } from './startup.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE_BUDGET = 0.6;
const STARTUP_BUDGET = 1.3;
const SIGNED_IN_BUDGET = 1.5;
const TRANSFORM_BUDGET = 1_000_000;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The files a chunk loads before it runs: itself, its static imports (transitively) and their CSS. */
function loadedFiles(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

function gzipKB(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(outDir, file))).length;
  return bytes / 1024;
}

function entryKeys(manifest: Manifest): string[] {
  return Object.entries(manifest)
    .filter(([, chunk]) => chunk.isEntry)
    .map(([key]) => key);
}

// The module the "/Login" route loads lazily, read from the page import on its row of the page table.
function loginRouteModule(): string {
  const table = readFileSync(join(ROOT, 'src/router/route_map.tsx'), 'utf8');
  const line = table.split('\n').find((text) => text.includes("path: '/Login',"));
  if (!line) throw new Error('route_map.tsx has no "/Login" row');
  const specifier = /import\('([^']+)'\)/.exec(line)?.[1];
  if (!specifier) throw new Error(`cannot tell which module the "/Login" route loads: ${line.trim()}`);
  return posix.join('src/router', specifier);
}

function manifestKey(manifest: Manifest, module: string): string {
  const key = Object.keys(manifest).find((name) => /\.(tsx?|jsx?)$/.test(name) && name.replace(/\.[jt]sx?$/, '') === module);
  if (!key) throw new Error(`${module} is not a chunk of the build`);
  return key;
}

interface Built {
  outDir: string;
  /** JavaScript + CSS of the first screen, gzipped. */
  kb: number;
}

/** The scripts index.html runs itself, the entry and what runs ahead of it (a file of no chunk). */
function pageScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]* src="\/([^"]+)"/g)].map((script) => script[1]);
}

async function buildClient(): Promise<Built> {
  const outDir = join(ROOT, 'dist');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const manifest = readManifest(outDir);
  const keys = [...entryKeys(manifest), manifestKey(manifest, loginRouteModule())];
  const files = loadedFiles(manifest, keys);
  for (const script of pageScripts(outDir)) files.add(script);
  return { outDir, kb: gzipKB(outDir, files) };
}

/** Builds the hello world into a folder inside the project (so that it resolves the project's own react). */
async function buildHelloWorld(parent: string): Promise<Built> {
  const dir = mkdtempSync(join(parent, 'bench-hello-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello world</h1>);\n",
  );
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { outDir, target: 'es2022', manifest: true },
  });
  const manifest = readManifest(outDir);
  return { outDir, kb: gzipKB(outDir, loadedFiles(manifest, entryKeys(manifest))) };
}

const ms = ({ median, min, max }: Spread) => `median ${median.toFixed(0)} ms (${min.toFixed(0)}–${max.toFixed(0)})`;

/**
 * "Log In" on screen, and the first vehicle card of a start with a session stored, against the hello
 * world's first paint; each served compressed from its build, the card by the reference service.
 */
async function startupLines(client: Built, hello: Built): Promise<{ line: string; ok: boolean }[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const service = await startTestService(dataDir);
  const browser = await chromium.launch({ executablePath });
  const clientServer = await serveFolder(client.outDir);
  const helloServer = await serveFolder(hello.outDir);
  try {
    const times = await startupTimes(browser, clientServer.url, helloServer.url, await signedInRider(service.url));
    const against = `hello world first paint ${ms(times.hello)}`;
    const logIn = times.logIn.median / times.hello.median;
    const card = times.card.median / times.hello.median;
    const link = `4 × CPU, 150 ms RTT, 1.6 Mbps, ${STARTUP_RUNS} runs`;
    return [
      {
        line: `start-up, ${link}: "Log In" on screen ${ms(times.logIn)}, ${against}, ratio ${logIn.toFixed(2)} (budget ≤ ${STARTUP_BUDGET})`,
        ok: logIn <= STARTUP_BUDGET,
      },
      {
        line: `signed-in start, ${link}: first vehicle card on screen ${ms(times.card)}, ${against}, ratio ${card.toFixed(2)} (budget ≤ ${SIGNED_IN_BUDGET})`,
        ok: card <= SIGNED_IN_BUDGET,
      },
    ];
  } finally {
    await browser.close();
    await clientServer.close();
    await helloServer.close();
    service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function transformLine(): Promise<{ line: string; ok: boolean } | undefined> {
  const file = join(ROOT, 'bench', 'transform.ts');
  if (!existsSync(file)) return undefined;
  const { benchTransform } = (await import(pathToFileURL(file).href)) as {
    benchTransform: () => { positionsPerSecond: number };
  };
  const { positionsPerSecond } = benchTransform();
  return {
    line: `transform: ${positionsPerSecond} positions/s (budget ≥ ${TRANSFORM_BUDGET})`,
    ok: positionsPerSecond >= TRANSFORM_BUDGET,
  };
}

const tmp = join(ROOT, 'node_modules', '.tmp');
mkdirSync(tmp, { recursive: true });
const client = await buildClient();
const hello = await buildHelloWorld(tmp);
let ok = true;
try {
  const ratio = client.kb / hello.kb;
  console.log(
    `sign-in route: ${client.kb.toFixed(1)} KB gzip, hello world: ${hello.kb.toFixed(1)} KB, ratio ${ratio.toFixed(2)} (budget ≤ ${SIZE_BUDGET})`,
  );
  ok = ratio <= SIZE_BUDGET;
  for (const startup of await startupLines(client, hello)) {
    console.log(startup.line);
    ok &&= startup.ok;
  }
} finally {
  rmSync(dirname(hello.outDir), { recursive: true, force: true });
}

const transform = await transformLine();
if (transform) {
  console.log(transform.line);
  ok &&= transform.ok;
}
for (const { line, ok: kept } of [...(await benchJourneys()), ...(await benchConsoleMap())]) {
  console.log(line);
  ok &&= kept;
}
if (!ok) {
  console.error('A budget is broken.');
  process.exitCode = 1;
}
