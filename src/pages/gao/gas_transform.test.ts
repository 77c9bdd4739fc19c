import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import {
  CoordinateTransform,
  _LatLng,
  isInsideChina,
  isInsidePolygon,
  list1,
  list2,
  list3,
  list4,
  type Outline,
} from './gas_transform';

const outline = (...pairs: [number, number][]): Outline => pairs.map(([lat, lng]) => new _LatLng(lat, lng));

// The crossing-number walk over every edge, written out plainly: the answers the indexed test must give.
function walkAllEdges(points: Outline, latitude: number, longitude: number): boolean {
  let inside = false;
  for (let i = 1; i < points.length; i++) {
    const p1 = points[i - 1];
    const p2 = points[i];
    if (longitude <= Math.min(p1.longitude, p2.longitude) || longitude > Math.max(p1.longitude, p2.longitude)) continue;
    if (latitude > Math.max(p1.latitude, p2.latitude)) continue;
    if (p1.longitude === p2.longitude) continue;
    if (p1.latitude === p2.latitude) {
      inside = !inside;
      continue;
    }
    const crossing =
      ((longitude - p1.longitude) * (p2.latitude - p1.latitude)) / (p2.longitude - p1.longitude) + p1.latitude;
    if (latitude <= crossing) inside = !inside;
  }
  return inside;
}

// A fixed pseudo-random sequence, so that failures reproduce.
function sequence(seed: number): () => number {
  return () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

describe('outlines', () => {
  it.each([
    ['list1', list1, 528, [27.32083, 88.91693]],
    ['list2', list2, 13, [25.13474, 121.4441]],
    ['list3', list3, 17, [19.52888, 110.855]],
    ['list4', list4, 4, [31.80054, 121.2039]],
  ] as const)('%s has %i points and closes on its first one', (_name, points, count, first) => {
    expect(points).toHaveLength(count);
    expect([points[0].latitude, points[0].longitude]).toEqual(first);
    expect(points[count - 1]).toEqual(points[0]);
  });

  it('list1 holds the mainland extremes', () => {
    const lats = list1.map((p) => p.latitude);
    const lngs = list1.map((p) => p.longitude);
    expect([Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)]).toEqual([
      20.2336, 53.54361, 73.62005, 134.7608,
    ]);
    expect(list1.slice(1, 6).map((p) => [p.latitude, p.longitude])).toEqual([
      [27.54243, 88.76464],
      [28.00805, 88.83575],
      [28.1168, 88.62435],
      [27.86605, 88.14279],
      [27.82305, 87.19275],
    ]);
  });

  it('points are immutable', () => {
    expect(() => {
      (list2[0] as { latitude: number }).latitude = 0;
    }).toThrow();
    expect(Object.isFrozen(list1)).toBe(true);
  });
});

describe('CoordinateTransform.wgs84togcj02', () => {
  // [longitude, latitude] in, [longitude, latitude] out; null = unchanged. `digits`: decimals compared.
  const table: Array<{ where: string; lng: number; lat: number; out: [number, number] | null; digits?: number }> = [
    { where: 'Beijing, exact', lng: 116.404, lat: 39.915, out: [116.41024449916938, 39.91640428150164] },
    { where: 'Beijing', lng: 116.4, lat: 39.9, out: [116.406243, 39.901404], digits: 6 },
    { where: 'Taipei (Taiwan only)', lng: 121.56, lat: 25.03, out: [121.563783, 25.027074], digits: 6 },
    { where: 'Haikou (Hainan only)', lng: 110.32, lat: 20.03, out: [110.324346, 20.027933], digits: 6 },
    { where: 'Chongming (island only)', lng: 121.45, lat: 31.62, out: [121.454625, 31.618209], digits: 6 },
    { where: 'Paris', lng: 2.35, lat: 48.85, out: null },
    { where: 'south of Hainan', lng: 109.5, lat: 18.25, out: null },
  ];

  it.each(table)('$where', ({ lng, lat, out, digits }) => {
    const result = CoordinateTransform.wgs84togcj02(lng, lat);
    if (out === null) {
      expect(result).toEqual([lng, lat]);
    } else if (digits === undefined) {
      expect(result).toEqual(out);
    } else {
      expect(result[0]).toBeCloseTo(out[0], digits);
      expect(result[1]).toBeCloseTo(out[1], digits);
    }
  });

  it('each island point is found by its own outline and not by the mainland', () => {
    expect([isInsidePolygon(list1, 25.03, 121.56), isInsidePolygon(list2, 25.03, 121.56)]).toEqual([false, true]);
    expect([isInsidePolygon(list1, 20.03, 110.32), isInsidePolygon(list3, 20.03, 110.32)]).toEqual([false, true]);
    expect([isInsidePolygon(list1, 31.62, 121.45), isInsidePolygon(list4, 31.62, 121.45)]).toEqual([false, true]);
  });

  it('gives the numbers of gcoord inside the mainland outline', () => {
    const next = sequence(7);
    let compared = 0;
    while (compared < 3000) {
      const lat = 20.2 + next() * 33.4;
      const lng = 73.6 + next() * 61.2;
      if (!isInsidePolygon(list1, lat, lng)) continue;
      compared++;
      const ours = CoordinateTransform.wgs84togcj02(lng, lat);
      expect(ours).not.toEqual([lng, lat]);
      expect(ours).toEqual(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02));
    }
  });

  it.each([
    ['Seoul', 126.978, 37.5665],
    ['Ulaanbaatar', 106.9057, 47.8864],
    ['Hanoi', 105.8342, 21.0278],
  ])('leaves %s unchanged, which gcoord (a box around China) shifts', (_city, lng, lat) => {
    expect(isInsideChina(lat, lng)).toBe(false);
    expect(CoordinateTransform.wgs84togcj02(lng, lat)).toEqual([lng, lat]);
    expect(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)).not.toEqual([lng, lat]);
  });
});

