/** One thread's scrypt hasher (scrypt.mjs). */
export declare class Scrypt {
  /** The kernel's memory: all zeros between hashings. */
  readonly memory: WebAssembly.Memory;
  /** The key scryptSync(secret, salt, keyLength, { N, r, p }) gives. */
  hash(secret: string | Uint8Array, salt: string | Uint8Array, keyLength: number, params: { N: number; r: number; p: number }): Buffer;
}
