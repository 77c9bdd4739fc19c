import styles from './list_concat.module.css';

/** A two-line information row: a label above its highlighted value. */
export function ConcatList({ title, value }: { title: string; value: string }) {
  return (
    <div className={styles.block}>
      <p className={styles.title}>{title}</p>
      <p className={styles.value}>{value}</p>
    </div>
  );
}
