// Vehicles' broker credentials: a random secret per vehicle, stored as Mosquitto's PBKDF2-SHA512 hash
// (so that its password file is written from the database as it stands), the key store of the simulated
// vehicles, and the Mosquitto files.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from './database.ts';
import { TOPIC_ROOT, vehicleName } from './vehicle_protocol.ts';

/** A secret of 144 random bits needs no slow hash against guessing; Mosquitto checks this many rounds cheaply. */
const ROUNDS = 1000;

export function newSecret(): string {
  return randomBytes(18).toString('base64url');
}

/** Mosquitto's `$7$` form: PBKDF2-HMAC-SHA512 over a 12-byte salt. */
export function hashSecret(secret: string, rounds = ROUNDS): string {
  const salt = randomBytes(12);
  return `$7$${rounds}$${salt.toString('base64')}$${pbkdf2Sync(secret, salt, rounds, 64, 'sha512').toString('base64')}`;
}

export function secretMatches(secret: string, hash: string): boolean {
  const [, kind, rounds, salt, digest] = hash.split('$');
  if (kind !== '7' || !/^\d{1,7}$/.test(rounds) || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64');
  const actual = pbkdf2Sync(secret, Buffer.from(salt, 'base64'), Number(rounds), expected.length, 'sha512');
  return expected.length === 64 && timingSafeEqual(actual, expected);
}

/** Gives the vehicle a new secret (the old one stops working) and answers it: it is shown once, never stored. */
export async function issueKey(database: Database, vehicleId: number): Promise<string> {
  const secret = newSecret();
  const secret_hash = hashSecret(secret);
  await database.transaction((trx) =>
    trx
      .insertInto('vehicle_keys')
      .values({ vehicle_id: vehicleId, secret_hash })
      .onConflict((c) => c.column('vehicle_id').doUpdateSet({ secret_hash }))
      .execute(),
  );
  return secret;
}

export async function keyHashOf(database: Database, vehicleId: number): Promise<string | undefined> {
  return (await database.db.selectFrom('vehicle_keys').select('secret_hash').where('vehicle_id', '=', vehicleId).executeTakeFirst())?.secret_hash;
}

/**
 * The simulated vehicles' own memory of their secrets, as a telematics box keeps its credentials: one JSON
 * line per issued key, the last one of a vehicle winning; readable by its owner only.
 */
export class KeyStore {
  constructor(readonly file: string) {}

  add(vehicleId: number, secret: string): void {
    mkdirSync(dirname(this.file), { recursive: true });
    appendFileSync(this.file, `${JSON.stringify({ vehicle: vehicleId, secret })}\n`, { mode: 0o600 });
  }

  read(): Map<number, string> {
    const keys = new Map<number, string>();
    if (!existsSync(this.file)) return keys;
    for (const line of readFileSync(this.file, 'utf8').split('\n')) {
      try {
        const { vehicle, secret } = JSON.parse(line) as { vehicle: unknown; secret: unknown };
        if (typeof vehicle === 'number' && typeof secret === 'string') keys.set(vehicle, secret);
      } catch {
        // A line cut short by a crash while it was written.
      }
    }
    return keys;
  }
}

/** Mosquitto's ACL: the service reads and commands every vehicle; each vehicle its own topics only. */
export function mosquittoAcl(serviceUser: string): string {
  return [
    `user ${serviceUser}`,
    `topic read ${TOPIC_ROOT}/+/state`,
    `topic read ${TOPIC_ROOT}/+/status`,
    `topic read ${TOPIC_ROOT}/+/events`,
    `topic read ${TOPIC_ROOT}/+/replies`,
    `topic write ${TOPIC_ROOT}/+/commands`,
    '',
    '# Every other user is a vehicle, its user name the level of its topics.',
    `pattern write ${TOPIC_ROOT}/%u/state`,
    `pattern write ${TOPIC_ROOT}/%u/status`,
    `pattern write ${TOPIC_ROOT}/%u/events`,
    `pattern write ${TOPIC_ROOT}/%u/replies`,
    `pattern read ${TOPIC_ROOT}/%u/commands`,
    '',
  ].join('\n');
}

/** Mosquitto's password file: the service's user and every vehicle that has a key. */
export async function mosquittoPasswords(database: Database, serviceUser: string, servicePassword: string): Promise<string> {
  const rows = await database.db.selectFrom('vehicle_keys').select(['vehicle_id', 'secret_hash']).orderBy('vehicle_id').execute();
  const lines = [`${serviceUser}:${hashSecret(servicePassword)}`, ...rows.map((row) => `${vehicleName(row.vehicle_id)}:${row.secret_hash}`)];
  return `${lines.join('\n')}\n`;
}
