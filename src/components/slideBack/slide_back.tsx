import { useRef, useState, type PointerEvent } from 'react';
import { useI18n } from '../../generated/i18n';
import { KColors } from '../../utils/color';
import { h } from '../../utils/screen';
import { Icon } from '../icon/icon';
import styles from './slide_back.module.css';

export interface SlideBackProps {
  /** Run when the knob reaches the far end; it may run again while the finger stays there. */
  onComplete: () => void;
}

/** Where the knob rests, from the track's left edge (pixels). */
const REST = 5;
const SPRING_BACK_MS = 500;

/**
 * The finger's horizontal position on the phone's screen. The page fills the screen (on a desktop, the
 * phone frame), so it is measured from the page's left edge; the track's own offset is not subtracted.
 */
function screenX(event: PointerEvent<HTMLElement>): number {
  const page = event.currentTarget.closest('[data-route]');
  return event.clientX - (page?.getBoundingClientRect().left ?? 0);
}

/** "Slide To Return": a knob dragged along a track; only a drag to the far end completes it. */
export function SlideBack({ onComplete }: SlideBackProps) {
  const i18n = useI18n();
  const [knobLeft, setKnobLeft] = useState(REST);
  const [moveDuration, setMoveDuration] = useState(0);
  const [dragging, setDragging] = useState(false);
  const pointer = useRef<number | null>(null);
  const knobSide = h(80);
  // Centred in the 100-unit track: 5 pixels on the design's phone, and still inside a shorter track
  // (a phone held sideways) where 5 fixed pixels would push the knob out at the bottom.
  const knobTop = h(10);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || event.button !== 0) return;
    pointer.current = event.pointerId;
    // Not there in every environment (jsdom); without it the track still sees the moves over it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setMoveDuration(0);
    setKnobLeft(screenX(event) - knobSide);
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== pointer.current) return;
    const x = screenX(event);
    const trackWidth = event.currentTarget.getBoundingClientRect().width;
    if (x < knobSide) {
      setKnobLeft(REST);
      setDragging(true);
    } else if (x + REST >= trackWidth) {
      onComplete();
    } else {
      setKnobLeft(x - knobSide);
      setDragging(true);
    }
  };

  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = null;
    setKnobLeft(REST);
    setMoveDuration(SPRING_BACK_MS);
    setDragging(false);
  };

  return (
    <div
      className={styles.track}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      <span className={styles.label}>{dragging ? '' : i18n.detailsSlider}</span>
      <span
        className={styles.knob}
        data-testid="slide-knob"
        style={{ left: knobLeft, top: knobTop, width: knobSide, height: knobSide, transitionDuration: `${moveDuration}ms` }}
      >
        <Icon code={0xe903} size="calc(40 * var(--sp))" color={KColors.titleColor} />
      </span>
    </div>
  );
}
