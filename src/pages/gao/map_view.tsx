// The map of the vehicles pages: the AMap view or the tile view, as the deployment's map kind says, and
// the two operations of the pages' map buttons. Each view is its own chunk, loaded only when it is shown.
// A map that cannot load says so in a note; the vehicles and the rider are then still drawn, by the tile
// view on no tiles when the AMap view is the one that failed.
import { Component, Suspense, lazy, useState, type ReactNode } from 'react';
import { useAppConfig } from '../../app_config';
import { useStandardLabels } from '../../components/standard_labels';
import { devLog } from '../../utils/dev_log';
import { mapKeyOne } from '../mapbox/map_key';
import { gaoKeyOne } from './gao_key';
import styles from './map_view.module.css';

const Gao = lazy(() => import('./gao').then((module) => ({ default: module.Gao })));
const KMapBox = lazy(() => import('../mapbox/mapbox').then((module) => ({ default: module.KMapBox })));

/** A map that fails (its chunk not fetched, a throw while drawing) leaves the page's background. */
class MapFailure extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    devLog('map', `map not shown: ${error instanceof Error ? error.message : String(error)}`);
    this.props.onFailure();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** `coveredBelow`: the share of the map's height, at its bottom, under the page's own panel. */
export function MapView({ coveredBelow = 0 }: { coveredBelow?: number }) {
  const config = useAppConfig();
  const labels = useStandardLabels();
  const [amapFailed, setAmapFailed] = useState(false);
  const [viewFailed, setViewFailed] = useState(false);
  const [tilesDrawn, setTilesDrawn] = useState(true);
  // Until a view has loaded, nothing is drawn: the page's background shows.
  return (
    <>
      <MapFailure onFailure={() => setViewFailed(true)}>
        <Suspense fallback={null}>
          {config.mapKind === 'MAPBOX' || amapFailed ? (
            <KMapBox source={amapFailed ? null : config.tiles} onTilesDrawn={setTilesDrawn} coveredBelow={coveredBelow} />
          ) : (
            <Gao
              webKey={config.amapWebKey}
              securityCode={config.amapWebSecurityCode}
              onFailure={() => setAmapFailed(true)}
              coveredBelow={coveredBelow}
            />
          )}
        </Suspense>
      </MapFailure>
      {(amapFailed || viewFailed || !tilesDrawn) && (
        <p role="note" className={styles.note}>
          {labels.mapUnavailable}
        </p>
      )}
    </>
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
