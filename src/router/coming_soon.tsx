import styles from './coming_soon.module.css';

/** Stands in for a page that is not built yet, and names it. */
export function ComingSoon({ name }: { name: string }) {
  return (
    <main className={styles.page}>
      <p>The {name} page is still to come.</p>
    </main>
  );
}
