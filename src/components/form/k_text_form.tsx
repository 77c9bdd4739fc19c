import { useId, useLayoutEffect, useState, type HTMLAttributes, type ReactNode } from 'react';
import { useEnclosingForm } from './k_form';
import styles from './k_text_form.module.css';

export interface KTextFormProps {
  /** The text, held by the page. */
  value: string;
  onChange: (text: string) => void;
  /** Shown while the field is empty; also the field's accessible name. */
  hintText: string;
  /** Hides the typed characters. */
  obscure?: boolean;
  /** Run when the enclosing form validates: answers the error text, or undefined when the text is fine. */
  validator?: (text: string) => string | undefined;
  /** A button at the right end of the field. */
  suffix?: ReactNode;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
}

/** The underlined single-line field of the account forms. Its error text shows after a validation. */
export function KTextForm({
  value,
  onChange,
  hintText,
  obscure = false,
  validator,
  suffix,
  autoComplete,
  inputMode,
}: KTextFormProps) {
  const form = useEnclosingForm();
  const errorId = useId();
  const [error, setError] = useState<string>();

  useLayoutEffect(() => {
    if (!form) return;
    return form.attach(() => {
      const found = validator?.(value);
      setError(found);
      return found === undefined;
    });
  }, [form, validator, value]);

  return (
    <div className={styles.field}>
      <div className={styles.line}>
        <input
          className={styles.input}
          type={obscure ? 'password' : 'text'}
          value={value}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          autoComplete={autoComplete}
          inputMode={inputMode}
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
        {suffix}
      </div>
      {error !== undefined && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
