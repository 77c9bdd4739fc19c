import type { ReactNode } from 'react';
import styles from './logo_layers.module.css';

const GRAY_LOGO = `${import.meta.env.BASE_URL}lib/assets/img/gray_logo.png`;

/** The contact pages' two layers: their rows on the grey page, the grey logo over the lower part. */
export function LogoLayers({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.stack}>
      <div className={styles.column}>{children}</div>
      <img className={styles.logo} src={GRAY_LOGO} alt="" />
    </div>
  );
}

/** A white band 24 design units high between the rows. */
export function Band() {
  return <div className={styles.band} />;
}
