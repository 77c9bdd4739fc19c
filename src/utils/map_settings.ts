// Which map the vehicles pages show, decided once from the build-time settings (VITE_*, see .env.example):
// the AMap view when an AMap web key is set, otherwise the tile view, on Mapbox street tiles when a
// Mapbox token is set and on keyless OpenStreetMap-standard tiles when not. VITE_MAP_KIND, when given,
// overrides the choice of view. The build reads the same settings (vite.config.ts) to record the map
// for the fleet service's Content-Security-Policy and to keep the tiles in the service worker.

export type MapKind = 'GAO' | 'MAPBOX';

export interface Attribution {
  text: string;
  /** Where the text links to; none for a deployment's own text. */
  href?: string;
}

/** A raster tile source of the tile view. */
export interface TileSource {
  /** URL template: {z}, {x}, {y}, and the names of `values`; {s} in the host picks a subdomain. */
  url: string;
  /** The template's other placeholders. */
  values: Record<string, string>;
  tileSize: number;
  zoomOffset: number;
  /** The highest zoom level the source has tiles for. */
  maxZoom: number;
  attribution: Attribution;
}

export interface MapSettings {
  kind: MapKind;
  /** The source of the tile view; the AMap view uses none. */
  tiles: TileSource;
}

/** What the build records for the fleet service: the view and, for the tile view, its tile template. */
export type BuiltMap = { kind: 'GAO' } | { kind: 'MAPBOX'; tileUrl: string };

/** Where the record lies in the built client's folder (beside Vite's own manifest, out of the precache). */
export const BUILT_MAP_FILE = '.vite/map.json';

export const MAPBOX_TILES_URL = 'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}';
export const MAPBOX_STYLE = 'mapbox/streets-v11';

// The OpenStreetMap foundation's standard tiles, with the attribution its tile usage policy asks for.
export const OSM_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION: Attribution = {
  text: '© OpenStreetMap contributors',
  href: 'https://www.openstreetmap.org/copyright',
};
const OSM_MAX_ZOOM = 19;

export type MapEnv = Partial<
  Record<
    | 'VITE_MAP_KIND'
    | 'VITE_AMAP_WEB_KEY'
    | 'VITE_MAPBOX_ACCESS_TOKEN'
    | 'VITE_TILE_URL'
    | 'VITE_TILE_ATTRIBUTION'
    | 'VITE_TILE_SIZE'
    | 'VITE_TILE_MAX_ZOOM',
    string
  >
>;

const text = (value: string | undefined): string => value?.trim() ?? '';

function integerSetting(env: MapEnv, name: 'VITE_TILE_SIZE' | 'VITE_TILE_MAX_ZOOM', fallback: number, allowed: (n: number) => boolean): number {
  const value = text(env[name]);
  if (value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || !allowed(number)) throw new Error(`${name} is not a valid value: "${value}"`);
  return number;
}

function mapKind(env: MapEnv): MapKind {
  const kind = text(env.VITE_MAP_KIND).toUpperCase();
  if (kind === 'GAO' || kind === 'MAPBOX') return kind;
  if (kind !== '') throw new Error(`VITE_MAP_KIND must be GAO or MAPBOX, not "${env.VITE_MAP_KIND}"`);
  return text(env.VITE_AMAP_WEB_KEY) !== '' ? 'GAO' : 'MAPBOX';
}

function tileSource(env: MapEnv): TileSource {
  const accessToken = text(env.VITE_MAPBOX_ACCESS_TOKEN);
  if (accessToken !== '') {
    return {
      url: MAPBOX_TILES_URL,
      values: { id: MAPBOX_STYLE, accessToken },
      tileSize: 512,
      zoomOffset: -1,
      maxZoom: 18,
      attribution: { text: '© Mapbox © OpenStreetMap', href: 'https://www.mapbox.com/about/maps/' },
    };
  }
  const url = text(env.VITE_TILE_URL) || OSM_TILES_URL;
  tileOrigin(url); // refuses a template that is not one
  const tileSize = integerSetting(env, 'VITE_TILE_SIZE', 256, (n) => n === 256 || n === 512);
  const attribution = text(env.VITE_TILE_ATTRIBUTION);
  return {
    url,
    values: {},
    tileSize,
    // A 512-pixel tile covers what four 256-pixel tiles of the next level do.
    zoomOffset: tileSize === 512 ? -1 : 0,
    maxZoom: integerSetting(env, 'VITE_TILE_MAX_ZOOM', OSM_MAX_ZOOM, (n) => n >= 1 && n <= 22),
    attribution: attribution !== '' ? { text: attribution } : url === OSM_TILES_URL ? OSM_ATTRIBUTION : { text: '' },
  };
}

export function mapSettings(env: MapEnv): MapSettings {
  return { kind: mapKind(env), tiles: tileSource(env) };
}

export function builtMap(settings: MapSettings): BuiltMap {
  return settings.kind === 'GAO' ? { kind: 'GAO' } : { kind: 'MAPBOX', tileUrl: settings.tiles.url };
}

/**
 * The scheme and host that a tile template's requests go to, as a policy source: a `{s}` subdomain
 * becomes `*`. Throws for a text that is not an http(s) template with {z}, {x} and {y}.
 */
export function tileOrigin(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)[/?]/.exec(template);
  const host = match?.[2].replace(/^\{s\}\./, '*.');
  if (!match || !host || /[{}]/.test(host) || !['{z}', '{x}', '{y}'].every((name) => template.includes(name))) {
    throw new Error(`not a tile URL template (https://host/…{z}…{x}…{y}…): "${template}"`);
  }
  return `${match[1]}://${host}`;
}
