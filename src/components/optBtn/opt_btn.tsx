import { KColors } from '../../utils/color';
import { Icon } from '../icon/icon';
import styles from './opt_btn.module.css';

export interface OptBtnProps {
  /** Glyph of the icon set. */
  icon: number;
  /** Without it the tile ignores taps. */
  onPressed?: () => void;
  /** Highlights the tile with the blue gradient and a white icon. */
  active: boolean;
  /** Accessible name of the tile. */
  label: string;
  /** Its command is under way: a spinner in place of the icon. Pass no `onPressed` meanwhile. */
  busy?: boolean;
  /** The tile switches something on and off: `active` is then also its pressed state for assistive technology. */
  toggle?: boolean;
}

/** An option tile of the vehicle details screen: one icon, highlighted while active. */
export function OptBtn({ icon, onPressed, active, label, busy = false, toggle = false }: OptBtnProps) {
  const color = active ? '#FFFFFF' : KColors.titleColor;
  return (
    <button
      type="button"
      className={active ? `${styles.tile} ${styles.active}` : styles.tile}
      disabled={onPressed === undefined}
      aria-label={label}
      aria-busy={busy || undefined}
      aria-pressed={toggle ? active : undefined}
      onClick={onPressed}
    >
      {busy ? (
        <span className={styles.spinner} data-testid="spinner" aria-hidden="true" />
      ) : (
        <Icon code={icon} size="calc(60 * var(--sp))" color={color} />
      )}
    </button>
  );
}
