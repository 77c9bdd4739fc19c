// The two brokers the wire is tested on: aedes as the service embeds it, and a Mosquitto of the tests' own.
import { startBroker, type Broker } from '../src/broker.ts';
import type { Database } from '../src/database.ts';
import { MOSQUITTO, startMosquitto } from './mosquitto.ts';

/** The service's credentials on the brokers of the tests. */
export const TEST_SERVICE = { username: 'velmora-service', password: 'tests-broker-pass' };

export interface TestBroker {
  url: string;
  /** Tells the broker of keys issued since it started (Mosquitto reads its password file again). */
  reload(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function aedes(database: Database): Promise<TestBroker> {
  const options = { database, serviceUser: TEST_SERVICE.username, servicePassword: TEST_SERVICE.password, log: () => {} };
  let broker: Broker = await startBroker({ ...options, port: 0 });
  const { port, url } = broker;
  return {
    url,
    reload: async () => {},
    async restart() {
      await broker.close();
      broker = await startBroker({ ...options, port });
    },
    stop: () => broker.close(),
  };
}

async function mosquitto(database: Database): Promise<TestBroker> {
  if (!MOSQUITTO) throw new Error('Mosquitto is not installed (apt-get install -y mosquitto), or set VELMORA_MOSQUITTO');
  return startMosquitto(database, TEST_SERVICE);
}

export const TEST_BROKERS: Array<[name: string, start: (database: Database) => Promise<TestBroker>]> = [
  ['aedes', aedes],
  ['Mosquitto', mosquitto],
];
