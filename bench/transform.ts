// Speed of the China datum shift: positions per second through CoordinateTransform.wgs84togcj02 on
// one core. The positions are spread over the mainland outline's bounding box, so nearly every one
// walks the whole 528-point outline (the costly case) and most of them are shifted.
import { pathToFileURL } from 'node:url';
import { CoordinateTransform } from '../src/pages/gao/gas_transform.ts';

const BUDGET = 1_000_000;

function positions(count: number): Float64Array {
  // A fixed linear congruential sequence, so that every run measures the same positions.
  let seed = 20240611;
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const out = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    out[2 * i] = 73.62 + next() * (134.77 - 73.62); // longitude
    out[2 * i + 1] = 20.23 + next() * (53.55 - 20.23); // latitude
  }
  return out;
}

export function benchTransform(): { positionsPerSecond: number } {
  const input = positions(10_000);
  let sink = 0;
  const pass = () => {
    for (let i = 0; i < input.length; i += 2) sink += CoordinateTransform.wgs84togcj02(input[i], input[i + 1])[1];
  };
  for (let i = 0; i < 20; i++) pass(); // warm-up, so that the optimised code is measured
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 1000) {
    pass();
    done += input.length / 2;
    elapsed = performance.now() - start;
  }
  if (Number.isNaN(sink)) throw new Error('transform produced NaN');
  return { positionsPerSecond: Math.round((done * 1000) / elapsed) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { positionsPerSecond } = benchTransform();
  console.log(`transform: ${positionsPerSecond} positions/s (budget ≥ ${BUDGET})`);
  if (positionsPerSecond < BUDGET) process.exitCode = 1;
}
