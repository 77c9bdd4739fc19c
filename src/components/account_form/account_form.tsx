// Pieces shared by the account forms (sign-in, registration, password reset and change): the state of
// the fields and the button, the page body, the steps' progress header, the text, e-mail and password
// fields, the input rules and the start of a session.
import { useState, type PointerEvent, type ReactNode } from 'react';
import { KTextForm } from '../form/k_text_form';
import { PasswordEye } from '../form/password_eye';
import { RegisterProgressBar } from '../registerProgress/register_progress';
import { useI18n } from '../../generated/i18n';
import { UserInfo, type SessionData } from '../../http/protocol';
import type { Models } from '../../store/store';
import { LogoutEvent, eventBus } from '../../utils/event';
import { Sp } from '../../utils/sp';
import { ToastUtils } from '../../utils/toast';
import styles from './account_form.module.css';

/** Passwords shorter than this, once trimmed, are refused. */
export const MIN_PASSWORD_LENGTH = 6;

/** True when every text has at least one character, spaces included: what enables the forms' buttons. */
export function allFilled(...texts: string[]): boolean {
  return texts.every((text) => text.length > 0);
}

/** Validator answering `error` when the trimmed text is empty. */
export function requireText(error: string): (text: string) => string | undefined {
  return (text) => (text.trim() === '' ? error : undefined);
}

/** Validator answering `error` when the trimmed text is shorter than a password may be. */
export function requirePassword(error: string): (text: string) => string | undefined {
  return (text) => (text.trim().length < MIN_PASSWORD_LENGTH ? error : undefined);
}

/** Closes the on-screen keyboard by taking the focus away from the field that holds it. */
export function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

// A tap anywhere but on a field or a button closes the keyboard.
function closeKeyboardOutsideControls(event: PointerEvent<HTMLElement>): void {
  if (!(event.target instanceof Element && event.target.closest('input, button'))) closeKeyboard();
}

/** The state of an account form's button: whether it takes taps, and its spinner. */
export interface SubmitButton {
  /** What the button gets as `btnDisabled`: it takes taps only while true. */
  canSubmit: boolean;
  setCanSubmit: (canSubmit: boolean) => void;
  loading: boolean;
  /**
   * Closes the keyboard and holds the button greyed, with its spinner, until `request` has finished,
   * whatever it answered or threw; then the button takes taps again, even if a field was emptied meanwhile.
   * A result for which `leftFor` answers true keeps it as it is: the page has been left for good, and
   * redrawing it would only take frames from the page that slides in over it.
   */
  send: <R>(request: () => Promise<R>, leftFor?: (result: R) => boolean) => Promise<R>;
}

export function useSubmitButton(): SubmitButton {
  const [canSubmit, setCanSubmit] = useState(false);
  const [loading, setLoading] = useState(false);
  async function send<R>(request: () => Promise<R>, leftFor: (result: R) => boolean = () => false): Promise<R> {
    closeKeyboard();
    setCanSubmit(false);
    setLoading(true);
    let left = false;
    try {
      const result = await request();
      left = leftFor(result);
      return result;
    } finally {
      if (!left) {
        setCanSubmit(true);
        setLoading(false);
      }
    }
  }
  return { canSubmit, setCanSubmit, loading, send };
}

export interface AccountFields<N extends string> extends SubmitButton {
  texts: Record<N, string>;
  /** The change handler of the field `name`. */
  change: (name: N) => (text: string) => void;
}

/**
 * The texts of a form's fields, all empty at first, and its button: every keystroke recomputes
 * `canSubmit`, true once each field holds at least one character.
 */
export function useAccountFields<N extends string>(...names: N[]): AccountFields<N> {
  const button = useSubmitButton();
  const [texts, setTexts] = useState(() => Object.fromEntries(names.map((name) => [name, ''])) as Record<N, string>);
  const change = (name: N) => (text: string) => {
    const next = { ...texts, [name]: text };
    setTexts(next);
    button.setCanSubmit(allFilled(...names.map((each) => next[each])));
  };
  return { ...button, texts, change };
}

