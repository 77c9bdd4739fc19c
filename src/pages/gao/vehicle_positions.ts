// Which vehicles the map views mark, and where (WGS-84, as the service reports them).
import type { DeviceInfo } from '../../http/protocol';
import type { Models } from '../../store/store';
import type { LatLng } from './stored_position';

function positionOf(device: DeviceInfo): LatLng | null {
  // A position at 0 means none. A vehicle reported without a position is skipped the same way,
  // rather than ending the pass for every vehicle after it.
  const { lat, lng } = device;
  return lat === undefined || lng === undefined || lat === 0 || lng === 0 ? null : { latitude: lat, longitude: lng };
}

/**
 * In order: every assigned vehicle that has a position, then the vehicle in use when it has an order
 * (so a vehicle in use that is also in the list is marked twice, at one place).
 */
export function* vehiclePositions(models: Pick<Models, 'ownListModel' | 'nowUseModel'>): Generator<LatLng> {
  for (const device of models.ownListModel.getOwnList()) {
    const position = positionOf(device);
    if (position) yield position;
  }
  const inUse = models.nowUseModel.getNowUse();
  const position = inUse.order_id ? positionOf(inUse) : null;
  if (position) yield position;
}

/** Vehicles this close to the rider are the ones a map's first view shows with them. */
export const NEAR_METRES = 5_000;

/** The distance between two positions on the earth's surface, metres (haversine). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * What a map's first view frames: the rider (when their position is known) with the vehicles within
 * NEAR_METRES of them, or with every vehicle when none is that near; without the rider, every vehicle.
 */
export function framedPositions(rider: LatLng | null, vehicles: readonly LatLng[]): LatLng[] {
  if (!rider) return [...vehicles];
  const near = vehicles.filter((vehicle) => distanceMetres(rider, vehicle) <= NEAR_METRES);
  return [rider, ...(near.length > 0 ? near : vehicles)];
}

/** Pixels of a map's edges that a framed position keeps clear of: its buttons, and its page's panel below. */
export interface FramePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The edges a first view keeps clear on a map of `height` pixels whose lower `coveredBelow` share is under
 * its page's panel: room for a marker standing on its point (56 pixels high) under the menu button, the
 * locate and refresh buttons at the right, and the panel.
 */
export function framePadding(height: number, coveredBelow: number): FramePadding {
  return { top: 80, right: 64, bottom: Math.round(height * coveredBelow) + 24, left: 32 };
}
