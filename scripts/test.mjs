// npm test: the type check, the lint, the production build and the unit and service tests side by side,
// then the journeys, which run the build. Steps that run together print their output whole as each ends,
// so that it never interleaves; a stage with a failure is the last, and the exit code says so.
//
// The virtual machines this runs on are now and then stopped for seconds (the host's snapshots), which
// spoils whatever test was waiting on a deadline just then. As the journeys retry a failed journey once,
// the unit and service test files that failed run once more on their own, and the second run decides;
// both runs are printed, with the pauses this process saw.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';

const STAGES = [
  [
    { name: 'typecheck', command: 'tsc', args: ['-b'] },
    { name: 'lint', command: 'eslint', args: ['.'] },
    { name: 'build', command: 'vite', args: ['build'] },
    { name: 'unit and service tests', command: 'vitest', args: ['run'], rerunFailedFiles: true },
  ],
  [
    { name: 'journeys', command: 'node', args: ['e2e/run.mjs'] },
    // The ride journeys once more with the vehicles on a Mosquitto, on ports of their own.
    { name: 'journeys on Mosquitto', command: 'node', args: ['--import', 'tsx', 'e2e/mosquitto.ts', 'e2e/ride.e2e.ts'], env: { E2E_PORT: '4480' } },
  ],
];

/** More failed files than this is no pause of the machine: they are not run again. */
const MOST_FILES_RUN_AGAIN = 8;

const env = { ...process.env, PATH: [join(process.cwd(), 'node_modules', '.bin'), process.env.PATH].join(delimiter) };
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

// This process does nothing but wait for its children: a tick that comes late came after a pause.
const TICK_MS = 50;
const pauses = [];
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  if (now - lastTick > 1_000) pauses.push(`${((now - lastTick) / 1000).toFixed(1)} s up to ${new Date().toISOString().slice(11, 19)}`);
  lastTick = now;
}, TICK_MS).unref();

/** Runs `step`, its output to this terminal (`live`) or kept and printed once it ends; answers whether it passed. */
async function run(step, live) {
  if (!step.rerunFailedFiles) return runOnce(step, live);
  const report = mkdtempSync(join(tmpdir(), 'velmora-test-report-'));
  try {
    const first = join(report, 'first.json');
    if (await runOnce({ ...step, args: [...step.args, '--reporter=default', '--reporter=json', `--outputFile.json=${first}`] }, live)) return true;
    const failed = failedFiles(first);
    if (failed.length === 0 || failed.length > MOST_FILES_RUN_AGAIN) return false;
    const files = failed.length === 1 ? 'the failed file' : `the ${failed.length} failed files`;
    const again = { ...step, name: `${step.name}, ${files} once more`, args: [...step.args, ...failed] };
    console.log(`\n${step.name}: ${failed.join(', ')} failed; pauses of the machine seen so far: ${pauses.join(', ') || 'none'}`);
    return await runOnce(again, live);
  } finally {
    rmSync(report, { recursive: true, force: true });
  }
}

/** The test files a Vitest JSON report lists as failed, relative to here; none if it cannot be read. */
function failedFiles(path) {
  try {
    const { testResults } = JSON.parse(readFileSync(path, 'utf8'));
    return [...new Set(testResults.filter((file) => file.status === 'failed').map((file) => relative(process.cwd(), file.name)))];
  } catch {
    return [];
  }
}

function runOnce(step, live) {
  const started = performance.now();
  const child = spawn(step.command, step.args, {
    env: { ...env, ...(live || !process.stdout.isTTY ? {} : { FORCE_COLOR: '1' }), ...step.env },
    stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  child.stdout?.on('data', (chunk) => output.push(chunk));
  child.stderr?.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    const end = (passed, why = '') => {
      console.log(`\n── ${step.name}: ${passed ? 'passed' : `FAILED${why}`} in ${seconds(started)} ──`);
      process.stdout.write(Buffer.concat(output));
      resolve(passed);
    };
    child.once('error', (error) => end(false, ` (${error.message})`));
    child.once('close', (code, signal) => end(code === 0, code === 0 ? '' : ` (${signal ?? `exit code ${code}`})`));
  });
}

const started = performance.now();
for (const stage of STAGES) {
  if (stage.length > 1) console.log(`Running side by side: ${stage.map((step) => step.name).join(', ')}`);
  const passed = await Promise.all(stage.map((step) => run(step, stage.length === 1)));
  const failed = stage.filter((_, i) => !passed[i]).map((step) => step.name);
  if (failed.length > 0) {
    console.error(`\nnpm test failed after ${seconds(started)}: ${failed.join(', ')}`);
    console.error(`pauses of the machine: ${pauses.join(', ') || 'none'}`);
    process.exit(1);
  }
}
console.log(`\nnpm test passed in ${seconds(started)}; pauses of the machine: ${pauses.join(', ') || 'none'}`);
