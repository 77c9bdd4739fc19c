import type { ReactNode } from 'react';
import styles from './icon_btn.module.css';

export interface IconBtnProps {
  /** The icon inside the tile (possibly a rotating one). */
  child: ReactNode;
  onTap: () => void;
  /** Accessible name of the tile. */
  label: string;
}

/** A small white shadowed tile holding an icon, placed by its page over the map and landing pages. */
export function IconBtn({ child, onTap, label }: IconBtnProps) {
  return (
    <button type="button" className={styles.tile} aria-label={label} onClick={onTap}>
      {child}
    </button>
  );
}
