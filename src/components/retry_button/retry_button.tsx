import { useI18n } from '../../generated/i18n';
import styles from './retry_button.module.css';

/** "Try again": the way out of a screen that could not do its work (no connection, a page that failed). */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  const i18n = useI18n();
  return (
    <button type="button" className={styles.retry} onClick={onRetry}>
      {i18n.commonRetry}
    </button>
  );
}
