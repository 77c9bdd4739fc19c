// The operator console's live map under load, in Chromium against the reference service (its test
// mode, on a fresh database of 10,000 vehicles) with the built console of dist/operator/, while a
// writer moves 1,000 vehicles a second in the database as their reports would:
// - dropped frames while the operator drags the map at 4 × CPU (median of three runs);
// - the time from a vehicle's report landing in the database to its marker standing at the new
//   position, p99 over the moves of vehicles in view, also at 4 × CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { fleet } from '../e2e/riders';
import { startTestService } from '../e2e/service_process';
import { droppedShare, percent, type BenchLine } from './journeys.ts';
import { spread } from './spread.ts';

const VEHICLES = 10_000;
const UPDATES_PER_SECOND = 1_000;
const WRITE_EVERY_MS = 50;
/** The vehicles the latency is measured on: close together, so that they stand unclustered in one view. */
const TRACERS = 40;
const CENTRE = { lat: 31.23, lng: 121.47 };
const FRAME_BUDGET = 0.05;
const LATENCY_BUDGET_MS = 1_000;
const PAN_RUNS = 3;
const PAN_MS = 3_000;
const LATENCY_MS = 10_000;

/** 10,000 vehicles over half a degree around the centre, the tracers within 200 m of it. */
function seed(file: string): void {
  const db = new BetterSqlite3(file);
  // Connected, as the wire marks a vehicle that has reported.
  const insert = db.prepare('INSERT INTO vehicles (name, plate, lat, lng, online, reported_at) VALUES (?, ?, ?, ?, 1, ?)');
  db.transaction(() => {
    for (let i = 0; i < VEHICLES; i++) {
      const spreadDeg = i < TRACERS ? 0.002 : 0.25;
      insert.run(`Bench ${i}`, `B-${i}`, CENTRE.lat + (Math.random() - 0.5) * 2 * spreadDeg, CENTRE.lng + (Math.random() - 0.5) * 2 * spreadDeg, Date.now());
    }
  })();
  db.close();
}

interface Commit {
  lat: number;
  at: number;
}

/** Moves UPDATES_PER_SECOND vehicles a second, the tracers among them; remembers when each tracer's move was committed. */
function startWriter(file: string): { commits: Map<number, Commit[]>; stop: () => void } {
  const db = new BetterSqlite3(file, { timeout: 5_000 });
  db.pragma('journal_mode = WAL');
  const ids = db.prepare('SELECT id, lat, lng FROM vehicles ORDER BY id').all() as Array<{ id: number; lat: number; lng: number }>;
  const move = db.prepare('UPDATE vehicles SET lat = ?, lng = ?, reported_at = ? WHERE id = ?');
  const commits = new Map<number, Commit[]>();
  const perBatch = (UPDATES_PER_SECOND * WRITE_EVERY_MS) / 1000;
  let tick = 0;
  const timer = setInterval(() => {
    const moved: Array<{ id: number; lat: number }> = [];
    db.transaction(() => {
      for (let n = 0; n < perBatch; n++) {
        // Every other batch moves one tracer; the rest are vehicles anywhere.
        const vehicle = n === 0 && tick % 2 === 0 ? ids[(tick / 2) % TRACERS] : ids[TRACERS + Math.floor(Math.random() * (ids.length - TRACERS))];
        vehicle.lat += (Math.random() - 0.5) * 0.0004;
        vehicle.lng += (Math.random() - 0.5) * 0.0004;
        move.run(vehicle.lat, vehicle.lng, Date.now(), vehicle.id);
        if (vehicle.id <= ids[TRACERS - 1].id) moved.push({ id: vehicle.id, lat: vehicle.lat });
      }
    })();
    const at = Date.now();
    for (const { id, lat } of moved) commits.set(id, [...(commits.get(id) ?? []), { lat, at }]);
    tick++;
  }, WRITE_EVERY_MS);
  return { commits, stop: () => (clearInterval(timer), db.close()) };
}

interface MapHandle {
  map: { setView(centre: [number, number], zoom: number, options: object): void };
  drawn: Map<number, { lat: number }>;
}

