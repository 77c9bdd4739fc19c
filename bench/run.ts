// Budgets of the client, measured on fresh production builds, one line per figure:
// - the sign-in route loads at most 1.5 × the JavaScript + CSS (gzipped) of a React "hello world"
//   built by the same Vite;
// - the China datum shift handles at least a million positions a second (bench/transform.ts);
// - in Chromium against the reference service (bench/journeys.ts): the requests of each flow, an hour's
//   ride, the sign-in's time to the landing route on slow replies, and dropped frames (reported).
// Exits non-zero when a budget is broken.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { benchJourneys } from './journeys.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE_BUDGET = 1.5;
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

// The module the "/Login" route loads lazily, read from the page import on its line of the route table.
function loginRouteModule(): string {
  const table = readFileSync(join(ROOT, 'src/router/route_map.tsx'), 'utf8');
  const line = table.split('\n').find((text) => text.trimStart().startsWith("'/Login':"));
  if (!line) throw new Error('route_map.tsx has no "/Login" line');
  const specifier = /import\('([^']+)'\)/.exec(line)?.[1];
  if (!specifier) throw new Error(`cannot tell which module the "/Login" route loads: ${line.trim()}`);
  return posix.join('src/router', specifier);
}

function manifestKey(manifest: Manifest, module: string): string {
  const key = Object.keys(manifest).find((name) => /\.(tsx?|jsx?)$/.test(name) && name.replace(/\.[jt]sx?$/, '') === module);
  if (!key) throw new Error(`${module} is not a chunk of the build`);
  return key;
}

async function buildClient(): Promise<number> {
  const outDir = join(ROOT, 'dist');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const manifest = readManifest(outDir);
  const keys = [...entryKeys(manifest), manifestKey(manifest, loginRouteModule())];
  return gzipKB(outDir, loadedFiles(manifest, keys));
}

async function buildHelloWorld(): Promise<number> {
  // Inside the project, so that the build resolves the project's own react and react-dom.
  const parent = join(ROOT, 'node_modules', '.tmp');
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'bench-hello-'));
  try {
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
    );
    writeFileSync(
      join(dir, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Hello world</h1>);\n",
    );
    const outDir = join(dir, 'dist');
    await build({
      root: dir,
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir, target: 'es2022', manifest: true },
    });
    const manifest = readManifest(outDir);
    return gzipKB(outDir, loadedFiles(manifest, entryKeys(manifest)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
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

const signIn = await buildClient();
const hello = await buildHelloWorld();
const ratio = signIn / hello;
console.log(
  `sign-in route: ${signIn.toFixed(1)} KB gzip, hello world: ${hello.toFixed(1)} KB, ratio ${ratio.toFixed(2)} (budget ≤ ${SIZE_BUDGET})`,
);
let ok = ratio <= SIZE_BUDGET;

const transform = await transformLine();
if (transform) {
  console.log(transform.line);
  ok &&= transform.ok;
}
for (const { line, ok: kept } of await benchJourneys()) {
  console.log(line);
  if (kept === false) ok = false;
}
if (!ok) {
  console.error('A budget is broken.');
  process.exitCode = 1;
}