describe('isInsidePolygon', () => {
  // A unit square with a northward ray: the bottom and top edges are horizontal, the sides meridians.
  const square = outline([0, 0], [1, 0], [1, 1], [0, 1], [0, 0]);
  // A triangle with sloped edges: (0,0) → apex (2,1) → (0,2) → back.
  const triangle = outline([0, 0], [2, 1], [0, 2], [0, 0]);

  it.each([
    ['inside the square', square, 0.5, 0.5, true],
    ['on the smaller longitude of every edge (strict side)', square, 0.5, 0, false],
    ['on the larger longitude of the spans (inclusive side)', square, 0.5, 1, true],
    ['north of the square', square, 1.5, 0.5, false],
    ['on the top edge (equal latitude counts)', square, 1, 0.5, true],
    ['exactly on a sloped edge', triangle, 1, 0.5, true],
    ['just above that sloped edge', triangle, 1 + 1e-9, 0.5, false],
    ['at the apex, the span end of both sloped edges', triangle, 2, 1, true],
    ['below the apex: the second edge starts there and does not count', triangle, 0.5, 1, true],
    ['on the west vertex (a span start)', triangle, 0, 0, false],
  ] as const)('%s', (_case, points, lat, lng, expected) => {
    expect(isInsidePolygon(points, lat, lng)).toBe(expected);
    expect(walkAllEdges(points, lat, lng)).toBe(expected);
  });

  it('adds no closing edge: an open outline answers by its own edges only', () => {
    // South of the triangle, under its second edge: with the closing edge (0,2)→(0,0) this is outside.
    const open = outline([0, 0], [2, 1], [0, 2]);
    expect(isInsidePolygon(open, -1, 1.5)).toBe(true);
    expect(isInsidePolygon(triangle, -1, 1.5)).toBe(false);
  });

  it('answers as the walk over all edges, on vertices, edges and random points of every outline', () => {
    const next = sequence(11);
    for (const points of [list1, list2, list3, list4]) {
      const probes: Array<[number, number]> = [];
      for (let i = 1; i < points.length; i++) {
        const p1 = points[i - 1];
        const p2 = points[i];
        const t = next();
        probes.push(
          [p1.latitude, p1.longitude],
          [p1.latitude - 0.01, p1.longitude],
          [p1.latitude + 1e-7, p1.longitude + 1e-7],
          [p1.latitude + t * (p2.latitude - p1.latitude), p1.longitude + t * (p2.longitude - p1.longitude)],
        );
      }
      const lats = points.map((p) => p.latitude);
      const lngs = points.map((p) => p.longitude);
      const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
      for (let i = 0; i < 4000; i++) {
        probes.push([south - 1 + next() * (north - south + 2), west - 1 + next() * (east - west + 2)]);
      }
      for (const [lat, lng] of probes) {
        expect(isInsidePolygon(points, lat, lng), `${lat}, ${lng}`).toBe(walkAllEdges(points, lat, lng));
      }
    }
  });

  it('answers false for positions that are not numbers', () => {
    expect(isInsideChina(Number.NaN, 116.4)).toBe(false);
    expect(isInsideChina(39.9, Number.NaN)).toBe(false);
    expect(CoordinateTransform.wgs84togcj02(Number.NaN, 39.9)).toEqual([Number.NaN, 39.9]);
  });
});
