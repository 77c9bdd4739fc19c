// A Vite plugin for what a start does before the client has arrived (src/initialize/start_ahead.ts):
// it builds that module on its own into one small script, which calls `startAhead` with the files of the
// first pages (each page's chunk, the chunks it imports and their style sheets, found in the client's
// bundle), and index.html runs the script ahead of the entry. The entry carries its own copy of the
// modules the two share; what they must share at run time goes through the page (src/http/transport.ts).
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

function chunkOf(bundle: Rollup.OutputBundle, moduleId: string): Rollup.OutputChunk {
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.facadeModuleId === moduleId) return file;
  }
  throw new Error(`${moduleId} is not the facade of any chunk: it is not loaded lazily`);
}

/**
 * What the lazily loaded module `moduleId` fetches beyond the entry (whose own static imports have their
 * modulepreload links already): its chunk, the chunks that imports, and the style sheets of all; chunks
 * first.
 */
function lazyFiles(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk, moduleId: string): string[] {
  const loaded = new Set([entry.fileName, ...entry.imports]);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (loaded.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    for (const file of chunk.imports) visit(bundle[file] as Rollup.OutputChunk);
  };
  visit(chunkOf(bundle, moduleId));
  return [...scripts, ...styles];
}

/** `module` built alone, its imports included, into one script that runs `code` after it. */
async function script(config: ResolvedConfig, module: string, code: string): Promise<string> {
  const entry = '\0start-ahead';
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    define: config.define,
    logLevel: 'warn',
    plugins: [
      {
        name: 'start-ahead-entry',
        resolveId: (id) => (id === entry ? id : undefined),
        load: (id) => (id === entry ? `import { startAhead } from ${JSON.stringify(module)};\n${code}` : undefined),
      },
    ],
    build: {
      write: false,
      target: config.build.target,
      modulePreload: false,
      rolldownOptions: { input: entry, output: { codeSplitting: false } },
    },
  });
  const chunks = [result as Rollup.RollupOutput | Rollup.RollupOutput[]]
    .flat()
    .flatMap(({ output }) => output)
    .filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`${module} did not build into one script`);
  return chunks[0].code;
}

/**
 * `module` exports `startAhead(files)`, called with, per name of `pages`, the files of that page. Modules
 * are paths from the project root, as in `import('./src/…')`.
 */
export function startAheadScript(module: string, pages: Record<string, string>): Plugin {
  let config: ResolvedConfig;
  let src = '';
  return {
    name: 'start-ahead',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry) as Rollup.OutputChunk;
      const files = Object.fromEntries(
        Object.entries(pages).map(([name, page]) => [
          name,
          lazyFiles(bundle, entry, resolve(config.root, page)).map((file) => config.base + file),
        ]),
      );
      const code = await script(config, resolve(config.root, module), `void startAhead(${JSON.stringify(files)}).catch(() => undefined);`);
      const fileName = `${config.build.assetsDir}/start-ahead-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
      src = config.base + fileName;
    },
    transformIndexHtml: {
      order: 'post',
      // Async: run as soon as it is here, without waiting for the style sheets as the entry does.
      handler: () => [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head-prepend' }],
    },
  };
}
