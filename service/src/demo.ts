// The demo riders, vehicles and orders that a new database starts with.
import { Status } from '../../src/http/protocol.ts';
import type { Accounts } from './accounts.ts';
import type { Database } from './database.ts';
import type { Operators } from './operator/operators.ts';
import type { Fleet } from './vehicles.ts';

const DAY = 86_400_000;
const PICTURE = '/lib/assets/img/default_list_car.png';

export const DEMO_ACCOUNTS = [
  { email: 'rider@velmora.demo', first: 'Alice', last: 'Rider', note: 'three vehicles: one free, one ridden by Omar, one from tomorrow' },
  { email: 'idle@velmora.demo', first: 'Ivan', last: 'Idle', note: 'no vehicles' },
  { email: 'riding@velmora.demo', first: 'Rita', last: 'Riding', note: 'in the middle of a ride (power off, guard on)' },
  { email: 'other@velmora.demo', first: 'Omar', last: 'Other', note: 'riding the Beijing vehicle' },
] as const;

/** The console's first admin in a demo database. */
export const DEMO_OPERATOR = { email: 'ops@velmora.demo', name: 'Olga Ops', note: 'operator console (admin)' } as const;

/** Seeds the demo admin of the console unless there is an operator already; answers whether it seeded. */
export async function seedDemoOperator(operators: Operators, password: string): Promise<boolean> {
  if ((await operators.list()).length > 0) return false;
  try {
    await operators.add(DEMO_OPERATOR.email, password, DEMO_OPERATOR.name, 'admin');
  } catch (error) {
    // Another process starting on the same new database added it first.
    if (await operators.byEmail(DEMO_OPERATOR.email)) return false;
    throw error;
  }
  return true;
}

/**
 * Seeds the demo data unless it is there already, in one transaction, so that of processes seeding one
 * new database together one does and the others find its data; answers whether it seeded.
 */
export async function seedDemo(database: Database, accounts: Accounts, fleet: Fleet, password: string): Promise<boolean> {
  // Before the transaction, which then holds the database only for its few writes; one after another,
  // as a pool of one thread takes them.
  const hashes: Array<{ hash: string }> = [];
  for (const _account of DEMO_ACCOUNTS) hashes.push({ hash: await accounts.hashTypedPassword(password) });
  return database.transaction((trx) => seed(accounts.within(trx), fleet.within(trx), hashes), 'demo seeding');
}

async function seed(accounts: Accounts, fleet: Fleet, hashes: Array<{ hash: string }>): Promise<boolean> {
  for (const account of DEMO_ACCOUNTS) {
    if (await accounts.userByEmail(account.email)) return false;
  }
  const users = [];
  for (const [i, account] of DEMO_ACCOUNTS.entries()) {
    users.push(await accounts.addUser(account.email, hashes[i], account.first, account.last));
  }
  const [alice, , rita, omar] = users;

  const bund = await fleet.addVehicle({
    name: 'Velmora S1 Bund',
    plate: '沪A·S1001',
    pic: PICTURE,
    lat: 31.2397,
    lng: 121.4905,
    autoReturn: true,
    eid: 'EID-SH-1001',
    sn: 'VLM-S1-000001',
    vin: 'LVMS1000000001001',
    batteryLevel: 85.5,
  });
  const chaoyang = await fleet.addVehicle({
    name: 'Velmora B2 Chaoyang',
    plate: '京B·B2002',
    pic: PICTURE,
    lat: 39.9219,
    lng: 116.4436,
    autoReturn: false,
    eid: 'EID-BJ-2002',
    sn: 'VLM-B2-000002',
    vin: 'LVMB2000000002002',
    batteryLevel: 62,
  });
  const marais = await fleet.addVehicle({
    name: 'Velmora P3 Marais',
    plate: 'AB-123-CD',
    pic: '',
    lat: 48.8575,
    lng: 2.3592,
    autoReturn: true,
    eid: 'EID-PA-3003',
    sn: 'VLM-P3-000003',
    vin: 'VF7P3000000003003',
  });
  const xintiandi = await fleet.addVehicle({
    name: 'Velmora S4 Xintiandi',
    plate: '沪A·S4004',
    pic: PICTURE,
    lat: 31.2196,
    lng: 121.4752,
    autoReturn: true,
    eid: 'EID-SH-4004',
    sn: 'VLM-S4-000004',
    vin: 'LVMS4000000004004',
    batteryLevel: 47,
    secureOn: true,
  });

  const now = Date.now();
  const since = now - DAY;
  const until = since + 30 * DAY;
  await fleet.assign(bund, alice.id, since, until);
  await fleet.assign(chaoyang, alice.id, since, until);
  await fleet.assign(marais, alice.id, now + DAY, now + 31 * DAY);
  for (const [rider, vehicle] of [
    [omar, chaoyang],
    [rita, xintiandi],
  ] as const) {
    const order = await fleet.assign(vehicle, rider.id, since, until);
    const started = await fleet.use(rider, order);
    if (started.status !== Status.Ok) throw new Error(`demo ride of ${rider.email} did not start (${started.status})`);
  }
  return true;
}
