import { useState, type CSSProperties } from 'react';
import styles from './checkbox.module.css';

export interface CustomerCheckboxProps {
  value: boolean;
  /** Called with the new value on a tap; without it the box is drawn disabled and ignores taps. */
  onChanged?: (value: boolean) => void;
  /** Fill of the ticked box. */
  activeColor?: string;
  /** Side of the drawn box in design width units; the tap area is twice as wide. */
  edgeSize?: number;
  /** Accessible name of the box. */
  label?: string;
}

/**
 * The square agreement checkbox. A tap shows the new value at once and then tells the owner;
 * a new `value` from the owner wins over what the box shows.
 */
export function CustomerCheckbox({
  value,
  onChanged,
  activeColor = '#33a8ff',
  edgeSize = 24,
  label,
}: CustomerCheckboxProps) {
  const [checked, setChecked] = useState(value);
  const [ownerValue, setOwnerValue] = useState(value);
  if (value !== ownerValue) {
    setOwnerValue(value);
    setChecked(value);
  }
  const disabled = onChanged === undefined;

  const toggle = () => {
    if (!onChanged) return;
    const next = !checked;
    setChecked(next);
    onChanged(next);
  };

  const style = { '--edge': edgeSize, '--active': activeColor } as CSSProperties;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={`${styles.tapArea} ${checked ? styles.checked : ''} ${disabled ? styles.disabled : ''}`}
      style={style}
      onClick={toggle}
    >
      <svg className={styles.box} viewBox="0 0 24 24" aria-hidden="true">
        <rect className={styles.outer} x="0" y="0" width="24" height="24" rx="5" />
        <rect className={styles.hole} x="2" y="2" width="20" height="20" rx="3" />
        <polyline className={styles.mark} points="3.6,10.8 9.6,16.8 20.4,6" pathLength={1} />
      </svg>
    </button>
  );
}
