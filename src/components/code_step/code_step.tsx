// The body of the code screen of registration (step 3) and of password reset (screen 2): the prompt
// with the address, the six-cell field, and the link that sends the code again.
import { useRef, type ReactNode } from 'react';
import { CODE_LENGTH, CodeField } from '../code_field/code_field';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status, type RequestOf } from '../../http/protocol';
import { ToastUtils } from '../../utils/toast';
import { AccountBody, ButtonRow, Gap, StepProgress, closeKeyboard } from '../account_form/account_form';
import styles from './code_step.module.css';

/** The code as the number the service compares; undefined unless the text is decimal digits only. */
export function parseCode(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

type ResendRequest = () => RequestOf<'/api/kl/sendCodeToEmail'>;

/**
 * The body of a code screen, three quarters along its flow, with `children` as its button. `onFilled`
 * hears false when a change leaves a cell empty and true when the sixth cell is filled.
 */
export function CodeStep({
  email,
  code,
  onCodeChange,
  onFilled,
  resend,
  children,
}: {
  email: string;
  code: string;
  onCodeChange: (code: string) => void;
  onFilled: (filled: boolean) => void;
  resend: ResendRequest;
  children: ReactNode;
}) {
  const t = useI18n();
  const changeCode = (text: string) => {
    onCodeChange(text);
    if (text.length < CODE_LENGTH) onFilled(false);
  };
  return (
    <AccountBody>
      <StepProgress progress={0.75} />
      <CodePrompt email={email} />
      <Gap h={92} />
      <CodeField value={code} onChange={changeCode} onComplete={() => onFilled(true)} label={t.signUpEnterCode} />
      <ResendLink request={resend} />
      <Gap h={122} />
      <ButtonRow>{children}</ButtonRow>
    </AccountBody>
  );
}

/** "Enter the verification code", three spaces, and the address in bold. */
function CodePrompt({ email }: { email: string }) {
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
function ResendLink({ request }: { request: ResendRequest }) {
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
