import { useId } from 'react';
import { useI18n } from '../../generated/i18n';
import styles from './alert.module.css';

interface KAlertBase {
  title: string;
  /** The second line; "" leaves it out. */
  content: string;
  /** Run by the confirm button, or by the single OK button. */
  confirm: () => void;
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
          <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={props.confirm}>
            {i18n.commonOk}
          </button>
        ) : (
          <>
            <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={props.cancel}>
              {props.cancelText}
            </button>
            <div className={styles.divider} />
            <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={props.confirm}>
              {props.confirmText}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
