import { useEffect, type RefObject } from 'react';

/**
 * A layer that opened this recently is still under the finger that opened it: phones take two taps within
 * 300 ms for one double tap, and the second one is meant for what was there before.
 */
export const DOUBLE_TAP_MS = 300;

/**
 * Keeps the taps of the finger that opened a layer (a dialog, the drawer) out of it: a tap on anything in
 * the layer counts only when it began (its pointer went down) at least DOUBLE_TAP_MS after the layer
 * appeared. A tap that began before the layer was there, or during those first milliseconds, is dropped
 * before any handler sees it. Keyboard activations have no pointer and always count. The layer appears
 * when `shown` turns true (always, for one that is mounted only while shown).
 */
export function useTapGuard(layer: RefObject<HTMLElement | null>, shown = true): void {
  useEffect(() => {
    const element = layer.current;
    if (!shown || !element) return;
    const shownAt = performance.now();
    // When the pointer of the tap in progress went down inside the layer; undefined: not inside it.
    let downAt: number | undefined;
    const onPointerDown = () => {
      downAt = performance.now();
    };
    const onClick = (event: MouseEvent) => {
      // A click of the keyboard (Enter, Space) has no pointer: detail 0.
      if (event.detail === 0) return;
      const began = downAt;
      downAt = undefined;
      if (began !== undefined && began - shownAt >= DOUBLE_TAP_MS) return;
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