/** The white scrolling body of an account form, 48 design units from each side. */
export function AccountBody({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div className={className ? `${styles.body} ${className}` : styles.body} onPointerDown={closeKeyboardOutsideControls}>
      {children}
    </div>
  );
}

/** A form field set in 32 design units from each side of the body. */
export function Inset({ children }: { children?: ReactNode }) {
  return <div className={styles.inset}>{children}</div>;
}

/** A vertical gap of `h` design height units. */
export function Gap({ h }: { h: number }) {
  return <div className={styles.gap} style={{ height: `calc(${h} * var(--h))` }} />;
}

/** The progress bar at the top of a registration or password-reset step, 88 design units down. */
export function StepProgress({ progress }: { progress: number }) {
  return (
    <>
      <Gap h={88} />
      <Inset>
        <RegisterProgressBar progress={progress} />
      </Inset>
    </>
  );
}

/** A field that must not be left blank: `error` under it otherwise. */
export function TextField({
  value,
  onChange,
  hintText,
  error,
  autoComplete,
  inputMode,
}: {
  value: string;
  onChange: (text: string) => void;
  hintText: string;
  error: string;
  autoComplete: string;
  inputMode?: 'email';
}) {
  return (
    <Inset>
      <KTextForm
        value={value}
        onChange={onChange}
        hintText={hintText}
        validator={requireText(error)}
        autoComplete={autoComplete}
        inputMode={inputMode}
      />
    </Inset>
  );
}

/** The e-mail address field: any text that is not blank passes. */
export function EmailField({
  value,
  onChange,
  autoComplete,
}: {
  value: string;
  onChange: (text: string) => void;
  autoComplete: 'username' | 'email';
}) {
  const t = useI18n();
  return (
    <TextField
      value={value}
      onChange={onChange}
      hintText={t.loginPl1}
      error={t.loginPl1err}
      autoComplete={autoComplete}
      inputMode="email"
    />
  );
}

/** A hidden password field with its own eye button; each field shows and hides on its own. */
export function PasswordField({
  value,
  onChange,
  hintText,
  validator,
  autoComplete = 'current-password',
}: {
  value: string;
  onChange: (text: string) => void;
  hintText: string;
  validator: (text: string) => string | undefined;
  autoComplete?: string;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <Inset>
      <KTextForm
        value={value}
        onChange={onChange}
        hintText={hintText}
        obscure={hidden}
        validator={validator}
        autoComplete={autoComplete}
        suffix={<PasswordEye hidden={hidden} onToggle={() => setHidden(!hidden)} />}
      />
    </Inset>
  );
}

/**
 * True when the confirmation repeats the new password; otherwise a toast says `mismatch`. Compared as
 * typed: a trailing space makes another password.
 */
export function confirmsPassword(password: string, confirmation: string, mismatch: string): boolean {
  if (password === confirmation) return true;
  ToastUtils.toast(mismatch);
  return false;
}

/** A note under a field, in the description grey. */
export function Note({ text }: { text: string }) {
  return <p className={styles.note}>{text}</p>;
}

/** A text button in the links' blue. */
export function LinkButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.link} onClick={onTap}>
      {text}
    </button>
  );
}

/** The row that holds a loading button alone, so that it takes the full width. */
export function ButtonRow({ children }: { children?: ReactNode }) {
  return <div className={styles.buttonRow}>{children}</div>;
}

/** A session began (sign-in or registration): the user's name, the event that says so, then the token. */
export async function beginSession(models: Models, session: SessionData): Promise<void> {
  models.userInfoModel.setUserInfo(UserInfo.fromSession(session));
  eventBus.fire(new LogoutEvent(false));
  await Sp.saveToken(session.token);
}
