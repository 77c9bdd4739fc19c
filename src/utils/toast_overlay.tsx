import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../components/icon/icon';
import styles from './toast_overlay.module.css';

export interface Toast {
  id: number;
  message: string;
  icon: number;
  duration: number;
}

/** Where the overlay finds the toast to show and hears that it changed. */
export interface ToastSource {
  current(): Toast | null;
  subscribe(listener: () => void): () => void;
}

/** Draws the toast of `source` on screen above the application; touches pass through it. */
export function ToastOverlay({ source, children }: { source: ToastSource; children?: ReactNode }) {
  const toast = useSyncExternalStore(source.subscribe, source.current);
  return (
    <>
      {children}
      <div className={styles.layer} role="status" aria-live="polite" aria-atomic="true">
        {toast && (
          <div
            key={toast.id}
            className={styles.card}
            // The card fades out during the last 250 ms of its time on screen.
            style={{ '--toast-fade-at': `${Math.max(0, toast.duration - 250)}ms` } as CSSProperties}
          >
            <div className={styles.column}>
              <span className={styles.circle}>
                <Icon code={toast.icon} size="24px" color="var(--k-alertBk)" />
              </span>
              <p className={styles.message}>{toast.message}</p>
            </div>
          </div>
        )}
      </div>
    </>
  );
}
