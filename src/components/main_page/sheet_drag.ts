import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { h } from '../../utils/screen';
import { INITIAL_FACTOR, draggableAtRest, pickSnap, snapHeight, snapMotion, unitsToPx, type SnapFactor } from './sheet_motion';

// A pointer must travel this far before a press becomes a drag (and is no longer a tap).
const SLOP_PX = 6;
// A release this long after the last move is a release at rest.
const STILL_MS = 100;

interface Gesture {
  id: number;
  startY: number;
  lastY: number;
  lastTime: number;
  /** Pixels per millisecond, positive upwards. */
  velocity: number;
  moved: boolean;
  /** Started on the grab area, which always moves the sheet and never scrolls the list. */
  fromGrab: boolean;
  /** Left to the browser: the list scrolls natively and the sheet stays. */
  native: boolean;
}

/** The vertical shift of a computed transform ("matrix(…)" or "translateY(…px)"), in pixels. */
function verticalShift(transform: string): number | undefined {
  const matrix = /^matrix\((.+)\)$/.exec(transform);
  if (matrix) return Number(matrix[1].split(',')[5]);
  const translate = /^translateY\((-?[\d.]+)px\)$/.exec(transform);
  return translate ? Number(translate[1]) : undefined;
}

/** The page's height, which the positions are factors of; the frame's height until it is measured. */
function useAvailableHeight(page: RefObject<HTMLDivElement | null>): number {
  const [available, setAvailable] = useState(() => h(1624));
  useLayoutEffect(() => {
    const element = page.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry.contentRect.height > 0) setAvailable(entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [page]);
  return available;
}

/**
 * The drag of a snap sheet: where the sheet rests and how a pointer moves it. A drag on the grab area
 * moves the sheet; a drag on the list moves the sheet while it is draggable, handing what the sheet
 * cannot take to the list when it rests at the top. The refs go on the page, the sheet and its list;
 * the handlers on the sheet (pointer down, click capture) and on the list (scroll).
 */
export function useSheetDrag(rowUnits: number, onRest: (factor: SnapFactor) => void) {
  const page = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const available = useAvailableHeight(page);
  const top = snapHeight(0.95, available);
  const lowest = snapHeight(null, available);
  const rowHeight = unitsToPx(rowUnits, available);

  const [factor, setFactor] = useState<SnapFactor>(INITIAL_FACTOR);
  const [draggable, setDraggable] = useState(true);
  const [firstRow, setFirstRow] = useState(0);

  // Read by the pointer and scroll handlers, which must see the latest values between renders.
  const live = useRef({ factor: INITIAL_FACTOR as SnapFactor, draggable: true, listOffset: 0 });
  const height = useRef(snapHeight(INITIAL_FACTOR, available));
  const gesture = useRef<Gesture | null>(null);
  const settling = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const swallowClick = useRef(false);
  const stopFollowing = useRef<(() => void) | undefined>(undefined);
  const latestOnRest = useRef(onRest);
  useEffect(() => {
    latestOnRest.current = onRest;
  });

  const place = (pixels: number) => {
    height.current = pixels;
    if (sheet.current) sheet.current.style.transform = `translateY(${top - pixels}px)`;
  };

  const rest = (target: SnapFactor) => {
    const nowDraggable = draggableAtRest(target, live.current.listOffset);
    live.current.factor = target;
    live.current.draggable = nowDraggable;
    setFactor(target);
    setDraggable(nowDraggable);
    latestOnRest.current(target);
  };

  const snapTo = (target: SnapFactor) => {
    const element = sheet.current;
    if (!element) return;
    const { durationMs, easing } = snapMotion(target);
    element.style.transition = `transform ${durationMs}ms ${easing}`;
    place(snapHeight(target, available));
    clearTimeout(settling.current);
    settling.current = setTimeout(() => {
      settling.current = undefined;
      element.style.transition = 'none';
      rest(target);
    }, durationMs);
  };

  // A new page size moves the sheet to its position on it, at once.
  useLayoutEffect(() => {
    if (sheet.current) sheet.current.style.transition = 'none';
    place(snapHeight(live.current.factor, available));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the page size moves the sheet here
  }, [available]);

  useEffect(
    () => () => {
      clearTimeout(settling.current);
      stopFollowing.current?.();
    },
    [],
  );

  // Stops a snap under way where it has got to, so that a new drag takes the sheet from there.
  const stopSnap = () => {
    if (settling.current === undefined || !sheet.current) return;
    clearTimeout(settling.current);
    settling.current = undefined;
    const shift = verticalShift(getComputedStyle(sheet.current).transform);
    sheet.current.style.transition = 'none';
    if (shift !== undefined) place(top - shift);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button > 0) return;
    swallowClick.current = false;
    const fromGrab = event.target instanceof Node && !list.current?.contains(event.target);
    const native = !fromGrab && !live.current.draggable;
    if (!native) stopSnap();
    gesture.current = {
      id: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      moved: false,
      fromGrab,
      native,
    };
    // Followed on the window: the finger soon leaves the sheet it pressed.
    stopFollowing.current?.();
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerEnd);
    window.addEventListener('pointercancel', onPointerEnd);
    stopFollowing.current = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerEnd);
      window.removeEventListener('pointercancel', onPointerEnd);
      stopFollowing.current = undefined;
    };
  };

  // Moves the sheet by `dy` pixels of finger travel (positive downwards), and the list with what is left.
  const follow = (dy: number, fromGrab: boolean) => {
    const scroller = list.current;
    const listScrolls = live.current.factor === 0.95 && !fromGrab && scroller !== null;
    if (dy < 0) {
      const up = Math.min(-dy, top - height.current);
      place(height.current + up);
      if (listScrolls && -dy > up) {
        scroller.scrollTop += -dy - up;
        onScroll();
      }
    } else {
      let down = dy;
      if (listScrolls && scroller.scrollTop > 0) {
        const scrolled = Math.min(scroller.scrollTop, down);
        scroller.scrollTop -= scrolled;
        down -= scrolled;
        onScroll();
      }
      place(Math.max(lowest, height.current - down));
    }
  };

  const onPointerMove = (event: globalThis.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.native || event.pointerId !== g.id) return;
    if (!g.moved) {
      if (Math.abs(event.clientY - g.startY) < SLOP_PX) return;
      g.moved = true;
    }
    const dy = event.clientY - g.lastY;
    const dt = Math.max(1, event.timeStamp - g.lastTime);
    follow(dy, g.fromGrab);
    g.velocity = 0.8 * (-dy / dt) + 0.2 * g.velocity;
    g.lastY = event.clientY;
    g.lastTime = event.timeStamp;
  };

  const onPointerEnd = (event: globalThis.PointerEvent) => {
    const g = gesture.current;
    if (!g || event.pointerId !== g.id) return;
    gesture.current = null;
    stopFollowing.current?.();
    if (g.native || !g.moved) return;
    swallowClick.current = true;
    const velocity = event.timeStamp - g.lastTime > STILL_MS ? 0 : g.velocity;
    snapTo(pickSnap(height.current, velocity, available));
  };

  const onScroll = () => {
    const offset = list.current?.scrollTop ?? 0;
    live.current.listOffset = offset;
    if (offset === 0 && live.current.factor === 0.95 && !live.current.draggable) {
      live.current.draggable = true;
      setDraggable(true);
    }
    setFirstRow(rowHeight > 0 ? Math.floor(offset / rowHeight) : 0);
  };

  // A click that ends a drag is not a tap on a row.
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return { page, sheet, list, available, top, rowHeight, factor, draggable, firstRow, onPointerDown, onClickCapture, onScroll };
}
