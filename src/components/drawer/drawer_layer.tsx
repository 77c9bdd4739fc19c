import { useEffect, useState, type ReactNode } from 'react';
import styles from './drawer_layer.module.css';

/** How long the drawer takes to slide in or out. */
export const DRAWER_SLIDE_MS = 250;

export interface DrawerLayerProps {
  open: boolean;
  /** A tap on the dimmed page beside the drawer. */
  onClose: () => void;
  /** The drawer panel. */
  children: ReactNode;
}

/** Slides the drawer in from the left over a dimmed page, and out again; it is removed once out. */
export function DrawerLayer({ open, onClose, children }: DrawerLayerProps) {
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);

  useEffect(() => {
    if (open || !shown) return;
    const timer = setTimeout(() => setShown(false), DRAWER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open, shown]);

  if (!shown) return null;
  return (
    <div className={open ? styles.layer : `${styles.layer} ${styles.leaving}`}>
      <div className={styles.scrim} data-testid="drawer-scrim" onClick={onClose} />
      <div className={styles.panel}>{children}</div>
    </div>
  );
}
