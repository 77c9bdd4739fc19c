import { useI18n } from '../../generated/i18n';
import { RetryButton } from '../retry_button/retry_button';
import styles from './page_failure.module.css';

/**
 * What a page that could not be drawn shows in its place (its code did not load, or it failed while
 * drawing): the failure and a button that loads and draws it again. Never an empty layer that takes taps.
 */
export function PageFailure({ onRetry }: { onRetry: () => void }) {
  const i18n = useI18n();
  return (
    <main className={styles.failure}>
      <p className={styles.text} role="alert">
        {i18n.commonPageFailed}
      </p>
      <RetryButton onRetry={onRetry} />
    </main>
  );
}
