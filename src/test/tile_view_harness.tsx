// The tile view on a page of its own, for the Chromium journey (e2e/mapbox.e2e.ts); the app never
// loads this. The journey sets window.harnessSetup before the page runs and drives window.harness.
import L from 'leaflet';
import { createRoot } from 'react-dom/client';
import { DeviceInfo, type DeviceInfoJson } from '../http/protocol';
import { Store, StoreProvider } from '../store/store';
import { mapSettings } from '../utils/map_settings';
import { Sp } from '../utils/sp';
import { KMapBox, mapKeyOne } from '../pages/mapbox/mapbox';

export interface HarnessSetup {
  accessToken: string;
  vehicles: DeviceInfoJson[];
  nowUse?: DeviceInfoJson;
}

export interface Harness {
  /** The view's Leaflet map and the camera it was created with. */
  map?: L.Map;
  initialView?: { latitude: number; longitude: number; zoom: number };
  slowRefresh(updateOwnerPos?: boolean): Promise<void> | undefined;
}

declare global {
  interface Window {
    harnessSetup: HarnessSetup;
    harness: Harness;
  }
}

const harness: Harness = { slowRefresh: (updateOwnerPos) => mapKeyOne.current?.slowRefresh(updateOwnerPos) };
window.harness = harness;

// Init hooks run at the end of the map's constructor, when it holds its initial camera.
L.Map.addInitHook(function (this: L.Map) {
  const center = this.getCenter();
  harness.map = this;
  harness.initialView = { latitude: center.lat, longitude: center.lng, zoom: this.getZoom() };
});

const setup = window.harnessSetup;
await Sp.init();
const models = Store.create();
models.ownListModel.setOwnList(setup.vehicles.map((json) => DeviceInfo.fromJson(json)));
if (setup.nowUse) models.nowUseModel.setNowUse(DeviceInfo.fromJson(setup.nowUse));

createRoot(document.getElementById('root')!).render(
  <StoreProvider models={models}>
    <KMapBox source={mapSettings({ VITE_MAPBOX_ACCESS_TOKEN: setup.accessToken }).tiles} />
  </StoreProvider>,
);
