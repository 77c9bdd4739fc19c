/** The size of the design every screen is drawn from, in design units. */
export const designSize = Object.freeze({ width: 750, height: 1624 });

// The app frame's size in CSS pixels; until the frame is measured, a 375 × 812 phone (global.css agrees).
let frame = { width: 375, height: 812 };

function scales(width: number, height: number) {
  const w = width / designSize.width;
  const h = height / designSize.height;
  // Font sizes follow the tighter of the two scales and are given in pixels, so that the browser's
  // own text-size setting does not change them.
  return { w, h, sp: Math.min(w, h) };
}

/** Pixels of `n` design units of width. */
export function w(n: number): number {
  return n * scales(frame.width, frame.height).w;
}

/** Pixels of `n` design units of height. */
export function h(n: number): number {
  return n * scales(frame.width, frame.height).h;
}

/** Pixels of a font size of `n` design units. */
export function sp(n: number): number {
  return n * scales(frame.width, frame.height).sp;
}

/**
 * Sets the size of one design unit on the app frame (`--w`, `--h`, `--sp`, in pixels), for styles such as
 * `calc(90 * var(--h))`, and makes `w`, `h` and `sp` answer for a frame of `width` × `height` pixels.
 */
export function applyDesignUnits(element: HTMLElement, width: number, height: number): void {
  frame = { width, height };
  const unit = scales(width, height);
  element.style.setProperty('--w', `${unit.w}px`);
  element.style.setProperty('--h', `${unit.h}px`);
  element.style.setProperty('--sp', `${unit.sp}px`);
}
