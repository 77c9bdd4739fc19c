// Fields with their message beside them, and actions that run once however often they are clicked.
import { useContext, useId, useRef, useState, type ReactNode } from 'react';
import type { Failure, Result } from './api';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import { COORDINATE_LIMITS, PLAIN_DECIMAL } from './protocol';
import { errorKey, reasonKey, type Translate } from './texts';

/** The words for a failure: its reason when the console has words for it, else its kind. */
export function failureText(t: Translate, failure: Failure): string {
  return failure.reason ? t(reasonKey(failure.reason)) : t(errorKey(failure.error));
}

export interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string;
  type?: 'text' | 'email' | 'password' | 'number' | 'datetime-local';
  autoComplete?: string;
  step?: string;
}

export function Field({ label, value, onChange, error, type = 'text', autoComplete, step }: FieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        value={value}
        step={step}
        autoComplete={autoComplete}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onInput={(event) => onChange((event.target as HTMLInputElement).value)}
      />
      {error && (
        <span id={`${id}-error`} className={styles.fieldError} role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

export interface ActionState {
  busy: boolean;
  /** The failure's words, and the field it names. */
  error: { text: string; field?: string } | null;
  done: string | null;
}

/**
 * Runs `work` unless a run is under way (a double click sends once), keeps its failure for the form,
 * and says `doneText` when it succeeds; answers what it got, or null when refused or not sent.
 */
export function useAction() {
  const { t } = useContext(ConsoleContext);
  const running = useRef(false);
  const [state, setState] = useState<ActionState>({ busy: false, error: null, done: null });
  const run = async <D,>(work: () => Promise<Result<D>>, doneText?: (data: D) => string): Promise<{ data: D } | null> => {
    if (running.current) return null;
    running.current = true;
    setState({ busy: true, error: null, done: null });
    try {
      const result = await work();
      if (result.ok) {
        setState({ busy: false, error: null, done: doneText ? doneText(result.data) : null });
        return { data: result.data };
      }
      setState({ busy: false, error: { text: failureText(t, result.failure), field: result.failure.field }, done: null });
      return null;
    } finally {
      running.current = false;
    }
  };
  /** A failure found before sending, at its field. */
  const refuse = (field: string, text: string) => setState({ busy: false, error: { text, field }, done: null });
  const fieldError = (field: string) => (state.error?.field === field ? state.error.text : undefined);
  return { ...state, run, refuse, fieldError };
}

/** The action's outcome that no field shows: a failure without a field, or what was done. */
export function Outcome({ of: action, fields = [] }: { of: ActionState; fields?: string[] }) {
  if (action.error && !fields.includes(action.error.field ?? '')) {
    return (
      <p className={styles.error} role="alert">
        {action.error.text}
      </p>
    );
  }
  if (action.done) {
    return (
      <p className={styles.done} role="status">
        {action.done}
      </p>
    );
  }
  return null;
}

/**
 * A form of its own card: its title, its fields in a row, the outcome no field shows, and the submit
 * button, busy while the action runs.
 */
export function FormCard({ title, of: action, fields, submit, children }: { title: string; of: ActionState; fields: string[]; submit(): void; children: ReactNode }) {
  const { t } = useContext(ConsoleContext);
  const id = useId();
  return (
    <form
      className={styles.card}
      aria-labelledby={id}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h3 id={id}>{title}</h3>
      <div className={styles.row}>{children}</div>
      <Outcome of={action} fields={fields} />
      <Button type="submit" kind="primary" busy={action.busy}>
        {action.busy ? t('busy') : t('add')}
      </Button>
    </form>
  );
}

export function Button({ children, busy, onClick, kind = 'plain', type = 'button' }: { children: ReactNode; busy?: boolean; onClick?: () => void; kind?: 'plain' | 'primary' | 'danger'; type?: 'button' | 'submit' }) {
  return (
    <button type={type} className={styles[kind]} disabled={busy} aria-busy={busy || undefined} onClick={onClick}>
      {children}
    </button>
  );
}

/** `datetime-local` text for an instant, in the operator's zone. */
export function localInput(ms: number): string {
  const date = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  return date.toISOString().slice(0, 16);
}

/** The instant a `datetime-local` text names, or null. */
export function fromLocalInput(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** The coordinate a field's text names, or null when it is no plain decimal number within its range. */
export function coordinate(text: string, key: keyof typeof COORDINATE_LIMITS): number | null {
  const value = Number(text);
  return PLAIN_DECIMAL.test(text.trim()) && Math.abs(value) <= COORDINATE_LIMITS[key] ? value : null;
}

/** What a refused coordinate's field says. */
export function coordinateHint(t: Translate, key: keyof typeof COORDINATE_LIMITS): string {
  const limit = COORDINATE_LIMITS[key];
  return `${t('notANumber')} (−${limit}…${limit})`;
}
