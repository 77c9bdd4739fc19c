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
