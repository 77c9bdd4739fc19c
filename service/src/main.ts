// Starts the fleet service: opens (or creates) the database, seeds the demo data into a new one,
// serves the built client and the API on one port.
import { networkInterfaces } from 'node:os';
import { DEMO_ACCOUNTS, seedDemo } from './demo.ts';
import { buildServer } from './server.ts';
import { databaseName, environment, loadSettings } from './settings.ts';

const settings = loadSettings(environment());
const service = await buildServer(settings);

// Instances that start together on a new database all come here; one of them seeds it.
if (settings.demo && (await service.accounts.userCount()) === 0) {
  if (await seedDemo(service.database, service.accounts, service.fleet, settings.demoPassword)) {
    console.log(`Seeded the demo riders and vehicles into ${databaseName(settings)}`);
  }
}

const address = await service.app.listen({ port: settings.port, host: settings.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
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
console.log(`  data:   ${databaseName(settings)}`);
console.log(`  mailer: ${settings.mailer}${settings.mailer === 'console' ? ' (codes appear here)' : ''}`);
if (settings.demo && (await service.accounts.userByEmail(DEMO_ACCOUNTS[0].email))) {
  console.log(`Demo accounts (demo password for all: ${settings.demoPassword}):`);
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.email.padEnd(22)} ${account.first} ${account.last}: ${account.note}`);
  }
}
