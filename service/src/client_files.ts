// The built client: every file in the compressed copy the build wrote next to it (brotli, else gzip,
// as the browser accepts), the content-hashed files under assets/ kept by browsers for a year, and
// everything else (index.html, sw.js, the manifest, the images) revalidated on each use.
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED = 'public, max-age=31536000, immutable';
const REVALIDATED = 'no-cache';

export async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  const hashedDir = `assets${sep}`;
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', relative(root, path).startsWith(hashedDir) ? HASHED : REVALIDATED);
    },
  });
}
