// The AMap view of the vehicles pages: the user's own position (the AMap Geolocation plugin, GCJ-02 as
// delivered) and a car marker per vehicle (WGS-84 from the service, shifted inside China).
import { load } from '@amap/amap-jsapi-loader';
import { useEffect, useRef } from 'react';
import { LocationNow } from '../../store/location_now';
import { useModels, type Models } from '../../store/store';
import { devLog } from '../../utils/dev_log';
import { Sp } from '../../utils/sp';
import type {
  AMapGeolocation,
  AMapGeolocationOptions,
  AMapGeolocationResult,
  AMapIcon,
  AMapMap,
  AMapMapOptions,
  AMapMarker,
  AMapNamespace,
  LngLatTuple,
} from './amap_api';
import { CoordinateTransform } from './gas_transform';
import { gaoKeyOne, type GaoOps } from './gao_key';
import styles from './gao.module.css';
import { requestLocationPermission } from './location_permission';
import { MARK_CAR_SIZE, markCarUrl } from './mark_car';
import { storedFix, storedPosition, type LatLng } from './stored_position';
import { framePadding, framedPositions, vehiclePositions } from './vehicle_positions';

export { gaoKeyOne } from './gao_key';
export type { GaoOps } from './gao_key';

const INITIAL_ZOOM = 15;
/** The location service is asked for a fix this long after the previous answer. */
export const LOCATION_INTERVAL_MS = 2000;
const INDICATOR_BLUE = '#4f86f4';

const clampLatitude = (latitude: number): number => Math.min(90, Math.max(-90, latitude));
/**
 * ((longitude + 180) mod 360) − 180, with a modulo that is never negative. A longitude already in
 * −180 … 180 (180 excluded) is its own answer; it is kept as it is, without the rounding of the sums.
 */
const wrapLongitude = (longitude: number): number =>
  longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
const onMap = (p: LatLng): LngLatTuple => [wrapLongitude(p.longitude), clampLatitude(p.latitude)];

// What the JS API offers of the location options: high accuracy (best for navigation), the device's
// own positioning before IP positioning, an address with every fix, no distance filter (every fix is
// reported) and the default geocoding language. The 2000 ms interval and the continuous mode are the
// view's own timer; automatic pausing and the accuracy authorisation (mode and purpose key) have no
// web equivalent.
const LOCATION_OPTIONS: AMapGeolocationOptions = {
  enableHighAccuracy: true,
  GeoLocationFirst: true,
  convert: true,
  timeout: 10_000,
  maximumAge: 0,
  needAddress: true,
  extensions: 'base',
  // The location indicator: the blue dot with its accuracy circle. The camera is the view's to move.
  showButton: false,
  showMarker: true,
  showCircle: true,
  circleOptions: {
    fillColor: INDICATOR_BLUE,
    fillOpacity: 0.2,
    strokeColor: INDICATOR_BLUE,
    strokeOpacity: 0.2,
    strokeWeight: 1,
  },
  panToLocation: false,
  zoomToAccuracy: false,
};

function mapOptions(target: LatLng): AMapMapOptions {
  return {
    center: onMap(target),
    zoom: INITIAL_ZOOM,
    rotation: 0,
    pitch: 0,
    // 3D view for the tilt gesture; the building blocks stay off.
    viewMode: '3D',
    mapStyle: 'amap://styles/normal',
    showLabel: true,
    showBuildingBlock: false,
    isHotspot: true,
    dragEnable: true,
    zoomEnable: true,
    touchZoom: true,
    doubleClickZoom: true,
    rotateEnable: true,
    pitchEnable: true,
  };
}

