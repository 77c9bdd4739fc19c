import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTapGuard } from '../tap_guard/tap_guard';
import styles from './drawer_layer.module.css';

/** How long the drawer takes to slide in or out. */
export const DRAWER_SLIDE_MS = 250;

export interface DrawerLayerProps {
  open: boolean;
  /** A tap on the dimmed page beside the drawer, or Escape. */
  onClose: () => void;
  /** The drawer panel. */
  children: ReactNode;
}

/**
 * Slides the drawer in from the left over a dimmed page, and out again; it is removed once out. Escape
 * closes it as it closes a dialog, unless a dialog took the key or its page is covered by another.
 */
export function DrawerLayer({ open, onClose, children }: DrawerLayerProps) {
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  const layer = useRef<HTMLDivElement>(null);
  // The finger that opened the drawer taps none of its entries, nor the page beside it.
  useTapGuard(layer, open);

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || layer.current?.closest('[inert]')) return;
      event.preventDefault();
      onClose();
    };
    // On the window, after the dialogs' listener on the document has had the key.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open, onClose]);

  useEffect(() => {
    if (open || !shown) return;
    const timer = setTimeout(() => setShown(false), DRAWER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open, shown]);

  if (!shown) return null;
  return (
    <div ref={layer} className={open ? styles.layer : `${styles.layer} ${styles.leaving}`}>
      <div className={styles.scrim} data-testid="drawer-scrim" onClick={onClose} />
      <div className={styles.panel}>{children}</div>
    </div>
  );
}
