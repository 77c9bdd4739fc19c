import styles from './list_concat.module.css';

/** A two-line information row: a label above its highlighted value. */
export function ConcatList({ title, value, mail = false }: { title: string; value: string; mail?: boolean }) {
  return (
    <div className={styles.block}>
      <p className={styles.title}>{title}</p>
      <p className={styles.value}>
        {/* An e-mail address opens the phone's mail app. */}
        {mail ? <a href={`mailto:${value}`}>{value}</a> : value}
      </p>
    </div>
  );
}
