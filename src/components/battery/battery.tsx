import styles from './battery.module.css';

export interface BatteryProps {
  /** The charge as a fraction, 0 (empty) to 1 (full); values outside are drawn as empty or full. */
  level: number;
}

/** The battery glyph: a 50 × 26 outline whose green fill grows with the charge. */
export function Battery({ level }: BatteryProps) {
  const fraction = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return (
    <span className={styles.battery} aria-hidden="true">
      <span className={styles.body}>
        <span className={styles.fill} data-testid="battery-fill" style={{ width: `${fraction * 100}%` }} />
      </span>
      <span className={styles.terminal} />
    </span>
  );
}
