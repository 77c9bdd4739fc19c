// A Vite plugin that builds the operator console (operator/index.html) into <outDir>/operator/ once the
// rider's client is written: a build of its own, so that the rider's bundle, precache and budgets do
// not see it. Placed before the precompressing plugin, which then compresses its files too.
import { join, resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { build, type Plugin } from 'vite';

export const CONSOLE_DIR = 'operator';

export function operatorConsole(define: Record<string, string>): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'operator-console',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: join(root, CONSOLE_DIR),
          envDir: root,
          base: `/${CONSOLE_DIR}/`,
          logLevel: 'warn',
          plugins: [preact()],
          define,
          build: { outDir: join(outDir, CONSOLE_DIR), emptyOutDir: true, target: 'es2022' },
        });
      },
    },
  };
}
