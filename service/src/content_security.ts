// The Content-Security-Policy of everything the service sends: the client's own scripts and, from outside,
// only the hosts of the map the served client was built for (the record its build leaves beside it):
// AMap's script, style, data and tile hosts for the AMap view, the tile template's host for the tile
// view. Vehicle pictures may live on any HTTPS host, since the operator gives their addresses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAP_FILE, tileOrigin, type BuiltMap } from '../../src/utils/map_settings.ts';

const AMAP = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'];

/** The policy for a client built with `map`; null: no client, or one whose map is unknown. */
export function contentSecurityPolicy(map: BuiltMap | null): string {
  const amap = map?.kind === 'GAO' ? AMAP : [];
  const tiles = map?.kind === 'MAPBOX' ? [tileOrigin(map.tileUrl)] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...amap],
    // The map scripts add style elements of their own, and so does the tile view.
    'style-src': ["'self'", "'unsafe-inline'", ...amap],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...tiles],
    // The tiles pass through the service worker, whose fetches this directive governs.
    'connect-src': ["'self'", ...amap, ...tiles],
    'font-src': ["'self'", 'data:'],
    // The service worker, and the AMap renderer's workers.
    'worker-src': ["'self'", ...(amap.length > 0 ? ['blob:'] : [])],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The map recorded by the build of the client in `staticDir`; null when there is no record. */
export function builtMapOf(staticDir: string): BuiltMap | null {
  let json: string;
  try {
    json = readFileSync(join(staticDir, BUILT_MAP_FILE), 'utf8');
  } catch {
    return null;
  }
  const map = JSON.parse(json) as BuiltMap;
  if (map.kind === 'GAO') return { kind: 'GAO' };
  if (map.kind === 'MAPBOX' && typeof map.tileUrl === 'string') {
    tileOrigin(map.tileUrl);
    return { kind: 'MAPBOX', tileUrl: map.tileUrl };
  }
  throw new Error(`${BUILT_MAP_FILE} in ${staticDir} names no known map`);
}
