import { Icon } from '../icon/icon';
import styles from './glyph_button.module.css';

export interface GlyphButtonProps {
  /** Glyph of the icon set, drawn 24 pixels high. */
  code: number;
  color: string;
  /** Accessible name. */
  label: string;
  onClick: () => void;
  /** For toggles: the pressed state that assistive technology reports. */
  pressed?: boolean;
}

/** A plain round icon button of 48 × 48 pixels: the title bar's back and close, the password eye. */
export function GlyphButton({ code, color, label, onClick, pressed }: GlyphButtonProps) {
  return (
    <button type="button" className={styles.button} aria-label={label} aria-pressed={pressed} onClick={onClick}>
      <Icon code={code} size="24px" color={color} />
    </button>
  );
}
