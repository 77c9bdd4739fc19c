// The live fleet map: Leaflet on the rider's tile source, vehicles clustered by Supercluster and drawn on
// one canvas (thousands of markers stay smooth while panning), each in its state's colour; a click
// opens the vehicle's panel. Without tiles the markers stand alone, with the "map unavailable" note.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Supercluster from 'supercluster';
import { useContext, useEffect, useRef, useState } from 'react';
import { mapSettings, type TileSource } from '../utils/map_settings';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import type { LiveFleet } from './live';
import type { LiveVehicle, VehicleState } from './protocol';
import { stateKey } from './texts';

export const STATE_COLOURS: Record<VehicleState, string> = {
  alarm: '#c62828',
  offline: '#616161',
  low_battery: '#e65100',
  in_use: '#1565c0',
  reserved: '#6a1b9a',
  free: '#2e7d32',
};

/** The clusters are worked out again at most this often while vehicles move. */
const REINDEX_MS = 250;
const MAX_ZOOM = 18;

/** The tiles of the rider's build settings. */
export function consoleTiles(): TileSource {
  return mapSettings(import.meta.env).tiles;
}

type Props = { id: number; state: VehicleState };

export class FleetMap {
  readonly map: L.Map;
  private readonly renderer = L.canvas({ padding: 0.5 });
  private readonly layer = L.layerGroup();
  private index = new Supercluster<Props, Props>({ radius: 50, maxZoom: 16 });
  private indexed = -1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When each vehicle's marker was last drawn where its latest report put it (performance.now()). */
  readonly drawnAt = new Map<number, number>();

  constructor(
    container: HTMLElement,
    private readonly fleet: LiveFleet,
    private readonly onVehicle: (id: number) => void,
    tiles: TileSource | null,
    onTilesDrawn: (drawn: boolean) => void,
  ) {
    this.map = L.map(container, { preferCanvas: true, zoomControl: true, attributionControl: true, maxZoom: MAX_ZOOM }).setView([31.23, 121.47], 4);
    if (tiles) {
      const layer = L.tileLayer(tiles.url, {
        ...tiles.values,
        tileSize: tiles.tileSize,
        zoomOffset: tiles.zoomOffset,
        maxNativeZoom: tiles.maxZoom,
        maxZoom: MAX_ZOOM,
        attribution: tiles.attribution.href ? `<a href="${tiles.attribution.href}">${tiles.attribution.text}</a>` : tiles.attribution.text,
        crossOrigin: 'anonymous',
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(this.map);
      layer.on('load', () => onTilesDrawn(layer.getContainer()?.querySelector('.leaflet-tile-loaded') != null));
      layer.on('tileload', () => onTilesDrawn(true));
    } else {
      onTilesDrawn(false);
    }
    this.layer.addTo(this.map);
    this.map.on('moveend', () => this.draw());
  }

  /** Fits the view to every vehicle once there are some. */
  fit(): void {
    const points = [...this.fleet.vehicles.values()].map((v) => L.latLng(v.lat, v.lng));
    if (points.length > 0) this.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 14 });
  }

  /** The fleet changed: the clusters are worked out again soon, and drawn. */
  changed(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.draw();
    }, REINDEX_MS);
  }

  private reindex(): void {
    if (this.indexed === this.fleet.version) return;
    this.indexed = this.fleet.version;
    const features = [...this.fleet.vehicles.values()].map((v: LiveVehicle) => ({
      type: 'Feature' as const,
      properties: { id: v.id, state: v.state },
      geometry: { type: 'Point' as const, coordinates: [v.lng, v.lat] },
    }));
    this.index = new Supercluster<Props, Props>({ radius: 50, maxZoom: 16 });
    this.index.load(features);
  }

  draw(): void {
    this.reindex();
    const bounds = this.map.getBounds();
    const box: [number, number, number, number] = [Math.max(-180, bounds.getWest()), Math.max(-85, bounds.getSouth()), Math.min(180, bounds.getEast()), Math.min(85, bounds.getNorth())];
    const zoom = Math.round(this.map.getZoom());
    this.layer.clearLayers();
    const now = performance.now();
    for (const feature of this.index.getClusters(box, zoom)) {
      const [lng, lat] = feature.geometry.coordinates;
      const props = feature.properties as Props & { cluster?: boolean; point_count?: number; cluster_id?: number };
      if (props.cluster) {
        const count = props.point_count ?? 0;
        const size = count < 100 ? 34 : count < 1000 ? 42 : 50;
        const marker = L.marker([lat, lng], {
          icon: L.divIcon({ className: styles.cluster, html: `<span style="line-height:${size - 6}px">${count}</span>`, iconSize: [size, size] }),
          keyboard: false,
        });
        marker.on('click', () => this.map.setView([lat, lng], Math.min(this.index.getClusterExpansionZoom(props.cluster_id!), MAX_ZOOM)));
        this.layer.addLayer(marker);
      } else {
        const marker = L.circleMarker([lat, lng], { renderer: this.renderer, radius: 8, weight: 2, color: '#fff', fillColor: STATE_COLOURS[props.state], fillOpacity: 1 });
        marker.on('click', () => this.onVehicle(props.id));
        this.layer.addLayer(marker);
        this.drawnAt.set(props.id, now);
      }
    }
  }

  remove(): void {
    if (this.timer) clearTimeout(this.timer);
    this.map.remove();
  }
}

export function FleetMapView({ fleet }: { fleet: LiveFleet }) {
  const { t, openVehicle } = useContext(ConsoleContext);
  const container = useRef<HTMLDivElement>(null);
  const [tilesDrawn, setTilesDrawn] = useState(true);

  useEffect(() => {
    let tiles: TileSource | null = null;
    try {
      tiles = consoleTiles();
    } catch {
      tiles = null;
    }
    const view = new FleetMap(container.current!, fleet, openVehicle, tiles, setTilesDrawn);
    (window as unknown as { __fleetMap?: FleetMap }).__fleetMap = view;
    let fitted = false;
    const update = () => {
      if (!fitted && fleet.vehicles.size > 0) {
        fitted = true;
        view.fit();
      }
      view.changed();
    };
    update();
    const stop = fleet.subscribe(update);
    return () => {
      stop();
      view.remove();
    };
  }, [fleet, openVehicle]);

  return (
    <div className={styles.mapArea}>
      <div ref={container} className={styles.map} role="region" aria-label={t('map')} />
      {!tilesDrawn && <p className={styles.mapNote}>{t('mapUnavailable')}</p>}
      <ul className={styles.legend} aria-label={t('state')}>
        {(Object.keys(STATE_COLOURS) as VehicleState[]).map((state) => (
          <li key={state}>
            <span className={styles.swatch} style={{ background: STATE_COLOURS[state] }} aria-hidden="true" />
            {t(stateKey(state))}
          </li>
        ))}
      </ul>
    </div>
  );
}
