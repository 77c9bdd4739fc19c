// The embedded MQTT broker (aedes, MQTT 3.1.1) of a service that is given no outside one: loopback only,
// no anonymous client, the service by its own credentials, each vehicle by its key and to its own topics.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { Database } from './database.ts';
import { keyHashOf, secretMatches } from './vehicle_keys.ts';
import { MAX_PAYLOAD_BYTES, parseTopic, TOPIC_ROOT, vehicleIdOf, type Channel } from './vehicle_protocol.ts';

export interface BrokerOptions {
  database: Database;
  port: number;
  serviceUser: string;
  servicePassword: string;
  log: (line: string) => void;
}

export interface Broker {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Identity = { role: 'service' } | { role: 'vehicle'; vehicleId: number };

/** What each side may publish and subscribe to, by channel. */
const RIGHTS: Record<Identity['role'], { publish: Channel[]; subscribe: Channel[] }> = {
  service: { publish: ['commands'], subscribe: ['state', 'status', 'events', 'replies'] },
  vehicle: { publish: ['state', 'status', 'events', 'replies'], subscribe: ['commands'] },
};
/** The only channels whose messages the broker keeps for later subscribers. */
const RETAINED: Channel[] = ['state', 'status'];

function refused(code: 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code });
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The service's subscription filters: one vehicle's channel, or every vehicle's (`+`), shared or not. */
function serviceFilter(filter: string): Channel | null {
  const plain = filter.replace(/^\$share\/[^/#+]+\//, '');
  const parts = plain.split('/');
  if (parts.length !== 4 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null;
  if (parts[2] !== '+' && vehicleIdOf(parts[2]) === null) return null;
  return parts[3] as Channel;
}

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const { database, serviceUser, servicePassword, log } = options;
  const identities = new WeakMap<Client, Identity>();
  const broker = new Aedes({
    // Commands are never kept long: a vehicle away for longer finds them past their deadline anyway.
    queueLimit: 100,
    maxClientsIdLength: 64,
    authenticate(client, username, password, done) {
      const secret = password?.toString() ?? '';
      if (username === serviceUser) {
        if (!sameText(secret, servicePassword)) return done(refused(4, 'bad service credentials'), false);
        identities.set(client, { role: 'service' });
        return done(null, true);
      }
      const vehicleId = vehicleIdOf(username ?? '');
      // A vehicle connects under its own name only, so that none can take over another's session.
      if (vehicleId === null || client.id !== username) return done(refused(4, 'unknown user'), false);
      keyHashOf(database, vehicleId).then(
        (hash) => {
          if (!hash || !secretMatches(secret, hash)) return done(refused(4, 'bad vehicle credentials'), false);
          identities.set(client, { role: 'vehicle', vehicleId });
          done(null, true);
        },
        () => done(refused(4, 'credentials unreadable'), false),
      );
    },
    authorizePublish(client, packet, done) {
      const identity = client && identities.get(client);
      const target = parseTopic(packet.topic);
      const allowed =
        identity !== undefined &&
        identity !== null &&
        target !== null &&
        RIGHTS[identity.role].publish.includes(target.channel) &&
        (identity.role === 'service' || identity.vehicleId === target.vehicleId) &&
        (!packet.retain || RETAINED.includes(target.channel)) &&
        packet.payload.length <= MAX_PAYLOAD_BYTES;
      if (allowed) return done(null);
      log(`mqtt: refused a publish to ${JSON.stringify(packet.topic.slice(0, 120))} by ${client?.id ?? 'nobody'}`);
      done(new Error('not authorized'));
    },
    authorizeSubscribe(client, subscription, done) {
      const identity = identities.get(client);
      const own = identity?.role === 'vehicle' ? `${TOPIC_ROOT}/vehicle-${identity.vehicleId}/commands` : null;
      const channel = identity?.role === 'service' ? serviceFilter(subscription.topic) : null;
      if (subscription.topic === own || (channel !== null && RIGHTS.service.subscribe.includes(channel))) return done(null, subscription);
      log(`mqtt: refused a subscription to ${JSON.stringify(subscription.topic.slice(0, 120))} by ${client.id}`);
      done(new Error('not authorized'));
    },
  });
  await broker.listen();
  // No Nagle: a command and its reply go on at once (see sendAtOnce).
  const server: Server = createServer({ noDelay: true }, (socket) => broker.handle(socket));
  server.on('error', (error) => log(`mqtt: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
