import { useEffect, useRef, type ReactNode } from 'react';
import { useI18n, _I18n_zh_CN } from '../../generated/i18n';
import styles from './k_drawer.module.css';

export interface KDrawerProps {
  /** Shadow depth; 0.1 draws an almost flat panel. */
  elevation: number;
  /** Any CSS length. */
  width: string;
  child: ReactNode;
  /** Told true when the panel is shown and false when it is removed. */
  callback?: (isOpen: boolean) => void;
}

// Apple's screen readers announce the panel by its content; elsewhere it carries the standard name.
const isApplePlatform = (): boolean => /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);

/** A side panel as high as the screen, holding `child`. */
export function KDrawer({ elevation, width, child, callback }: KDrawerProps) {
  const zh = useI18n() === _I18n_zh_CN;
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    latest.current?.(true);
    return () => latest.current?.(false);
  }, []);
  const label = isApplePlatform() ? undefined : zh ? '导航菜单' : 'Navigation menu';
  const shadow = `0 0 ${Math.max(1, elevation * 4)}px rgb(0 0 0 / ${Math.min(0.3, 0.1 + elevation * 0.05)})`;
  return (
    <nav className={styles.panel} style={{ width, boxShadow: shadow }} aria-label={label}>
      {child}
    </nav>
  );
}
