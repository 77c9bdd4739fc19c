import { Suspense, lazy, useRef } from 'react';
import { Icon } from '../../components/icon/icon';
import { IconBtn } from '../../components/icon_btn/icon_btn';
import { useStandardLabels } from '../../components/standard_labels';
import { useI18n } from '../../generated/i18n';
import { useSlideDone } from '../../router/page_context';
import { KColors } from '../../utils/color';
import styles from './map_page.module.css';

// The map code is a chunk of its own, loaded with the first vehicles page shown.
const loadMap = () => import('../gao/map_view');
const MapView = lazy(() => loadMap().then((module) => ({ default: module.MapView })));

/** Centres the running map on the user; nothing while no map runs. */
export function locateMap(): void {
  void loadMap().then((module) => module.locateMap());
}

/** Redraws the running map's vehicle markers; nothing while no map runs. */
export function refreshMap(): void {
  void loadMap().then((module) => module.refreshMap());
}

export interface MapPageProps {
  onLocate: () => void;
  /** Runs after the refresh icon has started its half turn. */
  onRefresh: () => void;
  /** The share of the page's height, at its bottom, that the page's own panel covers: the map frames above it. */
  coveredBelow: number;
}

/**
 * What both vehicles pages show: the map over the whole page (the frame's gradient until the page has slid
 * in and the map has loaded, or when it cannot), with the locate and refresh buttons at the right.
 */
export function MapPage({ onLocate, onRefresh, coveredBelow }: MapPageProps) {
  const labels = useStandardLabels();
  const slideDone = useSlideDone();
  const refreshIcon = useRef<HTMLSpanElement>(null);
  const turn = useRef<Animation | undefined>(undefined);

  // Half a turn in 500 ms; a tap during a turn lets it run on, a tap after it starts it again.
  const startTurn = () => {
    const running = turn.current;
    if (running && running.playState !== 'finished') return;
    if (running) {
      running.currentTime = 0;
      running.play();
      return;
    }
    turn.current = refreshIcon.current?.animate?.([{ transform: 'rotate(0turn)' }, { transform: 'rotate(0.5turn)' }], {
      duration: 500,
      fill: 'forwards',
    });
  };

  return (
    <div className={styles.page}>
      <section className={styles.map} aria-label={labels.map}>
        {/* Started once the page stands in place: building a map would cost the slide its frames. */}
        {slideDone && (
          <Suspense fallback={null}>
            <MapView coveredBelow={coveredBelow} />
          </Suspense>
        )}
      </section>
      <div className={styles.locate}>
        <IconBtn
          label={labels.myLocation}
          onTap={onLocate}
          child={<Icon code={0xe904} size="calc(48 * var(--sp))" color={KColors.titleColor} />}
        />
      </div>
      <div className={styles.refresh}>
        <IconBtn
          label={useI18n().homeBtn}
          onTap={() => {
            startTurn();
            onRefresh();
          }}
          child={
            <span ref={refreshIcon} className={styles.turning}>
              <Icon code={0xe912} size="calc(48 * var(--sp))" color={KColors.titleColor} />
            </span>
          }
        />
      </div>
    </div>
  );
}
