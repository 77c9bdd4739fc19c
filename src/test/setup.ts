import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';

// Testing Library only cleans up by itself when test globals are on.
afterEach(() => {
  cleanup();
});

// Preact runs effects after the next frame, or after 35 ms on a timer of Node's own when no frame comes
// first; that timer outlives the file's window (and calls cancelAnimationFrame) if the file ends before
// it fires, which a loaded machine makes likely. Each file waits for it once.
const AFTER_PAINT_FALLBACK_MS = 35;
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2 * AFTER_PAINT_FALLBACK_MS)));
