// WGS-84 → GCJ-02, applied only inside the four outlines of China (mainland, Taiwan, Hainan, Chongming).
// Pure functions, no browser API: the benchmark runs this module under Node as well.
import { CHONGMING, HAINAN, MAINLAND, TAIWAN } from './china_outlines';

/** An immutable point, latitude then longitude, in degrees. */
export class _LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }
}

/** A closed outline: its last point repeats its first. */
export type Outline = readonly _LatLng[];

function outline(pairs: ReadonlyArray<readonly [number, number]>): Outline {
  return Object.freeze(pairs.map(([latitude, longitude]) => new _LatLng(latitude, longitude)));
}

/** Mainland China, 528 points. */
export const list1: Outline = outline(MAINLAND);
/** Taiwan, 13 points. */
export const list2: Outline = outline(TAIWAN);
/** Hainan, 17 points. */
export const list3: Outline = outline(HAINAN);
/** Chongming island, 4 points. */
export const list4: Outline = outline(CHONGMING);

// The test walks only the edges that can take part. Every edge that flips the answer has
// min(lng) < longitude ≤ max(lng) and latitude ≤ max(lat), so an outline is split into longitude
// bands, each listing the edges whose closed longitude span touches it, and a point looks only at
// the edges of its own band. The band of a longitude is a monotone function of it, so an edge that
// spans the point's longitude is always listed in the point's band: every answer is the one of the
// walk over all edges (the flips commute). Meridian edges never count and are left out. An outline is
// indexed at its first test and must not change afterwards (outlines are read-only).
interface EdgeIndex {
  lat: Float64Array;
  lng: Float64Array;
  minLng: number;
  maxLng: number;
  maxLat: number;
  bandWidth: number;
  /** Edges of band b: edgeStarts[bandStarts[b] .. bandStarts[b + 1]), by the index of their first point. */
  bandStarts: Int32Array;
  edgeStarts: Int32Array;
}

const indexes = new WeakMap<Outline, EdgeIndex>();

function bandOf(index: EdgeIndex, longitude: number): number {
  const band = Math.floor((longitude - index.minLng) / index.bandWidth);
  return band < 0 ? 0 : band >= index.bandStarts.length - 1 ? index.bandStarts.length - 2 : band;
}

function indexOf(points: Outline): EdgeIndex {
  const known = indexes.get(points);
  if (known) return known;
  const n = points.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  points.forEach((p, i) => {
    lat[i] = p.latitude;
    lng[i] = p.longitude;
  });
  const minLng = n > 0 ? Math.min(...lng) : 0;
  const maxLng = n > 0 ? Math.max(...lng) : 0;
  const bands = Math.max(1, Math.min(1024, 2 * n));
  const index: EdgeIndex = {
    lat,
    lng,
    minLng,
    maxLng,
    maxLat: n > 0 ? Math.max(...lat) : -Infinity,
    bandWidth: maxLng > minLng ? (maxLng - minLng) / bands : 1,
    bandStarts: new Int32Array(bands + 1),
    edgeStarts: new Int32Array(0),
  };
  const members: number[][] = Array.from({ length: bands }, () => []);
  for (let i = 0; i + 1 < n; i++) {
    if (lng[i] === lng[i + 1]) continue;
    const from = bandOf(index, Math.min(lng[i], lng[i + 1]));
    const to = bandOf(index, Math.max(lng[i], lng[i + 1]));
    for (let b = from; b <= to; b++) members[b].push(i);
  }
  const flat: number[] = [];
  members.forEach((edges, b) => {
    index.bandStarts[b] = flat.length;
    flat.push(...edges);
  });
  index.bandStarts[bands] = flat.length;
  index.edgeStarts = Int32Array.from(flat);
  indexes.set(points, index);
  return index;
}

/**
 * Crossing-number test with a ray cast northward along the point's meridian. An edge takes part when
 * min(lng) < longitude ≤ max(lng) (strict on the smaller side) and latitude ≤ max(lat); a point on a
 * sloped edge counts it. No closing edge is added: the outline closes itself.
 */
export function isInsidePolygon(points: Outline, latitude: number, longitude: number): boolean {
  const index = indexOf(points);
  if (!(longitude > index.minLng && longitude <= index.maxLng && latitude <= index.maxLat)) return false;
  const { lat, lng, edgeStarts, bandStarts } = index;
  const band = bandOf(index, longitude);
  let inside = false;
  for (let k = bandStarts[band], end = bandStarts[band + 1]; k < end; k++) {
    const i = edgeStarts[k];
    const lng1 = lng[i];
    const lng2 = lng[i + 1];
    if (!(longitude > (lng1 < lng2 ? lng1 : lng2) && longitude <= (lng1 > lng2 ? lng1 : lng2))) continue;
    const lat1 = lat[i];
    const lat2 = lat[i + 1];
    if (latitude > (lat1 > lat2 ? lat1 : lat2)) continue;
    if (lat1 === lat2) {
      inside = !inside;
    } else {
      const crossing = ((longitude - lng1) * (lat2 - lat1)) / (lng2 - lng1) + lat1;
      if (latitude <= crossing) inside = !inside;
    }
  }
  return inside;
}

/** True inside the mainland, Taiwan, Hainan or Chongming outline. Latitude first. */
export function isInsideChina(latitude: number, longitude: number): boolean {
  return (
    isInsidePolygon(list1, latitude, longitude) ||
    isInsidePolygon(list2, latitude, longitude) ||
    isInsidePolygon(list3, latitude, longitude) ||
    isInsidePolygon(list4, latitude, longitude)
  );
}

// Krasovsky 1940, as GCJ-02 uses it.
const A = 6378245;
const EE = 0.006693421622965943;
const A_ONE_MINUS_EE = 6335552.717000426;
const PI = 3.141592653589793;

export const CoordinateTransform = {
  /** Latitude offset; x = longitude − 105, y = latitude − 35. */
  transformlat(x: number, y: number): number {
    let ret = 2 * x - 100 + 3 * y + 0.2 * y * y + 0.1 * x * y;
    ret += 0.2 * Math.sqrt(Math.abs(x));
    ret += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
    ret += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
    ret += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
    return ret;
  },

  /** Longitude offset; x = longitude − 105, y = latitude − 35. */
  transformlng(x: number, y: number): number {
    let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y;
    ret += 0.1 * Math.sqrt(Math.abs(x));
    ret += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
    ret += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
    ret += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
    return ret;
  },

  /** [longitude, latitude] in GCJ-02 inside China, unchanged elsewhere. Longitude first, in and out. */
  wgs84togcj02(longitude: number, latitude: number): [number, number] {
    if (!isInsideChina(latitude, longitude)) return [longitude, latitude];
    const x = longitude - 105.0;
    const y = latitude - 35.0;
    const dLat = CoordinateTransform.transformlat(x, y);
    const dLng = CoordinateTransform.transformlng(x, y);
    const radLat = (latitude / 180) * PI;
    const s = Math.sin(radLat);
    const magic = 1 - EE * s * s;
    const sqrtMagic = Math.sqrt(magic);
    const newLongitude = longitude + (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
    const newLatitude = latitude + (dLat * 180) / ((A_ONE_MINUS_EE / (magic * sqrtMagic)) * PI);
    return [newLongitude, newLatitude];
  },
};
