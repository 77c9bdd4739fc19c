import { describe, expect, it } from 'vitest';
import { builtMap, mapSettings, tileOrigin, type MapEnv } from './map_settings';

const AMAP_KEY = '0123456789abcdef0123456789abcdef';
const TOKEN = 'pk.eyJ1IjoidmVsbW9yYSJ9.settings-token_0123';

describe('which map a deployment gets', () => {
  it.each<[string, MapEnv, string, string]>([
    ['nothing set', {}, 'MAPBOX', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['an AMap web key', { VITE_AMAP_WEB_KEY: AMAP_KEY }, 'GAO', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [
      'a Mapbox token',
      { VITE_MAPBOX_ACCESS_TOKEN: TOKEN },
      'MAPBOX',
      'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}',
    ],
    [
      'both keys: AMap wins the view',
      { VITE_AMAP_WEB_KEY: AMAP_KEY, VITE_MAPBOX_ACCESS_TOKEN: TOKEN },
      'GAO',
      'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}',
    ],
    ['the kind set to MAPBOX beside an AMap key', { VITE_AMAP_WEB_KEY: AMAP_KEY, VITE_MAP_KIND: 'mapbox' }, 'MAPBOX', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['the kind set to GAO without a key', { VITE_MAP_KIND: ' GAO ' }, 'GAO', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['an empty kind: the keys decide', { VITE_MAP_KIND: ' ', VITE_AMAP_WEB_KEY: AMAP_KEY }, 'GAO', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [
      'a tile template of its own and a Mapbox token: the token wins',
      { VITE_TILE_URL: 'https://tiles.fleet.test/{z}/{x}/{y}.png', VITE_MAPBOX_ACCESS_TOKEN: TOKEN },
      'MAPBOX',
      'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}',
    ],
  ])('%s', (_case, env, kind, url) => {
    const settings = mapSettings(env);
    expect(settings.kind).toBe(kind);
    expect(settings.tiles.url).toBe(url);
  });

  it('takes the Mapbox street tiles with their style, token, 512-pixel tiles one level up and zoom 18', () => {
    expect(mapSettings({ VITE_MAPBOX_ACCESS_TOKEN: ` ${TOKEN} ` }).tiles).toEqual({
      url: 'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}',
      values: { id: 'mapbox/streets-v11', accessToken: TOKEN },
      tileSize: 512,
      zoomOffset: -1,
      maxZoom: 18,
      attribution: { text: '© Mapbox © OpenStreetMap', href: 'https://www.mapbox.com/about/maps/' },
    });
  });

  it('takes the OpenStreetMap standard tiles with their attribution by default, and a source of its own from settings', () => {
    expect(mapSettings({}).tiles).toEqual({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      values: {},
      tileSize: 256,
      zoomOffset: 0,
      maxZoom: 19,
      attribution: { text: '© OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' },
    });
    expect(
      mapSettings({
        VITE_TILE_URL: 'https://{s}.tiles.fleet.test/retina/{z}/{x}/{y}@2x.png',
        VITE_TILE_ATTRIBUTION: '© Fleet Maps, © OpenStreetMap contributors',
        VITE_TILE_SIZE: '512',
        VITE_TILE_MAX_ZOOM: '16',
      }).tiles,
    ).toEqual({
      url: 'https://{s}.tiles.fleet.test/retina/{z}/{x}/{y}@2x.png',
      values: {},
      tileSize: 512,
      zoomOffset: -1,
      maxZoom: 16,
      attribution: { text: '© Fleet Maps, © OpenStreetMap contributors' },
    });
  });

  it.each<[MapEnv, RegExp]>([
    [{ VITE_MAP_KIND: 'OSM' }, /VITE_MAP_KIND/],
    [{ VITE_TILE_SIZE: '300' }, /VITE_TILE_SIZE/],
    [{ VITE_TILE_MAX_ZOOM: '25' }, /VITE_TILE_MAX_ZOOM/],
    [{ VITE_TILE_MAX_ZOOM: 'high' }, /VITE_TILE_MAX_ZOOM/],
    [{ VITE_TILE_URL: 'tile.openstreetmap.org/{z}/{x}/{y}.png' }, /tile URL template/],
    [{ VITE_TILE_URL: 'https://tiles.fleet.test/{z}/{x}.png' }, /tile URL template/],
    [{ VITE_TILE_URL: 'https://tiles-{s}.fleet.test/{z}/{x}/{y}.png' }, /tile URL template/],
  ])('refuses %j', (env, message) => {
    expect(() => mapSettings(env)).toThrow(message);
  });
});

describe('what the build records for the service', () => {
  it('names the view, and the tile template of the tile view (never a token)', () => {
    expect(builtMap(mapSettings({ VITE_AMAP_WEB_KEY: AMAP_KEY }))).toEqual({ kind: 'GAO' });
    const mapbox = builtMap(mapSettings({ VITE_MAPBOX_ACCESS_TOKEN: TOKEN }));
    expect(mapbox).toEqual({ kind: 'MAPBOX', tileUrl: 'https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}' });
    expect(JSON.stringify(mapbox)).not.toContain(TOKEN);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://api.mapbox.com/styles/v1/{id}/tiles/{z}/{x}/{y}?access_token={accessToken}', 'https://api.mapbox.com'],
    ['https://{s}.tiles.fleet.test/{z}/{x}/{y}.png', 'https://*.tiles.fleet.test'],
    ['http://localhost:8081/{z}/{x}/{y}.png', 'http://localhost:8081'],
  ])('the tiles of %s come from %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });
});
