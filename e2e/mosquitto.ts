// Runs journeys (node --import tsx e2e/mosquitto.ts e2e/x.e2e.ts …) with the vehicles on a Mosquitto of
// their own instead of the service's embedded broker: the service and its simulated fleet connect to it
// with the credentials of the password file the operator command line writes, which is written again
// (and Mosquitto told, as an operator would) whenever the journeys issue a vehicle a key.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/src/database.ts';
import { startMosquitto } from '../service/test/mosquitto.ts';

const service = { username: 'velmora-service', password: 'journeys-broker-pass' };
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-mosquitto-'));
const database = await openDatabase({ path: join(dataDir, 'fleet.sqlite') });
const mosquitto = await startMosquitto(database, service);

let keys = 0;
let reloading = Promise.resolve();
const follow = setInterval(() => {
  reloading = reloading.then(async () => {
    const { count } = await database.db.selectFrom('vehicle_keys').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    if (Number(count) === keys) return;
    keys = Number(count);
    await mosquitto.reload();
  });
}, 100);

try {
  // Not spawnSync: this process keeps Mosquitto's password file in step while the journeys run.
  process.exitCode = await new Promise<number>((resolve) => {
    const run = spawn(process.execPath, ['e2e/run.mjs', '--project', 'journeys', '--workers', '1', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_DATA_DIR: dataDir,
        VELMORA_MQTT_URL: mosquitto.url,
        VELMORA_MQTT_USERNAME: service.username,
        VELMORA_MQTT_PASSWORD: service.password,
        VELMORA_SIMULATOR: '1',
      },
    });
    run.once('exit', (code) => resolve(code ?? 1));
  });
} finally {
  clearInterval(follow);
  await mosquitto.stop();
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
}
