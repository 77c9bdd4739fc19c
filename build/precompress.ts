// A Vite plugin that writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build,
// after everything else has written its files (the service worker included), so that the service
// can send the client compressed without compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    // Build bookkeeping such as .vite/manifest.json is never served.
    .filter((file) => !file.slice(dir.length).split(/[\\/]/).some((part) => part.startsWith('.')));
}

/** Writes the compressed copies of the text files under `dir`; a copy no smaller than its file is left out. */
export async function precompressDir(dir: string): Promise<void> {
  await Promise.all(
    (await textFiles(dir)).map(async (file) => {
      const bytes = await readFile(file);
      const copies = [
        ['.br', await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
        ['.gz', await gzipped(bytes, { level: 9 })],
      ] as const;
      for (const [suffix, packed] of copies) {
        if (packed.length < bytes.length) await writeFile(file + suffix, packed);
      }
    }),
  );
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
