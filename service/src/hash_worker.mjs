// One thread of the password hasher's pool: scrypt off the event loop and off libuv's thread pool, which
// file serving needs.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, secret, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
