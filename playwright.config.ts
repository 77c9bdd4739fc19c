import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import type { Engine } from './e2e/fixtures';

// The journeys run the built client against the reference service, one service and fresh demo database
// per worker (e2e/fixtures.ts), on ports E2E_PORT and up.

// Three workers for every four cores: each drives a Chromium and its own service, which spend much of a
// journey waiting for timers and replies.
const workers = Math.max(1, Math.round(availableParallelism() * 0.75));

// The budgets count what the client sends over a long ride: alone in their worker, one after the other.
const BUDGETS = 'budgets.e2e.ts';

/**
 * The ride journeys once more with the service on PostgreSQL (VELMORA_TEST_DATABASE_URL names the server,
 * each worker gets a fresh database next to it). In CI they always run, and fail without a server;
 * elsewhere they are left out, with a word, when no server is named.
 */
function postgresJourneys() {
  if (!process.env.VELMORA_TEST_DATABASE_URL && !process.env.CI) {
    if (!process.env.TEST_WORKER_INDEX) console.warn('Journeys on PostgreSQL left out: VELMORA_TEST_DATABASE_URL is not set.');
    return [];
  }
  return [{ name: 'postgres', testMatch: 'ride.e2e.ts', fullyParallel: true, use: { engine: 'postgres' as const } }];
}

export default defineConfig<object, { engine: Engine }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers,
  forbidOnly: !!process.env.CI,
  // A journey that fails and then passes on its retry is listed as flaky at the end of the run: a load-
  // dependent race to look into, which should not fail the whole run.
  retries: 1,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // No journey reaches an outside host: the map's tiles and scripts are answered by the journeys
        // that look at them (e2e/map_world.ts), and fail fast everywhere else.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    },
    trace: 'off',
  },
  // The longest first, so that they are not what the run waits for at its end.
  projects: [
    { name: 'budgets', testMatch: BUDGETS, workers: 1 },
    ...postgresJourneys(),
    { name: 'journeys', testIgnore: BUDGETS, fullyParallel: true },
  ],
});
