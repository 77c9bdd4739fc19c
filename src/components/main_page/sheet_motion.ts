// The chooser sheet's positions, how a released drag picks one, and the curves of the snaps.
import { designSize } from '../../utils/screen';

/** A resting position: a height factor of the available height, or null for the lowest one (150 units). */
export type SnapFactor = 0.4 | 0.95 | null;

export const SNAP_FACTORS: readonly SnapFactor[] = [null, 0.4, 0.95];

/** The lowest position, in design units of height. */
export const LOWEST_UNITS = 150;

/** Where the sheet starts. */
export const INITIAL_FACTOR: SnapFactor = 0.4;

/** Height of the grab area above the list, design units. */
export const GRAB_UNITS = 20;

/** Pixels of `units` design units of height on a page `available` pixels high (the whole frame). */
export function unitsToPx(units: number, available: number): number {
  return (units * available) / designSize.height;
}

/** The sheet's height in pixels at `factor`, for an available height of `available` pixels. */
export function snapHeight(factor: SnapFactor, available: number): number {
  return factor === null ? unitsToPx(LOWEST_UNITS, available) : factor * available;
}

// How far ahead a release is projected along its speed before the nearest position is taken.
const PROJECTION_MS = 150;

/**
 * The position a released drag goes to: the one nearest to where the sheet would be `PROJECTION_MS`
 * later at its release speed (`velocity`, pixels per millisecond, positive upwards).
 */
export function pickSnap(height: number, velocity: number, available: number): SnapFactor {
  const projected = height + velocity * PROJECTION_MS;
  let best = SNAP_FACTORS[0];
  for (const factor of SNAP_FACTORS) {
    if (Math.abs(snapHeight(factor, available) - projected) < Math.abs(snapHeight(best, available) - projected)) {
      best = factor;
    }
  }
  return best;
}

export interface SnapMotion {
  durationMs: number;
  /** A CSS easing function. */
  easing: string;
}

/**
 * Elastic-out with a period of 0.4: 1 + 2^(-10t) · sin(2π (t − 0.1) / 0.4). It overshoots the end, then
 * settles with a few swings that shrink by half every tenth of the way.
 */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

// Elastic-out as a CSS linear() easing, sampled finely enough that the swings stay round.
const ELASTIC_OUT = `linear(${Array.from({ length: 61 }, (_, i) => elasticOut(i / 60).toFixed(4)).join(', ')})`;

/** The lowest position is reached with elastic-out in 350 ms, the others with ease in 300 ms. */
export function snapMotion(factor: SnapFactor): SnapMotion {
  return factor === null ? { durationMs: 350, easing: ELASTIC_OUT } : { durationMs: 300, easing: 'ease' };
}

/**
 * Whether a drag on the list moves the sheet, once the sheet has come to rest at `factor` with the list
 * scrolled to `listOffset`: always below the top position; at the top only while the list is at its start.
 */
export function draggableAtRest(factor: SnapFactor, listOffset: number): boolean {
  return factor !== 0.95 || listOffset === 0;
}

/** The rows to draw of a list of `count` rows `rowHeight` high, seen through `viewport` pixels at `scrollTop`. */
export function visibleRows(
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = 3,
): { first: number; last: number } {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewport) / rowHeight) + overscan - 1);
  return { first, last };
}
