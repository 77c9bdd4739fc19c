import { useSyncExternalStore } from 'react';
import { useI18n } from '../../generated/i18n';
import styles from './turn_upright.module.css';

/**
 * A phone held sideways: too short for the portrait screens, which would shrink to a narrow column.
 * (A tablet on its side is tall enough and keeps the portrait frame.)
 */
export const SIDEWAYS_PHONE = '(pointer: coarse) and (orientation: landscape) and (max-height: 599px)';

function subscribe(listener: () => void): () => void {
  const query = window.matchMedia(SIDEWAYS_PHONE);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** True while the phone is held sideways. */
export function useSidewaysPhone(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(SIDEWAYS_PHONE).matches);
}

/** Over the whole screen of a phone held sideways: the request to turn it upright. The app waits beneath. */
export function TurnUpright() {
  const i18n = useI18n();
  return (
    <div className={styles.screen} role="alert">
      <svg className={styles.phone} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <rect x="15" y="6" width="18" height="32" rx="3" fill="none" stroke="currentColor" strokeWidth="2.5" />
        <circle cx="24" cy="33" r="1.6" fill="currentColor" />
        <path d="M8 40a17 17 0 0 0 14 6" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
        <path d="M22 42l0 4-4 0" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <p className={styles.text}>{i18n.commonTurnUpright}</p>
    </div>
  );
}
