// The journeys' `test` and `expect`. Every Playwright worker runs its own reference service (built client,
// fresh demo database, outbox mailer, plain HTTP) on port E2E_PORT + its parallel index, so that journeys
// in different workers never share riders, request counts or rate limits. `baseURL` is that service, and
// the operator command line of riders.ts is pointed at its database.
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { spawnService, tempDir } from '../service/test/helpers.ts';
import { checkTestPostgres, freshPostgres } from '../service/test/postgres.ts';

export { expect } from '@playwright/test';

const E2E_PORT = Number(process.env.E2E_PORT ?? 4417);

/** Where a worker's service keeps its data; a project sets it with `use: { engine }`. */
export type Engine = 'sqlite' | 'postgres';

// Under e2e/mosquitto.ts the vehicles speak through its Mosquitto, which knows the keys of one database:
// that runner's, in one worker.
const mosquitto = process.env.VELMORA_MQTT_URL
  ? {
      dir: process.env.E2E_DATA_DIR!,
      settings: {
        VELMORA_MQTT_URL: process.env.VELMORA_MQTT_URL,
        VELMORA_MQTT_USERNAME: process.env.VELMORA_MQTT_USERNAME,
        VELMORA_MQTT_PASSWORD: process.env.VELMORA_MQTT_PASSWORD,
        VELMORA_SIMULATOR: '1',
      },
    }
  : undefined;

interface WorkerService {
  url: string;
}

export const test = base.extend<object, { engine: Engine; service: WorkerService }>({
  engine: ['sqlite', { scope: 'worker', option: true }],
  service: [
    async ({ engine }, provide, workerInfo) => {
      const postgres = engine === 'postgres' ? await checkTestPostgres().then(freshPostgres) : undefined;
      const temp = mosquitto ? { dir: mosquitto.dir, remove: () => undefined } : tempDir();
      const database = { VELMORA_DB: join(temp.dir, 'fleet.sqlite'), VELMORA_DATABASE_URL: postgres?.url ?? '' };
      try {
        const service = await spawnService({
          ...database,
          PORT: String(E2E_PORT + workerInfo.parallelIndex),
          VELMORA_DEMO: '1',
          VELMORA_MAILER: 'outbox',
          // The console's alerts are looked for every second rather than every few.
          VELMORA_ALERT_SCAN_MS: '1000',
          // A console takes its live feed for lost after 2.5 silent beats.
          VELMORA_LIVE_HEARTBEAT_MS: '1000',
          // Every journey of a worker comes from the one address of this machine: its budgets of codes mailed
          // and addresses looked up must fit the whole run's riders, not one client's (a journey that asks for
          // codes until one starts with 0 mails up to 75).
          VELMORA_CODE_MAILINGS_PER_CLIENT: '1000',
          VELMORA_ADDRESS_PROBES_PER_CLIENT: '1000',
          ...mosquitto?.settings,
        });
        // riders.ts runs the operator command line with this process's environment.
        process.env.E2E_DATA_DIR = temp.dir;
        process.env.VELMORA_DATABASE_URL = database.VELMORA_DATABASE_URL;
        try {
          await provide({ url: service.url });
        } finally {
          await service.stop();
        }
      } finally {
        temp.remove();
        await postgres?.drop();
      }
    },
    // Before any hook, as hooks may call the operator command line without a page.
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ service }, provide) => provide(service.url),
});
