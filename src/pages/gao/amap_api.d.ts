// The part of the AMap JS API 2.0 that the map view uses, as the loader hands it over (window.AMap).
// Positions are [longitude, latitude] in GCJ-02.

export type LngLatTuple = [number, number];

export interface AMapLngLat {
  getLng(): number;
  getLat(): number;
}

export interface AMapMapOptions {
  center: LngLatTuple;
  zoom: number;
  rotation: number;
  pitch: number;
  viewMode: '2D' | '3D';
  mapStyle: string;
  showLabel: boolean;
  showBuildingBlock: boolean;
  isHotspot: boolean;
  dragEnable: boolean;
  zoomEnable: boolean;
  touchZoom: boolean;
  doubleClickZoom: boolean;
  rotateEnable: boolean;
  pitchEnable: boolean;
}

export interface AMapIconOptions {
  image: string;
  /** The marker's box and the image drawn in it, [width, height] in CSS pixels. */
  size: [number, number];
  imageSize: [number, number];
}

export interface AMapIcon {
  getImage(): string;
}

export interface AMapMarkerOptions {
  position: LngLatTuple;
  icon: AMapIcon;
  anchor: 'bottom-center';
  clickable: boolean;
  draggable: boolean;
  angle: number;
  visible: boolean;
  zIndex: number;
}

export interface AMapMarker {
  getPosition(): AMapLngLat;
}

/** A rectangle of the map, from its south-west corner to its north-east one. */
export interface AMapBounds {
  getSouthWest(): AMapLngLat;
  getNorthEast(): AMapLngLat;
}

export interface AMapMap {
  on(event: 'complete' | 'zoomend', handler: () => void): void;
  getZoom(): number;
  /** Animated unless `immediately`. */
  setZoomAndCenter(zoom: number, center: LngLatTuple, immediately?: boolean): void;
  /** Shows `bounds` whole, animated unless `immediately`, keeping `avoid` pixels clear: [top, right, bottom, left]. */
  setBounds(bounds: AMapBounds, immediately?: boolean, avoid?: [number, number, number, number]): void;
  setRotation(rotation: number): void;
  setPitch(pitch: number): void;
  addControl(control: object): void;
  add(overlays: AMapMarker | AMapMarker[]): void;
  remove(overlays: AMapMarker | AMapMarker[]): void;
  destroy(): void;
}

export interface AMapCircleOptions {
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
}

export interface AMapGeolocationOptions {
  enableHighAccuracy: boolean;
  GeoLocationFirst: boolean;
  convert: boolean;
  timeout: number;
  maximumAge: number;
  needAddress: boolean;
  extensions: 'base' | 'all';
  showButton: boolean;
  showMarker: boolean;
  showCircle: boolean;
  circleOptions: AMapCircleOptions;
  panToLocation: boolean;
  zoomToAccuracy: boolean;
}

export interface AMapAddressComponent {
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNumber?: string;
}

export interface AMapGeolocationResult {
  position?: AMapLngLat;
  formattedAddress?: string;
  addressComponent?: AMapAddressComponent;
  message?: string;
}

export interface AMapGeolocation {
  getCurrentPosition(callback: (status: 'complete' | 'error', result: AMapGeolocationResult) => void): void;
}

export interface AMapNamespace {
  Map: new (container: HTMLElement, options: AMapMapOptions) => AMapMap;
  Marker: new (options: AMapMarkerOptions) => AMapMarker;
  Icon: new (options: AMapIconOptions) => AMapIcon;
  Geolocation: new (options: AMapGeolocationOptions) => AMapGeolocation;
  Scale: new () => object;
  Bounds: new (southWest: LngLatTuple, northEast: LngLatTuple) => AMapBounds;
}

declare global {
  interface Window {
    /** Read by the AMap script when it loads: the security code that goes with the web key. */
    _AMapSecurityConfig?: { securityJsCode: string };
  }
}
