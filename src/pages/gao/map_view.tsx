// The map of the vehicles pages: the AMap view or the Mapbox tile view, as the deployment's map kind
// says, and the two operations of the pages' map buttons. Each view is its own chunk, loaded only
// when it is shown.
import { Component, Suspense, lazy, type ReactNode } from 'react';
import { useAppConfig } from '../../app_config';
import { devLog } from '../../utils/dev_log';
import { mapKeyOne } from '../mapbox/map_key';
import { gaoKeyOne } from './gao_key';

const Gao = lazy(() => import('./gao').then((module) => ({ default: module.Gao })));
const KMapBox = lazy(() => import('../mapbox/mapbox').then((module) => ({ default: module.KMapBox })));

/** A map that fails (its chunk not fetched, a throw while drawing) leaves the page as it is. */
class MapFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    devLog('map', `map not shown: ${error instanceof Error ? error.message : String(error)}`);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function MapView() {
  const config = useAppConfig();
  // Until a view has loaded, nothing is drawn: the page's background shows.
  return (
    <MapFailure>
      <Suspense fallback={null}>
        {config.mapKind === 'MAPBOX' ? (
          <KMapBox accessToken={config.mapboxAccessToken} />
        ) : (
          <Gao webKey={config.amapWebKey} securityCode={config.amapWebSecurityCode} />
        )}
      </Suspense>
    </MapFailure>
  );
}

/** The locate button: centre on the user and add the vehicle markers. Nothing while no map runs. */
export function locateMap(): void {
  gaoKeyOne.current?.updatePosition();
  void mapKeyOne.current?.slowRefresh();
}

/** After the vehicle list was reloaded: redraw the vehicle markers, camera untouched. */
export function refreshMap(): void {
  gaoKeyOne.current?.refreshMarks();
  void mapKeyOne.current?.slowRefresh(false);
}
