// A Vite plugin that records the map a build shows (src/utils/map_settings.ts) beside Vite's own
// manifest, for the fleet service's Content-Security-Policy (service/src/content_security.ts).
import type { Plugin } from 'vite';
import { BUILT_MAP_FILE, builtMap, type MapSettings } from '../src/utils/map_settings.ts';

export const builtMapRecord = (map: MapSettings): Plugin => ({
  name: 'built-map',
  apply: 'build',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: BUILT_MAP_FILE, source: JSON.stringify(builtMap(map)) });
  },
});
