// Starts the fleet service: opens (or creates) the database, seeds the demo data into a new one,
// serves the built client and the API on one port.
import { networkInterfaces } from 'node:os';
import { DEMO_ACCOUNTS, DEMO_OPERATOR, seedDemo, seedDemoOperator } from './demo.ts';
import { buildServer } from './server.ts';
import { databaseName, environment, loadSettings } from './settings.ts';
import { SimulatedFleet } from './simulated_fleet.ts';
import { KeyStore } from './vehicle_keys.ts';

function withoutCredentials(url: string): string {
  const parsed = new URL(url);
  parsed.username = parsed.password = '';
  return parsed.href.replace(/\/$/, '');
}

const settings = loadSettings(environment());
const service = await buildServer(settings);

// Instances that start together on a new database all come here; one of them seeds it.
if (settings.demo && (await service.accounts.userCount()) === 0) {
  if (await seedDemo(service.database, service.accounts, service.fleet, settings.demoPassword)) {
    console.log(`Seeded the demo riders and vehicles into ${databaseName(settings)}`);
  }
}
// Only beside the demo riders: a real fleet's first admin comes from the command line.
if (settings.demo && (await service.accounts.userByEmail(DEMO_ACCOUNTS[0].email))) {
  await seedDemoOperator(service.console.operators, settings.demoPassword);
}

// The simulated fleet on the broker the service uses (npm run vehicles runs it as a process of its own);
// the service opens once it is connected.
const vehicles = settings.simulator
  ? new SimulatedFleet({
      url: service.mqttUrl,
      database: service.database,
      keys: new KeyStore(settings.vehicleKeysFile),
      latencyMs: settings.cmdLatencyMs,
      caFile: settings.mqttCaFile,
      log: (line) => console.warn(line),
    })
  : null;
await vehicles?.start();

const address = await service.app.listen({ port: settings.port, host: settings.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    vehicles?.stop();
    void service.app.close().then(() => process.exit(0));
  });
}

console.log(`Velmora fleet service on ${address}`);
// On every interface: the addresses at which the other machines of the network (a phone) reach it.
if (settings.host === '0.0.0.0' || settings.host === '::') {
  const { protocol, port } = new URL(address);
  for (const ip of Object.values(networkInterfaces()).flat()) {
    if (ip && !ip.internal && ip.family === 'IPv4') console.log(`  network: ${protocol}//${ip.address}:${port}/`);
  }
}
console.log(
  service.servesClient
    ? `  client: ${address}/`
    : `  no built client in ${settings.staticDir}/ (run "npm run build"); serving the API only`,
);
console.log(`  API:    ${address}/api/kl/`);
if (service.servesClient) console.log(`  console: ${address}/operator/`);
console.log(`  data:   ${databaseName(settings)}`);
const speaks = service.wire.shared ? 'MQTT 5, telemetry shared out' : 'MQTT 3.1.1';
console.log(`  mqtt: ${withoutCredentials(service.mqttUrl)} (${speaks}${vehicles ? ', with the simulated vehicles' : ''})`);
console.log(`  mailer: ${settings.mailer}${settings.mailer === 'console' ? ' (codes appear here)' : ''}`);
if (settings.demo && (await service.accounts.userByEmail(DEMO_ACCOUNTS[0].email))) {
  console.log(`Demo accounts (demo password for all: ${settings.demoPassword}):`);
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.email.padEnd(22)} ${account.first} ${account.last}: ${account.note}`);
  }
  if (await service.console.operators.byEmail(DEMO_OPERATOR.email)) {
    console.log(`  ${DEMO_OPERATOR.email.padEnd(22)} ${DEMO_OPERATOR.name}: ${DEMO_OPERATOR.note}`);
  }
}