/** In the page: every frame's time, and when each vehicle's marker first stood at each new latitude. */
function watch(): void {
  const handle = () => (window as unknown as { velmoraFleetMap: MapHandle }).velmoraFleetMap;
  const record = { frames: [] as number[], moves: [] as Array<{ id: number; lat: number; at: number }> };
  (window as unknown as { benchRecord: typeof record }).benchRecord = record;
  const last = new Map<number, number>();
  const frame = (at: number) => {
    record.frames.push(at);
    for (const [id, position] of handle().drawn) {
      if (last.get(id) !== position.lat) {
        last.set(id, position.lat);
        record.moves.push({ id, lat: position.lat, at: Date.now() });
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function signedInConsole(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto('/operator/');
  await page.getByLabel('E-mail').fill('bench@ops.test');
  await page.getByLabel('Password').fill('bench-pass');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();
  await page.waitForFunction(() => (window as unknown as { velmoraFleetMap?: MapHandle }).velmoraFleetMap !== undefined);
  return page;
}

const setView = (page: Page, zoom: number) =>
  page.evaluate(([lat, lng, z]) => (window as unknown as { velmoraFleetMap: MapHandle }).velmoraFleetMap.map.setView([lat, lng], z, { animate: false }), [CENTRE.lat, CENTRE.lng, zoom] as const);

/** Drags the map left and right for PAN_MS; answers the share of frames dropped meanwhile. */
async function panOnce(page: Page): Promise<number> {
  await setView(page, 12);
  await page.waitForTimeout(1_000);
  const box = (await page.getByRole('region', { name: 'Map' }).boundingBox())!;
  const y = box.y + box.height / 2;
  const from = await page.evaluate(() => performance.now());
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  const steps = PAN_MS / 20;
  for (let i = 0; i < steps; i++) {
    const phase = Math.sin((i / steps) * Math.PI * 4);
    await page.mouse.move(box.x + box.width / 2 + phase * 300, y + phase * 60);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
  const to = await page.evaluate(() => performance.now());
  const frames = await page.evaluate(() => (window as unknown as { benchRecord: { frames: number[] } }).benchRecord.frames);
  return droppedShare(frames, from, to);
}

export async function benchConsoleMap(): Promise<BenchLine[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH to the browser executable.');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-console-'));
  const service = await startTestService(dataDir);
  const file = join(dataDir, 'fleet.sqlite');
  seed(file);
  fleet('add-operator', '--email', 'bench@ops.test', '--password', 'bench-pass', '--name', 'Bench');
  const browser = await chromium.launch({ executablePath });
  const writer = startWriter(file);
  try {
    const page = await signedInConsole(browser, service.url);
    await page.evaluate(watch);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const shares: number[] = [];
    for (let run = 0; run < PAN_RUNS; run++) shares.push(await panOnce(page));

    await setView(page, 17);
    await page.waitForTimeout(2_000);
    const since = Date.now();
    await page.waitForTimeout(LATENCY_MS);
    const moves = await page.evaluate(() => (window as unknown as { benchRecord: { moves: Array<{ id: number; lat: number; at: number }> } }).benchRecord.moves);
    // The move a marker shows is the tracer's commit of that latitude (the service's float text may
    // differ in the last digit).
    const commitOf = (move: { id: number; lat: number }) => writer.commits.get(move.id)?.find((commit) => Math.abs(commit.lat - move.lat) < 1e-9);
    const latencies = moves
      .filter((move) => move.at >= since && commitOf(move) !== undefined)
      .map((move) => move.at - commitOf(move)!.at)
      .sort((a, b) => a - b);
    if (latencies.length === 0) throw new Error('no marker of the vehicles in view moved');
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
    const median = latencies[Math.floor(latencies.length / 2)];
    const pan = spread(shares);
    return [
      {
        line:
          `console map, ${VEHICLES} vehicles, ${UPDATES_PER_SECOND} updates/s, dragging at 4 × CPU: dropped frames median ${percent(pan.median)} ` +
          `(${percent(pan.min)}–${percent(pan.max)}) of ${PAN_RUNS} runs (budget ≤ ${percent(FRAME_BUDGET)})`,
        ok: pan.median <= FRAME_BUDGET,
      },
      {
        line: `console map, report → marker moved at 4 × CPU: p99 ${p99} ms, median ${median} ms over ${latencies.length} moves (budget p99 ≤ ${LATENCY_BUDGET_MS} ms)`,
        ok: p99 <= LATENCY_BUDGET_MS,
      },
    ];
  } finally {
    writer.stop();
    await browser.close();
    service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run by itself: node --import tsx bench/console_map.ts
if (process.argv[1]?.endsWith('console_map.ts')) {
  for (const { line } of await benchConsoleMap()) console.log(line);
}
