// The tile view over Leaflet, on the tile source of the settings (Mapbox street tiles, or keyless
// OpenStreetMap-standard tiles), or on no tiles at all: the user's own marker and a car marker per
// vehicle, all in WGS-84 as they come (no datum shift), and the device location through
// navigator.geolocation.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { useModels, type Models } from '../../store/store';
import { devLog } from '../../utils/dev_log';
import type { TileSource } from '../../utils/map_settings';
import { Sp } from '../../utils/sp';
import {
  locationPermissionStatus,
  locationServiceEnabled,
  requestLocationPermissionOnce,
} from '../gao/location_permission';
import { MARK_CAR_SIZE, markCarUrl } from '../gao/mark_car';
import { storedFix, storedPosition, type LatLng } from '../gao/stored_position';
import { framePadding, framedPositions, vehiclePositions } from '../gao/vehicle_positions';
import styles from './mapbox.module.css';
import { mapKeyOne, type KMapBoxOps } from './map_key';

export { mapKeyOne } from './map_key';
export type { KMapBoxOps } from './map_key';

const INITIAL_ZOOM = 12;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
const FIT_MAX_ZOOM = 17;
/** The first refresh comes this long after the map is ready. */
export const FIRST_REFRESH_MS = 1000;

// Every marker is a 56 × 56 box in the top alignment: the box stands on top of its point, centred
// across (anchor 28 across, 0 up from its bottom edge), so the car pin's tip is at the vehicle.
const MARKER_SIZE: L.PointTuple = [56, 56];
const MARKER_ANCHOR: L.PointTuple = [28, 56];

// High accuracy, and a fresh position each time. The interval (1000 ms) and the distance filter (0)
// have no browser equivalent: watchPosition reports every change of position.
const LOCATION_SETTINGS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface KMapBoxDeps {
  container: HTMLElement;
  /** The tiles under the markers; null: the markers alone, on the host's background. */
  source: TileSource | null;
  models: Pick<Models, 'ownListModel' | 'nowUseModel'>;
  /** Told whether any tile of the view is drawn, each time the view's tiles have come or failed. */
  onTilesDrawn?: (drawn: boolean) => void;
  /** The share of the map's height, at its bottom, under the page's own panel. */
  coveredBelow?: number;
}

/** The running tile view: camera, own marker, vehicle markers and the location subscription. */
export class _KMapBox implements KMapBoxOps {
  /** The user's last known position. */
  private position: LatLng = storedPosition();
  /** Whether `position` is the user's (a fix, now or stored) rather than the default. */
  private located = storedFix() !== null;
  /** The first view was framed before the user's position was known: the first fix frames it again. */
  private framedUnlocated = false;
  private readonly coveredBelow: number;
  private readonly models: KMapBoxDeps['models'];
  private readonly map: L.Map;
  private readonly layer: L.LayerGroup;
  /** Index 0 is the own marker once it exists; the vehicle markers follow. */
  private readonly markers: L.Marker[] = [];
  private watchId: number | null = null;
  private settings: PositionOptions = {};
  private firstRefresh: ReturnType<typeof setTimeout> | undefined;
  private removed = false;

  constructor({ container, source, models, onTilesDrawn, coveredBelow = 0 }: KMapBoxDeps) {
    this.models = models;
    this.coveredBelow = coveredBelow;
    this.map = L.map(container, {
      center: [this.position.latitude, this.position.longitude],
      zoom: INITIAL_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      crs: L.CRS.EPSG3857,
      // Drag with fling, pinch move and zoom, double-tap zoom. Leaflet has no rotation gesture.
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
      zoomControl: false,
      // The host shows the source's attribution where the page leaves room for it.
      attributionControl: false,
    });
    if (source) addTiles(this.map, source, onTilesDrawn);
    this.layer = L.layerGroup().addTo(this.map);
  }

  /**
   * Once the map is ready: the permission sequence, and a second later the first refresh, the markers and
   * the first view, which frames the user and the vehicles near them.
   */
  start(): void {
    this.map.whenReady(() => {
      void this.askPermissionAndSubscribe();
      this.firstRefresh = setTimeout(() => {
        void this.slowRefresh(false);
        this.createMarks();
        this.frame();
      }, FIRST_REFRESH_MS);
    });
  }

  /** Fits the camera on what the first view shows (framedPositions), clear of the buttons and the panel. */
  private frame(): void {
    const points = framedPositions(this.located ? this.position : null, [...vehiclePositions(this.models)]);
    this.framedUnlocated = !this.located;
    if (points.length === 0) return;
    const { top, right, bottom, left } = framePadding(this.map.getSize().y, this.coveredBelow);
    this.map.fitBounds(L.latLngBounds(points.map(({ latitude, longitude }) => L.latLng(latitude, longitude))), {
      paddingTopLeft: [left, top],
      paddingBottomRight: [right, bottom],
      maxZoom: FIT_MAX_ZOOM,
    });
  }

  /** A position of the user from the location service. */
  private locate(position: LatLng): void {
    this.position = position;
    this.located = true;
    if (!this.framedUnlocated) return;
    this.framedUnlocated = false;
    this.frame();
  }

  dispose(): void {
    this.removed = true;
    clearTimeout(this.firstRefresh);
    this.unsubscribe();
    this.map.remove();
  }

  async slowRefresh(updateOwnerPos = true): Promise<void> {
    if (this.markers.length > 0) {
      for (const marker of this.markers.splice(1)) this.layer.removeLayer(marker);
      this.addVehicleMarkers();
    }
    this.unsubscribe();
    await this.changeSettings(LOCATION_SETTINGS);
    if (this.removed) return;
    this.subscribe((position) => {
      Sp.saveLocation(String(position.latitude), String(position.longitude)).catch((error: unknown) =>
        devLog('map', `position not stored: ${errorText(error)}`),
      );
      this.locate(position);
    });
    if (updateOwnerPos) {
      const here = L.latLng(this.position.latitude, this.position.longitude);
      this.map.fitBounds(L.latLngBounds(here, here), {
        paddingTopLeft: [15, 0],
        paddingBottomRight: [15, 0],
        maxZoom: FIT_MAX_ZOOM,
      });
    }
  }

