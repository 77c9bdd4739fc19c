// A stand-in for the AMap JS API in tests: it draws nothing and records what the view asked of it.
import type {
  AMapBounds,
  AMapGeolocation,
  AMapGeolocationOptions,
  AMapGeolocationResult,
  AMapIcon,
  AMapIconOptions,
  AMapLngLat,
  AMapMap,
  AMapMapOptions,
  AMapMarker,
  AMapMarkerOptions,
  AMapNamespace,
  LngLatTuple,
} from '../pages/gao/amap_api';

type Handler = () => void;
type FixCallback = Parameters<AMapGeolocation['getCurrentPosition']>[0];

const lngLat = ([lng, lat]: LngLatTuple): AMapLngLat => ({ getLng: () => lng, getLat: () => lat });

export interface AMapFake {
  api: AMapNamespace;
  maps: FakeMap[];
  geolocations: FakeGeolocation[];
  /** Every marker created, in order. */
  markers: FakeMarker[];
  /** The single map; fails when there is none or several. */
  map(): FakeMap;
  geolocation(): FakeGeolocation;
}

export interface FakeMap extends AMapMap {
  readonly container: HTMLElement;
  readonly options: AMapMapOptions;
  /**
   * Camera calls in order: ['setZoomAndCenter', zoom, center, immediately], ['setRotation', r],
   * ['setBounds', [south-west, north-east], immediately, avoid], …
   */
  readonly cameraCalls: unknown[][];
  readonly controls: object[];
  /** The markers on the map now. */
  readonly overlays: Set<FakeMarker>;
  destroyed: boolean;
  emit(event: 'complete' | 'zoomend'): void;
  /** The user pinches to `zoom`. */
  userZoom(zoom: number): void;
}

export interface FakeMarker extends AMapMarker {
  readonly options: AMapMarkerOptions;
}

export interface FakeIcon extends AMapIcon {
  readonly options: AMapIconOptions;
}

export interface FakeGeolocation extends AMapGeolocation {
  readonly options: AMapGeolocationOptions;
  /** Fix requests not answered yet. */
  readonly pending: FixCallback[];
  /** Answers the oldest request with a fix at (latitude, longitude). */
  fix(latitude: number, longitude: number, extra?: Omit<AMapGeolocationResult, 'position'>): void;
  /** Answers the oldest request with a failure. */
  fail(message: string): void;
}

export function createAMapFake(): AMapFake {
  const fake: AMapFake = {
    maps: [],
    geolocations: [],
    markers: [],
    map() {
      if (fake.maps.length !== 1) throw new Error(`expected one map, found ${fake.maps.length}`);
      return fake.maps[0];
    },
    geolocation() {
      if (fake.geolocations.length !== 1) throw new Error(`expected one geolocation, found ${fake.geolocations.length}`);
      return fake.geolocations[0];
    },
    api: {
      Map: class implements FakeMap {
        readonly cameraCalls: unknown[][] = [];
        readonly controls: object[] = [];
        readonly overlays = new Set<FakeMarker>();
        destroyed = false;
        private zoom: number;
        private readonly handlers = new Map<string, Handler[]>();
        constructor(
          readonly container: HTMLElement,
          readonly options: AMapMapOptions,
        ) {
          this.zoom = options.zoom;
          fake.maps.push(this);
        }
        on(event: string, handler: Handler) {
          this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
        }
        emit(event: string) {
          for (const handler of this.handlers.get(event) ?? []) handler();
        }
        userZoom(zoom: number) {
          this.zoom = zoom;
          this.emit('zoomend');
        }
        getZoom() {
          return this.zoom;
        }
        setZoomAndCenter(zoom: number, center: LngLatTuple, immediately?: boolean) {
          this.zoom = zoom;
          this.cameraCalls.push(['setZoomAndCenter', zoom, center, immediately]);
        }
        setBounds(bounds: AMapBounds, immediately?: boolean, avoid?: [number, number, number, number]) {
          const corner = (point: AMapLngLat) => [point.getLng(), point.getLat()];
          this.cameraCalls.push(['setBounds', [corner(bounds.getSouthWest()), corner(bounds.getNorthEast())], immediately, avoid]);
        }
        setRotation(rotation: number) {
          this.cameraCalls.push(['setRotation', rotation]);
        }
        setPitch(pitch: number) {
          this.cameraCalls.push(['setPitch', pitch]);
        }
        addControl(control: object) {
          this.controls.push(control);
        }
        add(overlays: AMapMarker | AMapMarker[]) {
          for (const marker of [overlays].flat()) this.overlays.add(marker as FakeMarker);
        }
        remove(overlays: AMapMarker | AMapMarker[]) {
          for (const marker of [overlays].flat()) this.overlays.delete(marker as FakeMarker);
        }
        destroy() {
          this.destroyed = true;
          this.overlays.clear();
        }
      },
      Marker: class implements FakeMarker {
        constructor(readonly options: AMapMarkerOptions) {
          fake.markers.push(this);
        }
        getPosition() {
          return lngLat(this.options.position);
        }
      },
      Icon: class implements FakeIcon {
        constructor(readonly options: AMapIconOptions) {}
        getImage() {
          return this.options.image;
        }
      },
      Geolocation: class implements FakeGeolocation {
        readonly pending: FixCallback[] = [];
        constructor(readonly options: AMapGeolocationOptions) {
          fake.geolocations.push(this);
        }
        getCurrentPosition(callback: FixCallback) {
          this.pending.push(callback);
        }
        fix(latitude: number, longitude: number, extra: Omit<AMapGeolocationResult, 'position'> = {}) {
          this.answer()('complete', { ...extra, position: lngLat([longitude, latitude]) });
        }
        fail(message: string) {
          this.answer()('error', { message });
        }
        private answer(): FixCallback {
          const callback = this.pending.shift();
          if (!callback) throw new Error('no fix was asked for');
          return callback;
        }
      },
      Scale: class {},
      Bounds: class implements AMapBounds {
        constructor(
          private readonly southWest: LngLatTuple,
          private readonly northEast: LngLatTuple,
        ) {}
        getSouthWest() {
          return lngLat(this.southWest);
        }
        getNorthEast() {
          return lngLat(this.northEast);
        }
      },
    },
  };
  return fake;
}
