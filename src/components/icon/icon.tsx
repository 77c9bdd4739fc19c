import { myIcons } from './icons';
import styles from './icon.module.css';

export interface IconProps {
  /** Code point of the glyph in `myIcons`, e.g. 0xE903. */
  code: number;
  /** Side of the square, any CSS length (e.g. "calc(48 * var(--w))"); 24px by default. */
  size?: string;
  /** Any CSS colour; by default the surrounding text colour. */
  color?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
  className?: string;
}

/** One glyph of the icon set, drawn as inline SVG. An unknown code draws an empty square. */
export function Icon({ code, size = '24px', color = 'currentColor', label, className }: IconProps) {
  const glyph = myIcons[code];
  const meaning = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg
      viewBox="0 0 24 24"
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={{ width: size, height: size, color }}
      focusable="false"
      data-icon={code.toString(16)}
      {...meaning}
    >
      {glyph?.stroke && (
        <path d={glyph.stroke} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      )}
      {glyph?.fill && <path d={glyph.fill} fill="currentColor" />}
    </svg>
  );
}
