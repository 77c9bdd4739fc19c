// A Vite plugin that lets index.html fetch a lazily loaded module (with the chunks and styles it needs)
// alongside the entry, so that the first screen is two fetches deep rather than three.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

function chunkOf(bundle: OutputBundle, moduleId: string): OutputChunk {
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.facadeModuleId === moduleId) return file;
  }
  throw new Error(`${moduleId} is not the facade of any chunk: it is not loaded lazily`);
}

/**
 * What the lazily loaded modules `moduleIds` fetch beyond the entry (whose own static imports have their
 * modulepreload links already): their chunks, the chunks those import, and the style sheets of all.
 */
export function lazyFiles(bundle: OutputBundle, entry: OutputChunk, moduleIds: string[]): { scripts: Set<string>; styles: Set<string> } {
  const loaded = new Set([entry.fileName, ...entry.imports]);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (loaded.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    for (const file of chunk.imports) visit(bundle[file] as OutputChunk);
  };
  for (const moduleId of moduleIds) visit(chunkOf(bundle, moduleId));
  return { scripts, styles };
}

/**
 * `modules` are paths from the project root, as in `import('./src/…')`; with `priority` "low", their
 * files are fetched behind the requests of normal priority.
 */
export function preloadFromIndex(modules: string[], priority?: 'low'): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'preload-from-index',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const { scripts, styles } = lazyFiles(
          bundle,
          entry,
          modules.map((module) => resolve(root, module)),
        );
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: priority ? { ...attrs, fetchpriority: priority } : attrs,
          injectTo: 'head',
        });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          // Preloaded, not applied: the lazy import puts the style sheets in when the module runs.
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}
