import { load } from '@amap/amap-jsapi-loader';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppConfigProvider, type MapKind } from '../../app_config';
import { I18n, I18nProvider, type Locale } from '../../generated/i18n';
import { Store, StoreProvider } from '../../store/store';
import { clearDevLog, devLogEntries } from '../../utils/dev_log';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { mapKeyOne } from '../mapbox/map_key';
import { Gao } from './gao';
import { gaoKeyOne } from './gao_key';
import { MapView, locateMap, refreshMap } from './map_view';

const NOTE = { en: 'Map unavailable: showing vehicle positions only', zh: '地图不可用：仅显示车辆位置' };

vi.mock('@amap/amap-jsapi-loader', () => ({ load: vi.fn(() => new Promise(() => {})) }));
vi.mock('./gao', { spy: true });

async function showMap(mapKind: MapKind, locale?: Locale) {
  Sp.setBackend(memoryStore());
  await Sp.init();
  const config: AppConfig = {
    ...AppConfig.fromEnv({ VITE_AMAP_WEB_KEY: 'web-key', VITE_MAPBOX_ACCESS_TOKEN: 'pk.test' } as ImportMetaEnv, ''),
    mapKind,
  };
  const view = render(
    <I18nProvider locale={locale}>
      <AppConfigProvider config={config}>
        <StoreProvider models={Store.create()}>
          <MapView />
        </StoreProvider>
      </AppConfigProvider>
    </I18nProvider>,
  );
  // The view's chunk loads.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

beforeEach(() => {
  clearDevLog();
  vi.mocked(load).mockClear();
});

afterEach(() => {
  I18n.reset();
  vi.mocked(Gao).mockReset();
  vi.restoreAllMocks();
  gaoKeyOne.current = null;
  mapKeyOne.current = null;
});

describe('MapView', () => {
  it('shows the AMap view for "GAO", with the web key', async () => {
    const { container } = await showMap('GAO');
    expect(load).toHaveBeenCalledWith(expect.objectContaining({ key: 'web-key' }));
    expect(container.querySelector('.leaflet-container')).toBeNull();
  });

  it('shows the tile view for "MAPBOX", without loading AMap', async () => {
    const { container } = await showMap('MAPBOX');
    await waitFor(() => expect(container.querySelector('.leaflet-container')).not.toBeNull());
    expect(load).not.toHaveBeenCalled();
  });

  it('a map that fails to draw leaves the note alone and a developer-log entry', async () => {
    vi.mocked(Gao).mockImplementation(() => {
      throw new Error('no WebGL');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught error
    const { container } = await showMap('GAO');
    expect(container.children).toHaveLength(1);
    expect(screen.getByRole('note')).toHaveTextContent(NOTE.en);
    expect(devLogEntries('map').map((entry) => entry.text)).toEqual(['map not shown: no WebGL']);
  });

  it.each([
    ['en', undefined],
    ['zh', { languageCode: 'zh', countryCode: 'CN' }],
  ] as const)('an AMap script that cannot load: the note (%s) over the tile view on no tiles', async (language, locale) => {
    vi.mocked(load).mockRejectedValueOnce(new Event('error'));
    const { container } = await showMap('GAO', locale);
    expect(screen.getByRole('note')).toHaveTextContent(NOTE[language]);
    await waitFor(() => expect(container.querySelector('.leaflet-container')).not.toBeNull());
    expect(container.querySelector('img.leaflet-tile')).toBeNull();
    expect(devLogEntries('map').map((entry) => entry.text)).toEqual(['AMap not shown: error event']);
  });

  it('the tile view: the note while no tile is drawn, gone when one is', async () => {
    const { container } = await showMap('MAPBOX');
    await waitFor(() => expect(container.querySelector('img.leaflet-tile')).not.toBeNull());
    expect(screen.queryByRole('note')).toBeNull();
    const tiles = [...container.querySelectorAll('img.leaflet-tile')];
    act(() => tiles.forEach((tile) => tile.dispatchEvent(new Event('error'))));
    expect(screen.getByRole('note')).toHaveTextContent(NOTE.en);
    act(() => void tiles[0].dispatchEvent(new Event('load')));
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('locateMap and refreshMap', () => {
  it('do nothing while no map runs', () => {
    expect(() => {
      locateMap();
      refreshMap();
    }).not.toThrow();
  });

  it('drive the AMap view', () => {
    const ops = { updatePosition: vi.fn(), refreshMarks: vi.fn() };
    gaoKeyOne.current = ops;
    locateMap();
    expect(ops.updatePosition).toHaveBeenCalledTimes(1);
    refreshMap();
    expect(ops.refreshMarks).toHaveBeenCalledTimes(1);
  });

  it('drive the tile view: slowRefresh() to locate, slowRefresh(false) after a list reload', () => {
    const ops = { slowRefresh: vi.fn(async () => {}) };
    mapKeyOne.current = ops;
    locateMap();
    refreshMap();
    expect(ops.slowRefresh.mock.calls).toEqual([[], [false]]);
  });
});
