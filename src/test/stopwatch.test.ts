// @vitest-environment node
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { stopwatch } from './stopwatch';

describe('the stopwatch', () => {
  it('leaves out a pause of the whole process, and counts a busy main thread', async () => {
    const watch = stopwatch();
    // Another process stops this one, threads and all, for a second, as a host pausing the machine would.
    const pauser = spawn('sh', ['-c', `sleep 0.2; kill -STOP ${process.pid}; sleep 1; kill -CONT ${process.pid}`], { stdio: 'ignore' });
    await new Promise((resolve) => pauser.once('exit', resolve));
    expect(watch.wall()).toBeGreaterThanOrEqual(1_150);
    expect(watch.ran()).toBeLessThan(watch.wall() - 800);

    const busy = stopwatch();
    const until = performance.now() + 300;
    while (performance.now() < until);
    expect(busy.ran()).toBeGreaterThanOrEqual(290);
  });
});
