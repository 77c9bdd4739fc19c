// npm run build:scrypt: builds the hashing threads' scrypt kernel, service/src/scrypt.wasm, from its text
// (scrypt.wat). The binary is kept in the repository, so that the service runs without a build step; a
// service test checks that it is this file's build of the text.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

export const SCRYPT_TEXT = new URL('../service/src/scrypt.wat', import.meta.url);
export const SCRYPT_BINARY = new URL('../service/src/scrypt.wasm', import.meta.url);

/** The binary of scrypt.wat as it stands. */
export async function buildScrypt() {
  const module = (await wabt()).parseWat('scrypt.wat', readFileSync(SCRYPT_TEXT, 'utf8'));
  try {
    module.validate();
    return Buffer.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const binary = await buildScrypt();
  writeFileSync(SCRYPT_BINARY, binary);
  console.log(`service/src/scrypt.wasm: ${binary.length} bytes`);
}
