import { useI18n } from '../../generated/i18n';
import { RetryButton } from '../retry_button/retry_button';
import retryStyles from '../retry_button/retry_button.module.css';
import { useStandardLabels } from '../standard_labels';
import styles from './page_failure.module.css';

/**
 * What a page that could not be drawn shows in its place (its code did not load, or it failed while
 * drawing): the failure, a button that loads and draws it again and, when there is a page beneath it,
 * one back to that page. Never an empty layer that takes taps.
 */
export function PageFailure({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const i18n = useI18n();
  const labels = useStandardLabels();
  return (
    <main className={styles.failure}>
      <p className={styles.text} role="alert">
        {i18n.commonPageFailed}
      </p>
      <div className={styles.actions}>
        <RetryButton onRetry={onRetry} />
        {onBack && (
          <button type="button" className={retryStyles.retry} onClick={onBack}>
            {labels.back}
          </button>
        )}
      </div>
    </main>
  );
}
