// A stopwatch for upper bounds on how long the code under test takes, which leaves out the time the whole
// machine was held up. A host that pauses the virtual machine, or takes a snapshot of it, stops every
// process for seconds at a time; a bound measured across such a pause says nothing about the code, and a
// test that fails on it fails for nothing. Lower bounds keep the wall clock: a pause only adds to it.
//
// The pauses are the gaps between the ticks of a thread that does nothing else, so that this process's
// own busy main thread (an in-process service doing blocking work) is never taken for one.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const TICK_MS = 10;
/** A gap between two ticks past this counts as a pause, all but one tick of it. */
const PAUSE_MS = 100;
/** Slots of the shared counters: the milliseconds of pauses so far, and when the thread last ticked. */
const HELD = 0;
const LAST_TICK = 1;

const WATCHER = `
const { workerData } = require('node:worker_threads');
const [counters, origin] = workerData;
const now = () => performance.timeOrigin + performance.now() - origin;
let last = now();
Atomics.store(counters, ${LAST_TICK}, Math.round(last));
setInterval(() => {
  const at = now();
  if (at - last > ${PAUSE_MS}) Atomics.add(counters, ${HELD}, Math.round(at - last - ${TICK_MS}));
  last = at;
  Atomics.store(counters, ${LAST_TICK}, Math.round(at));
}, ${TICK_MS});
`;

const origin = performance.timeOrigin + performance.now();
const counters = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
counters[LAST_TICK] = -1;
new Worker(WATCHER, { eval: true, workerData: [counters, origin] }).unref();

/** Milliseconds since this module was loaded, on a clock the watching thread shares. */
const now = () => performance.timeOrigin + performance.now() - origin;

/** The milliseconds of pauses so far, with the one going on now if the thread has not ticked since it ended. */
function held(at: number): number {
  const lastTick = Atomics.load(counters, LAST_TICK);
  const ongoing = lastTick >= 0 && at - lastTick > PAUSE_MS ? at - lastTick - TICK_MS : 0;
  return Atomics.load(counters, HELD) + ongoing;
}

/** A time on both clocks: `wall` for lower bounds, `ran` (less the pauses) for upper ones. */
export interface Lap {
  wall: number;
  ran: number;
}

/** What a wait measures that never ended: past every bound. */
export const NEVER: Lap = { wall: Infinity, ran: Infinity };

export interface Stopwatch {
  /** Milliseconds since the start, less the pauses of the machine meanwhile. */
  ran(): number;
  /** Milliseconds since the start on the wall clock. */
  wall(): number;
  /** Both at once. */
  lap(): Lap;
  /** Milliseconds of pauses of the machine since the start. */
  paused(): number;
}

export function stopwatch(): Stopwatch {
  const started = now();
  const heldBefore = held(started);
  const lap = (): Lap => {
    const at = now();
    const wall = at - started;
    return { wall, ran: wall - Math.max(0, held(at) - heldBefore) };
  };
  return {
    lap,
    ran: () => lap().ran,
    wall: () => lap().wall,
    paused() {
      const { wall, ran } = lap();
      return wall - ran;
    },
  };
}
