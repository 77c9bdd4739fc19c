import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// The journeys run the built client against the reference service on a fresh demo database.
const port = Number(process.env.E2E_PORT ?? 4417);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
export const e2eDatabase = join(dataDir, 'fleet.sqlite');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // No journey reaches an outside host: the map's tiles and scripts are answered by the journeys
        // that look at them (e2e/map_tiles.ts), and fail fast everywhere else.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'exec node --import tsx service/src/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DB: e2eDatabase,
      VELMORA_DEMO: '1',
      VELMORA_MAILER: 'outbox',
      // The embedded broker on a free port, unless e2e/mosquitto.ts names its own.
      VELMORA_MQTT_PORT: '0',
      // Plain HTTP whatever a developer's .env says.
      VELMORA_TLS_CERT: '',
      VELMORA_TLS_KEY: '',
    },
  },
});
