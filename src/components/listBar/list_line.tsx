import styles from './list_line.module.css';

/** A thin full-width rule between rows. */
export function ListLine() {
  return <hr className={styles.line} />;
}
