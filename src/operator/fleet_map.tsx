// The live fleet map: Leaflet on the rider's tile source, vehicles clustered by Supercluster in a worker
// and drawn on one canvas (ten thousand vehicles stay smooth while panning), each in its state's colour;
// a click opens the vehicle's panel. Without tiles the markers stand alone, with the "map unavailable" note.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useContext, useEffect, useRef, useState } from 'react';
import { mapSettings, type TileSource } from '../utils/map_settings';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import type { LiveFleet } from './live';
import type { VehicleState } from './protocol';
import { ITEM_FIELDS, type ClusterReply, type ClusterRequest } from './clusters';
import { stateKey } from './texts';

export const STATE_COLOURS: Record<VehicleState, string> = {
  alarm: '#c62828',
  offline: '#616161',
  low_battery: '#e65100',
  in_use: '#1565c0',
  reserved: '#6a1b9a',
  free: '#2e7d32',
};

const MAX_ZOOM = 18;
const STATES = Object.keys(STATE_COLOURS) as VehicleState[];
const POINT_RADIUS = 8;

/** The tiles of the rider's build settings. */
export function consoleTiles(): TileSource {
  return mapSettings(import.meta.env).tiles;
}

interface Item {
  lat: number;
  lng: number;
  count: number;
  id: number;
  state: VehicleState;
  /** Where it was painted, in the map container's pixels. */
  x: number;
  y: number;
  radius: number;
}

/**
 * Every marker and cluster on one canvas over the map, painted again at each change of the view or the
 * fleet: a few hundred circles cost a few milliseconds, where as many DOM markers would cost far more.
 */
class MarkerCanvas {
  private readonly canvas: HTMLCanvasElement;

  constructor(private readonly map: L.Map) {
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-hide');
    map.getPanes().overlayPane.appendChild(this.canvas);
  }

  paint(items: Item[]): void {
    const size = this.map.getSize();
    const ratio = window.devicePixelRatio || 1;
    if (this.canvas.width !== size.x * ratio || this.canvas.height !== size.y * ratio) {
      this.canvas.width = size.x * ratio;
      this.canvas.height = size.y * ratio;
      this.canvas.style.width = `${size.x}px`;
      this.canvas.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(this.canvas, this.map.containerPointToLayerPoint([0, 0]));
    const context = this.canvas.getContext('2d')!;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.x, size.y);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.font = 'bold 12px system-ui, sans-serif';
    for (const item of items) {
      const point = this.map.latLngToContainerPoint([item.lat, item.lng]);
      item.x = point.x;
      item.y = point.y;
      context.beginPath();
      context.arc(point.x, point.y, item.radius, 0, Math.PI * 2);
      context.fillStyle = item.count > 1 ? 'rgba(11, 79, 156, 0.85)' : STATE_COLOURS[item.state];
      context.fill();
      context.lineWidth = item.count > 1 ? 3 : 2;
      context.strokeStyle = 'rgba(255, 255, 255, 0.9)';
      context.stroke();
      if (item.count > 1) {
        context.fillStyle = '#fff';
        context.fillText(String(item.count), point.x, point.y);
      }
    }
  }
}

export class FleetMap {
  readonly map: L.Map;
  private readonly markers: MarkerCanvas;
  private readonly worker = new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module' });
  private items: Item[] = [];
  private sentVersion = -1;
  private seq = 0;
  /** A request to the worker is out; a change meanwhile asks again once it is answered. */
  private asking = false;
  private askAgain = false;
  /** While the operator drags or zooms, the markers stay as they are: the view moves smoothly, and catches up after. */
  private moving = false;
  /** Where each single vehicle's marker stands now (the bench reads it). */
  readonly drawn = new Map<number, { lat: number; lng: number }>();

  constructor(
    container: HTMLElement,
    private readonly fleet: LiveFleet,
    private readonly onVehicle: (id: number) => void,
    tiles: TileSource | null,
    onTilesDrawn: (drawn: boolean) => void,
  ) {
    this.map = L.map(container, { zoomControl: true, attributionControl: true, maxZoom: MAX_ZOOM }).setView([31.23, 121.47], 4);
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
    this.markers = new MarkerCanvas(this.map);
    this.worker.onmessage = (event: MessageEvent<ClusterReply>) => this.answered(event.data);
    this.map.on('movestart zoomstart', () => (this.moving = true));
    this.map.on('moveend', () => {
      this.moving = false;
      this.ask();
    });
    this.map.on('click', (event: L.LeafletMouseEvent) => this.clicked(event.containerPoint));
  }

  /** Fits the view to every vehicle once there are some. */
  fit(): void {
    const points = [...this.fleet.vehicles.values()].map((v) => L.latLng(v.lat, v.lng));
    if (points.length > 0) this.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 14 });
  }

  /** The fleet changed: the clusters are worked out again (one request at a time), and drawn. */
  changed(): void {
    if (!this.moving) this.ask();
  }

  private ask(): void {
    if (this.asking) {
      this.askAgain = true;
      return;
    }
    this.asking = true;
    const bounds = this.map.getBounds();
    const request: ClusterRequest = {
      seq: ++this.seq,
      bbox: [Math.max(-180, bounds.getWest()), Math.max(-85, bounds.getSouth()), Math.min(180, bounds.getEast()), Math.min(85, bounds.getNorth())],
      zoom: Math.round(this.map.getZoom()),
    };
    const transfer: Transferable[] = [];
    if (this.sentVersion !== this.fleet.version) {
      this.sentVersion = this.fleet.version;
      const vehicles = [...this.fleet.vehicles.values()];
      const points = {
        ids: new Int32Array(vehicles.map((v) => v.id)),
        lats: new Float64Array(vehicles.map((v) => v.lat)),
        lngs: new Float64Array(vehicles.map((v) => v.lng)),
        states: new Uint8Array(vehicles.map((v) => STATES.indexOf(v.state))),
      };
      request.points = points;
      transfer.push(points.ids.buffer, points.lats.buffer, points.lngs.buffer, points.states.buffer);
    }
    this.worker.postMessage(request, transfer);
  }

  private answered({ seq, items }: ClusterReply): void {
    this.asking = false;
    if (seq === this.seq && !this.moving) this.paint(items);
    if (this.askAgain) {
      this.askAgain = false;
      this.ask();
    }
  }

  private paint(flat: Float64Array): void {
    this.items = [];
    this.drawn.clear();
    for (let i = 0; i < flat.length; i += ITEM_FIELDS) {
      const count = flat[i + 2];
      const item: Item = {
        lng: flat[i],
        lat: flat[i + 1],
        count,
        id: flat[i + 3],
        state: STATES[flat[i + 4]] ?? 'free',
        x: 0,
        y: 0,
        radius: count === 1 ? POINT_RADIUS : count < 100 ? 17 : count < 1000 ? 21 : 25,
      };
      this.items.push(item);
      if (count === 1) this.drawn.set(item.id, { lat: item.lat, lng: item.lng });
    }
    this.markers.paint(this.items);
  }

  /** A click on a vehicle opens its panel; on a cluster, zooms in on it. */
  private clicked(point: L.Point): void {
    const hit = this.items.find((item) => Math.hypot(item.x - point.x, item.y - point.y) <= item.radius + 2);
    if (!hit) return;
    if (hit.count === 1) this.onVehicle(hit.id);
    else this.map.setView([hit.lat, hit.lng], Math.min(this.map.getZoom() + 2, MAX_ZOOM));
  }

  remove(): void {
    this.worker.terminate();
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
    // The bench of the live map finds it here.
    (window as unknown as { velmoraFleetMap?: FleetMap }).velmoraFleetMap = view;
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
