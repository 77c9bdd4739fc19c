import { useStandardLabels } from '../standard_labels';
import styles from './register_progress.module.css';

/** The progress track at the top of the registration and password-reset steps. */
export function RegisterProgressBar({ progress }: { progress: number }) {
  const fraction = Math.min(Math.max(progress, 0), 1);
  const labels = useStandardLabels();
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label={labels.progress}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className={styles.bar} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
