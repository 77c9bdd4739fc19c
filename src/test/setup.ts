import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';

// Waits (findBy…, waitFor) give up after 5 s, not 1: a pause of the whole machine, seconds long at times,
// must not fail a wait for something that does come.
configure({ asyncUtilTimeout: 5_000 });

// Testing Library only cleans up by itself when test globals are on.
afterEach(() => {
  cleanup();
});

// Preact runs effects after the next frame, or after 35 ms on a timer of Node's own when no frame comes
// first; that timer outlives the file's window (and calls cancelAnimationFrame) if the file ends before
// it fires, which a loaded machine makes likely. Each file waits for it once.
const AFTER_PAINT_FALLBACK_MS = 35;
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2 * AFTER_PAINT_FALLBACK_MS)));