/** One fix as a location update: latitude and longitude as texts, the address parts that came with it. */
function locationUpdate(result: AMapGeolocationResult): Record<string, unknown> | null {
  if (!result.position) return null;
  const address = result.addressComponent ?? {};
  return {
    latitude: String(result.position.getLat()),
    longitude: String(result.position.getLng()),
    country: address.country,
    province: address.province,
    city: address.city,
    district: address.district,
    street: address.street,
    address: result.formattedAddress,
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // The loader rejects with the script's error event, or with a text of its own.
  return error instanceof Event ? `${error.type} event` : String(error);
}

let markerSeq = 0;

export interface MapGaoDeps {
  AMap: AMapNamespace;
  container: HTMLElement;
  models: Pick<Models, 'ownListModel' | 'nowUseModel' | 'locationNowModel'>;
  /** The share of the map's height, at its bottom, under the page's own panel. */
  coveredBelow?: number;
}

/** The running AMap view: camera, own position and vehicle markers. */
export class _MapGao implements GaoOps {
  private readonly AMap: AMapNamespace;
  private readonly models: MapGaoDeps['models'];
  private readonly map: AMapMap;
  private readonly location: AMapGeolocation;
  private readonly icon: AMapIcon;
  private controller: AMapMap | null = null;
  private position: LatLng | null = null;
  private zoom = INITIAL_ZOOM;
  private locatedOnce = false;
  private readonly markers = new Map<string, AMapMarker>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private lastFailure = '';
  private readonly container: HTMLElement;
  private readonly coveredBelow: number;

  constructor({ AMap, container, models, coveredBelow = 0 }: MapGaoDeps) {
    this.AMap = AMap;
    this.models = models;
    this.container = container;
    this.coveredBelow = coveredBelow;
    this.location = new AMap.Geolocation(LOCATION_OPTIONS);
    this.icon = new AMap.Icon({
      image: markCarUrl(),
      size: [MARK_CAR_SIZE, MARK_CAR_SIZE],
      imageSize: [MARK_CAR_SIZE, MARK_CAR_SIZE],
    });
    this.map = new AMap.Map(container, mapOptions(storedPosition()));
    this.map.on('complete', () => this.onMapCreated());
    this.map.on('zoomend', () => this.onCameraMoved(this.map.getZoom()));
    this.map.addControl(new AMap.Scale());
    this.map.addControl(this.location);
  }

  /** Asks for the location permission without waiting; the location service runs only when granted. */
  start(): void {
    requestLocationPermission().then(
      (granted) => {
        if (granted && !this.disposed) this.askForFix();
      },
      (error: unknown) => devLog('map', `location permission: ${errorText(error)}`),
    );
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.map.destroy();
  }

  updatePosition(): void {
    if (!this.position) return;
    if (this.controller) {
      this.controller.setRotation(0);
      this.controller.setPitch(0);
      this.controller.setZoomAndCenter(this.zoom, onMap(this.position), false);
    }
    this.addVehicleMarkers();
  }

  refreshMarks(): void {
    if (this.markers.size > 0) {
      this.map.remove([...this.markers.values()]);
      this.markers.clear();
    }
    this.addVehicleMarkers();
  }

  // The first view: the vehicles marked, and the camera on the user (their fix, else the stored one) and
  // the vehicles near them. The first fix frames it again.
  private onMapCreated(): void {
    this.controller = this.map;
    this.refreshMarks();
    this.frame(this.position ?? storedFix());
  }

  /** Fits the camera on what the first view shows (framedPositions), clear of the buttons and the panel. */
  private frame(rider: LatLng | null): void {
    if (!this.controller) return;
    const vehicles = [...vehiclePositions(this.models)].map(({ latitude, longitude }) => {
      const [lng, lat] = CoordinateTransform.wgs84togcj02(longitude, latitude);
      return { latitude: lat, longitude: lng };
    });
    const points = framedPositions(rider, vehicles).map(onMap);
    if (points.length === 0) return;
    this.controller.setRotation(0);
    this.controller.setPitch(0);
    const lngs = points.map(([lng]) => lng);
    const lats = points.map(([, lat]) => lat);
    const [west, east, south, north] = [Math.min(...lngs), Math.max(...lngs), Math.min(...lats), Math.max(...lats)];
    // One place: centred at the kept zoom, as the locate button does.
    if (west === east && south === north) {
      this.controller.setZoomAndCenter(this.zoom, [west, south], false);
      return;
    }
    const { top, right, bottom, left } = framePadding(this.container.clientHeight, this.coveredBelow);
    this.controller.setBounds(new this.AMap.Bounds([west, south], [east, north]), false, [top, right, bottom, left]);
  }

  private onCameraMoved(zoom: number): void {
    if (Number.isFinite(zoom)) this.zoom = zoom;
  }

  // The location service: one fix at a time, the next one asked LOCATION_INTERVAL_MS after an answer.
  private askForFix(): void {
    this.location.getCurrentPosition((status, result) => {
      if (this.disposed) return;
      if (status === 'complete') {
        this.onLocationUpdate(locationUpdate(result));
      } else {
        this.logFailure(result.message ?? status);
      }
      this.timer = setTimeout(() => this.askForFix(), LOCATION_INTERVAL_MS);
    });
  }

  private onLocationUpdate(update: Record<string, unknown> | null): void {
    if (!update) return;
    try {
      this.models.locationNowModel.setLocationNow(LocationNow.fromJson(update));
      const latitude = Number(update.latitude);
      const longitude = Number(update.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('position is not a number');
      this.position = { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
      // The indicator shows this fix: it is the position the next start opens on.
      this.onLocationChanged(String(update.latitude), String(update.longitude));
      if (!this.locatedOnce) {
        this.locatedOnce = true;
        this.refreshMarks();
        this.frame(this.position);
      }
    } catch (error) {
      devLog('map', `location update dropped: ${errorText(error)}`);
    }
  }

  private onLocationChanged(latitude: string, longitude: string): void {
    Sp.saveLocation(latitude, longitude).catch((error: unknown) =>
      devLog('map', `position not stored: ${errorText(error)}`),
    );
  }

  private logFailure(message: string): void {
    // Fixes are asked every two seconds: log a failure once, not at every try.
    if (message === this.lastFailure) return;
    this.lastFailure = message;
    devLog('map', `no location fix: ${message}`);
  }

  private addVehicleMarkers(): void {
    try {
      for (const position of vehiclePositions(this.models)) this.addMarker(position);
    } catch (error) {
      devLog('map', `vehicle markers: ${errorText(error)}`);
    }
  }

  /** A new marker at every call, even where one already stands. */
  private addMarker({ latitude, longitude }: LatLng): void {
    const [lng, lat] = CoordinateTransform.wgs84togcj02(longitude, latitude);
    const marker = new this.AMap.Marker({
      position: onMap({ latitude: lat, longitude: lng }),
      icon: this.icon,
      anchor: 'bottom-center',
      clickable: false,
      draggable: false,
      angle: 0,
      visible: true,
      zIndex: 0,
    });
    this.markers.set(String(++markerSeq), marker);
    this.map.add(marker);
  }
}

/** Loads the AMap JS API 2.0 with the Geolocation and Scale plugins. */
function loadAMap(webKey: string, securityCode: string): Promise<AMapNamespace> {
  if (webKey === '') return Promise.reject(new Error('no AMap web key is set'));
  if (securityCode !== '') window._AMapSecurityConfig = { securityJsCode: securityCode };
  return load({ key: webKey, version: '2.0', plugins: ['AMap.Geolocation', 'AMap.Scale'] }) as Promise<AMapNamespace>;
}

export interface GaoProps {
  /** The AMap JS API key and its security code (AppConfig.amapWebKey, amapWebSecurityCode). */
  webKey: string;
  securityCode: string;
  /** The share of the map's height, at its bottom, under the page's own panel. */
  coveredBelow?: number;
  /** Told when the map cannot be shown (no key, the script unreachable or failing). */
  onFailure?: () => void;
}

/**
 * The full-page AMap map. When the script cannot load, the area stays transparent, the failure goes
 * to the developer log and to `onFailure`, and gaoKeyOne stays empty.
 */
export function Gao({ webKey, securityCode, onFailure, coveredBelow }: GaoProps) {
  const models = useModels();
  const container = useRef<HTMLDivElement>(null);
  const failed = useRef(onFailure);
  useEffect(() => {
    failed.current = onFailure;
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let view: _MapGao | null = null;
    let removed = false;
    loadAMap(webKey, securityCode)
      .then((AMap) => {
        if (removed) return;
        view = new _MapGao({ AMap, container: element, models, coveredBelow });
        gaoKeyOne.current = view;
        view.start();
      })
      .catch((error: unknown) => {
        devLog('map', `AMap not shown: ${errorText(error)}`);
        if (!removed) failed.current?.();
      });
    return () => {
      removed = true;
      if (!view) return;
      if (gaoKeyOne.current === view) gaoKeyOne.current = null;
      view.dispose();
    };
  }, [webKey, securityCode, models, coveredBelow]);

  return <div ref={container} className={styles.map} />;
}