  private async askPermissionAndSubscribe(): Promise<void> {
    // A page cannot switch the location service on; without one the sequence ends here.
    if (!locationServiceEnabled()) return;
    let status = await locationPermissionStatus();
    if (status === 'denied') {
      status = await requestLocationPermissionOnce();
      if (status !== 'granted') return;
    }
    if (this.removed) return;
    this.subscribe((position) => this.locate(position));
  }

  private async changeSettings(settings: PositionOptions): Promise<void> {
    // Taken by the next subscription; a browser has nothing to wait for.
    this.settings = settings;
  }

  /** Replaces the one subscription of the view. */
  private subscribe(onPosition: (position: LatLng) => void): void {
    this.unsubscribe();
    if (!locationServiceEnabled()) return;
    this.watchId = navigator.geolocation.watchPosition(
      ({ coords }) => {
        if (!this.removed) onPosition({ latitude: coords.latitude, longitude: coords.longitude });
      },
      (error) => devLog('map', `no location fix: ${error.message}`),
      this.settings,
    );
  }

  private unsubscribe(): void {
    if (this.watchId === null) return;
    navigator.geolocation.clearWatch(this.watchId);
    this.watchId = null;
  }

  /** The own marker at the current position (it keeps that point), then the vehicle markers. */
  private createMarks(): void {
    this.append(this.position, ownIcon());
    this.addVehicleMarkers();
  }

  private addVehicleMarkers(): void {
    try {
      for (const position of vehiclePositions(this.models)) this.append(position, carIcon());
    } catch (error) {
      devLog('map', `vehicle markers: ${errorText(error)}`);
    }
  }

  private append({ latitude, longitude }: LatLng, icon: L.Icon | L.DivIcon): void {
    const marker = L.marker([latitude, longitude], { icon, interactive: false, keyboard: false });
    this.markers.push(marker);
    this.layer.addLayer(marker);
  }
}

function addTiles(map: L.Map, source: TileSource, onTilesDrawn: KMapBoxDeps['onTilesDrawn']): void {
  const tiles = L.tileLayer(source.url, {
    ...source.values,
    tileSize: source.tileSize,
    zoomOffset: source.zoomOffset,
    maxNativeZoom: source.maxZoom,
    maxZoom: MAX_ZOOM,
    // Read with CORS, so that the service worker sees the provider's cache headers and may keep them.
    crossOrigin: 'anonymous',
    // The service's replies ask for no Referer at all; tile providers (OpenStreetMap's tile usage policy
    // among them) want to know the site, so the tiles name our origin, and never a page's path.
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
  // Once the tiles asked for have come or failed: is any of them drawn? One that comes later says so too.
  let drawn: boolean | undefined;
  const report = (now: boolean) => {
    if (now === drawn) return;
    drawn = now;
    onTilesDrawn?.(now);
  };
  tiles.on('load', () => report(tiles.getContainer()?.querySelector('.leaflet-tile-loaded') != null));
  tiles.on('tileload', () => report(true));
}

/** Three discs: a 20 % blue halo of 56, a white disc of 32 and a blue dot of 22, all centred. */
const ownIcon = (): L.DivIcon =>
  L.divIcon({
    className: styles.own,
    html: `<span class="${styles.ownWhite}"></span><span class="${styles.ownDot}"></span>`,
    iconSize: MARKER_SIZE,
    iconAnchor: MARKER_ANCHOR,
  });

const carIcon = (): L.Icon =>
  L.icon({
    iconUrl: markCarUrl(),
    iconSize: [MARK_CAR_SIZE, MARK_CAR_SIZE],
    iconAnchor: MARKER_ANCHOR,
  });

export interface KMapBoxProps {
  /** The tile source of the settings (AppConfig.tiles); null for the markers alone. */
  source: TileSource | null;
  /** Told whether the map shows any tile, each time its tiles have come or failed. */
  onTilesDrawn?: (drawn: boolean) => void;
  /** The share of the map's height, at its bottom, under the page's own panel. */
  coveredBelow?: number;
}

/** The full-page tile map with the source's attribution, reachable through mapKeyOne while it runs. */
export function KMapBox({ source, onTilesDrawn, coveredBelow }: KMapBoxProps) {
  const models = useModels();
  const container = useRef<HTMLDivElement>(null);
  const tilesDrawn = useRef(onTilesDrawn);
  useEffect(() => {
    tilesDrawn.current = onTilesDrawn;
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let view: _KMapBox;
    try {
      view = new _KMapBox({ container: element, source, models, coveredBelow, onTilesDrawn: (drawn) => tilesDrawn.current?.(drawn) });
    } catch (error) {
      devLog('map', `tile map not shown: ${errorText(error)}`);
      tilesDrawn.current?.(false);
      return;
    }
    mapKeyOne.current = view;
    view.start();
    return () => {
      if (mapKeyOne.current === view) mapKeyOne.current = null;
      view.dispose();
    };
  }, [source, models, coveredBelow]);

  const attribution = source?.attribution;
  return (
    <>
      <div ref={container} className={styles.map} />
      {attribution && attribution.text !== '' && (
        <small className={styles.attribution}>
          {attribution.href ? (
            <a href={attribution.href} target="_blank" rel="noreferrer">
              {attribution.text}
            </a>
          ) : (
            attribution.text
          )}
        </small>
      )}
    </>
  );
}
