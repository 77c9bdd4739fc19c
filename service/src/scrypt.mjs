// scrypt (RFC 7914), the same keys as node:crypto's, in about 60 % of OpenSSL's time: its memory-hard
// middle runs in WebAssembly SIMD (scrypt.wat, built to scrypt.wasm), PBKDF2-HMAC-SHA256 around it comes
// from node:crypto. Plain JavaScript, for the hashing threads (hash_worker.mjs).
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';

const KERNEL = new WebAssembly.Module(readFileSync(new URL('./scrypt.wasm', import.meta.url)));
const PAGE = 65536;
/** A WebAssembly memory's ceiling: 65,536 pages of 64 KiB. */
const MAX_PAGES = 65536;

/** The diagonal word order of the kernel: place i of each 64-byte block holds word i * 5 mod 16. */
const WORD_OF_PLACE = Array.from({ length: 16 }, (_, place) => (place * 5) % 16);

/** Refuses what is no scrypt of this kind (node:crypto refuses the same), and sizes beyond the kernel's memory. */
function check(N, r, p, keyLength) {
  const whole = (value) => Number.isSafeInteger(value) && value >= 1;
  if (!whole(N) || N < 2 || (N & (N - 1)) !== 0 || N > 2 ** 30) throw new RangeError(`scrypt: N must be a power of two from 2 to 2^30, not ${N}`);
  if (!whole(r) || !whole(p) || r * p >= 2 ** 30) throw new RangeError(`scrypt: r and p must be whole numbers with r × p under 2^30, not ${r} and ${p}`);
  if (!whole(keyLength)) throw new RangeError(`scrypt: the key length must be a whole number of bytes, not ${keyLength}`);
  if (Math.ceil((128 * r * (N + 3)) / PAGE) > MAX_PAGES) throw new RangeError(`scrypt: N = ${N} with r = ${r} needs more than 4 GiB`);
}

/** One thread's hasher: its kernel's memory grows to the largest hashing it did and is wiped after each. */
export class Scrypt {
  #kernel = new WebAssembly.Instance(KERNEL);

  /** The kernel's memory: all zeros between hashings. */
  get memory() {
    return this.#kernel.exports.memory;
  }

  /** The key scryptSync(secret, salt, keyLength, { N, r, p }) gives. */
  hash(secret, salt, keyLength, { N, r, p }) {
    check(N, r, p, keyLength);
    const block = 128 * r;
    const used = block * (N + 3);
    const { memory, roMix } = this.#kernel.exports;
    if (memory.buffer.byteLength < used) memory.grow(Math.ceil((used - memory.buffer.byteLength) / PAGE));
    const blocks = pbkdf2Sync(secret, salt, 1, p * block, 'sha256');
    const kernel = new DataView(memory.buffer);
    const input = 2 * block;
    const output = input + N * block;
    try {
      for (let k = 0; k < p; k++) {
        const b = new DataView(blocks.buffer, blocks.byteOffset + k * block, block);
        for (let word = 0; word < block / 4; word += 16) {
          for (let place = 0; place < 16; place++) kernel.setUint32(input + (word + place) * 4, b.getUint32((word + WORD_OF_PLACE[place]) * 4, true), true);
        }
        roMix(r, N);
        for (let word = 0; word < block / 4; word += 16) {
          for (let place = 0; place < 16; place++) b.setUint32((word + WORD_OF_PLACE[place]) * 4, kernel.getUint32(output + (word + place) * 4, true), true);
        }
      }
      return pbkdf2Sync(secret, blocks, 1, keyLength, 'sha256');
    } finally {
      // V[0] is a single PBKDF2 of the secret: left behind, it would let a guess skip the memory-hard part.
      new Uint8Array(memory.buffer, 0, used).fill(0);
      blocks.fill(0);
    }
  }
}
