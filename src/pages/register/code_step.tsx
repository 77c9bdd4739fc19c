// The code screen of registration (step 3) and of password reset (screen 2): the prompt with the
// address, the six-cell field, and the link that sends the code again.
import { useRef } from 'react';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status, type RequestOf } from '../../http/protocol';
import { ToastUtils } from '../../utils/toast';
import { closeKeyboard } from '../login/account_form';
import styles from './code_step.module.css';

/** The code as the number the service compares; undefined unless the text is decimal digits only. */
export function parseCode(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

/** "Enter the verification code", three spaces, and the address in bold. */
export function CodePrompt({ email }: { email: string }) {
  const t = useI18n();
  return (
    <p className={styles.prompt}>
      <span className={styles.enter}>{`${t.signUpEnterCode}   `}</span>
      <span className={styles.email}>{email}</span>
    </p>
  );
}

/**
 * Sends the code again. A tap while a sending runs does nothing; once it has answered, the next tap
 * sends at once. The link looks the same either way.
 */
export function ResendLink({ request }: { request: () => RequestOf<'/api/kl/sendCodeToEmail'> }) {
  const t = useI18n();
  const sending = useRef(false);
  const sendEmailCode = async () => {
    if (sending.current) return;
    closeKeyboard();
    sending.current = true;
    const reply = await KHttp.postJson('/api/kl/sendCodeToEmail', request());
    sending.current = false;
    if (!isHttpFailure(reply) && reply.status === Status.Ok) ToastUtils.toast(t.signUpSended);
  };
  return (
    <div className={styles.resendRow}>
      <button type="button" className={styles.resend} onClick={() => void sendEmailCode()}>
        {t.signUpTextMeCode}
      </button>
    </div>
  );
}
