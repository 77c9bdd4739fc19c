// The hashing threads' scrypt: the keys of RFC 7914 and of node:crypto, its memory wiped, its kernel built
// from the text kept beside it.
import { randomBytes, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCRYPT_BINARY, buildScrypt } from '../../scripts/build_scrypt.mjs';
import { Scrypt } from '../src/scrypt.mjs';

// Compares the Scrypt class with fixed vectors and with node:crypto on random input, checks which
// parameters it rejects, and rebuilds its binary kernel to compare it with the stored file. Each
// hashing test reuses one instance, so data left behind by one run could show up as a wrong key in
// the next.
describe('scrypt', () => {
  it('gives the keys of RFC 7914', () => {
    const scrypt = new Scrypt();
    const vectors = [
      ['', '', 16, 1, 1, '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906'],
      ['password', 'NaCl', 1024, 8, 16, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640'],
      ['pleaseletmein', 'SodiumChloride', 16384, 8, 1, '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887'],
    ] as const;
    for (const [password, salt, N, r, p, key] of vectors) expect(scrypt.hash(password, salt, 64, { N, r, p }).toString('hex')).toBe(key);
  });

  it("gives node:crypto's keys whatever the sizes, one hasher for all, and leaves its memory zeroed", () => {
    const scrypt = new Scrypt();
    // Smaller blocks before larger ones: a hashing must not find the previous one's data in its zeros.
    const sizes = [
      { N: 2, r: 1, p: 1, keyLength: 1 },
      { N: 16, r: 3, p: 1, keyLength: 32 },
      { N: 256, r: 1, p: 4, keyLength: 100 },
      { N: 16384, r: 8, p: 1, keyLength: 32 },
      { N: 64, r: 16, p: 2, keyLength: 32 },
      { N: 1024, r: 2, p: 1, keyLength: 48 },
    ];
    // The largest case, N=16384 with r=8, needs about 128 * N * r = 16 MiB, well below the 2 ** 28
    // byte (256 MiB) ceiling given to node:crypto.
    for (const { N, r, p, keyLength } of sizes) {
      const secret = randomBytes(32).toString('hex');
      const salt = randomBytes(16);
      expect(scrypt.hash(secret, salt, keyLength, { N, r, p }), `N=${N} r=${r} p=${p}`).toEqual(
        scryptSync(secret, salt, keyLength, { N, r, p, maxmem: 2 ** 28 }),
      );
      // The buffer is fetched anew after each hashing and checked in full, so the check covers the
      // memory at its current size.
      expect(new Uint8Array(scrypt.memory.buffer).every((byte) => byte === 0)).toBe(true);
    }
  });

  it('refuses parameters node:crypto refuses', () => {
    const scrypt = new Scrypt();
    // N must be a power of two above 1, and r and p must be positive whole numbers; each row
    // breaks one of these rules, as N=1000 does by lying between 512 and 1024.
    const wrong = [
      { N: 0, r: 8, p: 1 },
      { N: 1, r: 8, p: 1 },
      { N: 1000, r: 8, p: 1 },
      { N: Number.NaN, r: 8, p: 1 },
      { N: 16, r: 0, p: 1 },
      { N: 16, r: 8, p: 0 },
      { N: 16, r: 1.5, p: 1 },
    ];
    for (const params of wrong) expect(() => scrypt.hash('secret', 'salt', 32, params), JSON.stringify(params)).toThrow(RangeError);
    // The parameters here are valid, so the zero key length alone causes the refusal.
    expect(() => scrypt.hash('secret', 'salt', 0, { N: 16, r: 8, p: 1 })).toThrow(RangeError);
  });

  it('runs the kernel that its text builds to', async () => {
    // Compared byte for byte, so changing the kernel's text without rebuilding the binary fails
    // here.
    expect(await buildScrypt()).toEqual(readFileSync(SCRYPT_BINARY));
  });
});
