// The simulated fleet as its own process: every vehicle of the database that has a key, or N generated ones.
//   npm run vehicles [-- --count N] [--report-every MS] [--keepalive S]
import { parseArgs } from 'node:util';
import { openDatabase } from './database.ts';
import { databaseTarget, environment, loadSettings } from './settings.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { KeyStore } from './vehicle_keys.ts';
import { REPORT_EVERY_MS } from './vehicle_protocol.ts';
import { Fleet } from './vehicles.ts';

const { values } = parseArgs({ options: { count: { type: 'string' }, 'report-every': { type: 'string' }, keepalive: { type: 'string' } } });

function whole(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, not "${text}"`);
  return value;
}
const settings = loadSettings(environment());
const url = settings.mqttUrl || `mqtt://127.0.0.1:${settings.mqttPort}`;
const database = await openDatabase(databaseTarget(settings));
const keys = new KeyStore(settings.vehicleKeysFile);

const count = whole('count', values.count, 0);
// Generated vehicles are made once and kept: a later run with the same count drives the same ones.
const fleet = new Fleet(database, null, keys);
for (let n = 1; n <= count; n++) {
  const plate = `SIM-${String(n).padStart(6, '0')}`;
  if (await fleet.plateTaken(plate)) continue;
  await fleet.addVehicle({ name: `Simulated ${n}`, plate, pic: '', lat: 31.2 + (n % 100) / 1000, lng: 121.4 + Math.floor(n / 100) / 1000, autoReturn: true });
}

const vehicles = new SimulatedFleet({
  url,
  database,
  keys,
  latencyMs: settings.cmdLatencyMs,
  reportEveryMs: whole('report-every', values['report-every'], REPORT_EVERY_MS),
  keepaliveS: whole('keepalive', values.keepalive, 10),
  caFile: settings.mqttCaFile,
  pollMs: count > 1000 ? 2_000 : 250,
  log: (line) => console.warn(line),
});
await vehicles.start();
console.log(`vehicles: ${vehicles.size} simulated on ${url}`);

const stop = () => {
  vehicles.stop();
  void database.close().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
