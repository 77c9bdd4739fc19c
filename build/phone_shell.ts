// The chunks only a phone shell runs (the Capacitor plugins and their web stand-ins): found in the
// bundle, so that the service worker's precache can leave them out. A browser never loads them.
import type { ManifestTransform } from 'workbox-build';
import type { Plugin } from 'vite';

const CAPACITOR = /[\\/]node_modules[\\/]@capacitor[\\/]/;

export function phoneShellChunks(): { plugin: Plugin; leaveOutOfPrecache: ManifestTransform } {
  const files = new Set<string>();
  return {
    plugin: {
      name: 'phone-shell-chunks',
      apply: 'build',
      generateBundle(_options, bundle) {
        files.clear();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.moduleIds.some((id) => CAPACITOR.test(id))) continue;
          if (chunk.isEntry) throw new Error(`the entry chunk ${chunk.fileName} carries Capacitor code`);
          files.add(chunk.fileName);
        }
      },
    },
    leaveOutOfPrecache: (entries) => ({ manifest: entries.filter((entry) => !files.has(entry.url)) }),
  };
}
