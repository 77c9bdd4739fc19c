import { useId } from 'react';
import { useI18n } from '../../generated/i18n';
import styles from './alert.module.css';

interface KAlertBase {
  title: string;
  /** The second line; "" leaves it out. */
  content: string;
  /** Run by the confirm button, or by the single OK button. */
  confirm: () => void;
  /** While true the confirm button shows its spinner and neither button takes taps. */
  busy?: boolean;
}

interface KAlertTwoButtons extends KAlertBase {
  onlyConfirm: false;
  cancel: () => void;
  cancelText: string;
  confirmText: string;
}

/** One OK button; cancel and its texts, if given, are not shown. */
interface KAlertSingleButton extends KAlertBase {
  onlyConfirm: true;
  cancel?: () => void;
  cancelText?: string;
  confirmText?: string;
}

export type KAlertProps = KAlertTwoButtons | KAlertSingleButton;

/**
 * The confirmation dialog's content, opened with `showDialog`. It never closes itself: its callbacks
 * decide, usually by closing the dialog.
 */
export function KAlert(props: KAlertProps) {
  const i18n = useI18n();
  const titleId = useId();
  const contentId = useId();
  const hasContent = props.content !== '';
  const busy = props.busy === true;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={hasContent ? contentId : undefined}
      className={styles.alert}
    >
      <div className={styles.message}>
        <h2 id={titleId} className={styles.title}>
          {props.title}
        </h2>
        {hasContent && (
          <p id={contentId} className={styles.content}>
            {props.content}
          </p>
        )}
      </div>
      <div className={styles.rule} />
      <div className={styles.buttons}>
        {props.onlyConfirm ? (
          <ConfirmButton text={i18n.commonOk} busy={busy} onClick={props.confirm} />
        ) : (
          <>
            <button type="button" className={`${styles.button} ${styles.cancel}`} disabled={busy} onClick={props.cancel}>
              {props.cancelText}
            </button>
            <div className={styles.divider} />
            <ConfirmButton text={props.confirmText} busy={busy} onClick={props.confirm} />
          </>
        )}
      </div>
    </div>
  );
}

function ConfirmButton({ text, busy, onClick }: { text: string; busy: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.confirm}`}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {text}
      {busy && <span className={styles.spinner} data-testid="spinner" aria-hidden="true" />}
    </button>
  );
}
