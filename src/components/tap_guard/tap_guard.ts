import { useEffect, type RefObject } from 'react';

/** Phones take two taps within 300 ms for one double tap. */
export const DOUBLE_TAP_MS = 300;
/** How far apart, in CSS pixels, the two taps of one double tap may land. */
export const DOUBLE_TAP_SLOP_PX = 40;

interface Press {
  at: number;
  x: number;
  y: number;
}

// The last press anywhere on the page: the one that opened a layer, when it opened right after it.
let lastPress: Press | undefined;
let watching = false;
const pressOf = (event: PointerEvent): Press => ({ at: performance.now(), x: event.clientX, y: event.clientY });

function watchPresses(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('pointerdown', (event) => (lastPress = pressOf(event)), true);
}

/**
 * Keeps the finger that opened a layer (a dialog, the drawer) out of what the layer put under it. A tap
 * on anything in the layer is dropped before any handler sees it when it began (its pointer went down)
 * before the layer was there, or when it is the second half of a double tap whose first half opened the
 * layer: within DOUBLE_TAP_MS of that tap and within DOUBLE_TAP_SLOP_PX of where it landed. Keyboard
 * activations have no pointer and always count. The layer appears when `shown` turns true (always, for
 * one that is mounted only while shown).
 */
export function useTapGuard(layer: RefObject<HTMLElement | null>, shown = true): void {
  useEffect(() => {
    watchPresses();
    const element = layer.current;
    if (!shown || !element) return;
    const opener = lastPress !== undefined && performance.now() - lastPress.at < DOUBLE_TAP_MS ? lastPress : undefined;
    // The press of the tap in progress, when it went down inside the layer.
    let press: Press | undefined;
    const onPointerDown = (event: PointerEvent) => {
      press = pressOf(event);
    };
    const secondOfDoubleTap = ({ at, x, y }: Press) =>
      opener !== undefined && at - opener.at < DOUBLE_TAP_MS && Math.hypot(x - opener.x, y - opener.y) <= DOUBLE_TAP_SLOP_PX;
    const onClick = (event: MouseEvent) => {
      // A click of the keyboard (Enter, Space) has no pointer: detail 0.
      if (event.detail === 0) return;
      const began = press;
      press = undefined;
      if (began !== undefined && !secondOfDoubleTap(began)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    element.addEventListener('pointerdown', onPointerDown, true);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('pointerdown', onPointerDown, true);
      element.removeEventListener('click', onClick, true);
    };
  }, [layer, shown]);
}
