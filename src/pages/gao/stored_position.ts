// The position both map views open on: the last one stored, else the centre of Beijing.
import { Sp } from '../../utils/sp';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export const DEFAULT_POSITION: LatLng = { latitude: 39.909187, longitude: 116.397451 };

/** The stored position when it is two texts that read as numbers (latitude first), else the default. */
export function storedPosition(): LatLng {
  return storedFix() ?? DEFAULT_POSITION;
}

/** The position stored from the user's last fix, when it is two texts that read as numbers; else null. */
export function storedFix(): LatLng | null {
  const stored = Sp.getLocation();
  if (stored?.length !== 2 || stored.some((text) => text.trim() === '')) return null;
  const [latitude, longitude] = stored.map(Number);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}
