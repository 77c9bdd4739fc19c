import styles from './details.module.css';

/** The "/Details" placeholder: no title bar, the word "Details" on a light grey box. */
export function Details() {
  return (
    <div className={styles.box}>
      <p>Details</p>
    </div>
  );
}
