import { OTPInput, type SlotProps } from 'input-otp';
import styles from './code_field.module.css';

export const CODE_LENGTH = 6;

export interface CodeFieldProps {
  value: string;
  onChange: (code: string) => void;
  /** Called when the sixth cell is filled. */
  onComplete?: (code: string) => void;
  /** Accessible name of the field. */
  label: string;
}

/**
 * The six-cell verification-code field of registration and password reset. The phone offers its
 * numeric keyboard; whatever is pasted is taken as it is (the caller decides whether it is a number).
 */
export function CodeField({ value, onChange, onComplete, label }: CodeFieldProps) {
  return (
    <div className={styles.inset}>
      <OTPInput
        value={value}
        onChange={onChange}
        onComplete={onComplete}
        maxLength={CODE_LENGTH}
        inputMode="numeric"
        autoComplete="one-time-code"
        // A one-time code draws no password-manager badge to make room for.
        pushPasswordManagerStrategy="none"
        aria-label={label}
        containerClassName={styles.field}
        render={({ slots }) => slots.map((slot, index) => <Cell key={index} {...slot} />)}
      />
    </div>
  );
}

// Empty, selected and filled cells share one look: a white cell on the same underline.
function Cell({ char, hasFakeCaret }: SlotProps) {
  return (
    <div className={styles.cell}>
      {char !== null && (
        <span key={char} className={styles.digit}>
          {char}
        </span>
      )}
      {hasFakeCaret && <span className={styles.caret} />}
    </div>
  );
}
