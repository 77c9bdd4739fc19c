// One thread of the password hasher's pool: scrypt off the event loop and off libuv's thread pool, which
// file serving needs.
import { constants, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { Scrypt } from './scrypt.mjs';

// Below the event loop: a flood of sign-ins gets the cores that requests do not need, rather than a share
// of the event loop's. On Linux a thread's nice value is its own; elsewhere it is the whole process's.
if (process.platform === 'linux') {
  try {
    setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // A sandbox that forbids it: the thread hashes at the process's priority.
  }
}

const scrypt = new Scrypt();

parentPort.on('message', ({ id, secret, salt, N, r, p, keyLength }) => {
  const started = performance.now();
  try {
    const key = scrypt.hash(secret, salt, keyLength, { N, r, p });
    parentPort.postMessage({ id, key, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error), ms: performance.now() - started });
  }
});
