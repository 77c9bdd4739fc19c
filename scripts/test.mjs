// npm test: the type check, the lint, the production build and the unit and service tests side by side,
// then the journeys, which run the build. Steps that run together print their output whole as each ends,
// so that it never interleaves; a stage with a failure is the last, and the exit code says so.
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';

const STAGES = [
  [
    { name: 'typecheck', command: 'tsc', args: ['-b'] },
    { name: 'lint', command: 'eslint', args: ['.'] },
    { name: 'build', command: 'vite', args: ['build'] },
    { name: 'unit and service tests', command: 'vitest', args: ['run'] },
  ],
  [
    { name: 'journeys', command: 'node', args: ['e2e/run.mjs'] },
    // The ride journeys once more with the vehicles on a Mosquitto, on ports of their own.
    { name: 'journeys on Mosquitto', command: 'node', args: ['--import', 'tsx', 'e2e/mosquitto.ts', 'e2e/ride.e2e.ts'], env: { E2E_PORT: '4480' } },
  ],
];

const env = { ...process.env, PATH: [join(process.cwd(), 'node_modules', '.bin'), process.env.PATH].join(delimiter) };
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** Runs `step`, its output to this terminal (`live`) or kept and printed once it ends; answers whether it passed. */
function run(step, live) {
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
    process.exit(1);
  }
}
console.log(`\nnpm test passed in ${seconds(started)}`);
