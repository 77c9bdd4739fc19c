import type { ReactNode } from 'react';
import styles from './load_button.module.css';

export interface LoadButtonProps {
  text: string;
  /** Shows the spinner after the label. Screens clear `btnDisabled` themselves while a request runs. */
  loading: boolean;
  /** The button takes taps only while this is true; false greys it out. */
  btnDisabled: boolean;
  onPressed: () => void;
}

interface LoadButtonFrameProps extends LoadButtonProps {
  /** Drawn before the label. */
  icon?: ReactNode;
  /** The form button, or the power button of a vehicle whose power is on or off. */
  variant: 'form' | 'powerOn' | 'powerOff';
}

/**
 * The full-width button with a label and a spinner that both loading buttons draw. Despite its name,
 * `btnDisabled` true is what enables it, whether or not the spinner shows.
 */
export function LoadButtonFrame({ text, loading, btnDisabled, onPressed, icon, variant }: LoadButtonFrameProps) {
  const enabled = btnDisabled;
  return (
    <div className={variant === 'form' ? styles.box : `${styles.box} ${styles[variant]}`}>
      <button
        // The form button is its form's default button: the keyboard's Enter or Go key presses it, and
        // does nothing while it is disabled.
        type={variant === 'form' ? 'submit' : 'button'}
        className={styles.button}
        disabled={!enabled}
        aria-busy={loading || undefined}
        onClick={onPressed}
      >
        {icon !== undefined && <span className={styles.icon}>{icon}</span>}
        <span className={styles.label}>{text}</span>
        {loading && <span className={styles.spinner} data-testid="spinner" aria-hidden="true" />}
      </button>
    </div>
  );
}
