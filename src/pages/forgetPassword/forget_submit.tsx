/*
 * Sends the new password together with the address and code that the earlier screens left in
 * forgetModel. NewPasswordStep runs the form and calls send with the confirmed password.
 */
import { Gap, StepProgress } from '../../components/account_form/account_form';
import { titledPage } from '../../components/base_page/base_page';
import { parseCode } from '../../components/code_step/code_step';
import { NewPasswordStep } from '../../components/new_password/new_password_step';
import { useI18n } from '../../generated/i18n';
import { KHttp } from '../../http/http';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';

/** Password reset, screen 3 of 3: the new password twice; success sends the user back to sign in. */
export const ForgetSubmit = titledPage('forgetT', ForgetSubmitPage);

export function ForgetSubmitPage() {
  const t = useI18n();
  const { forgetModel } = useModels();
  // Address and code are read at each call, not at render, so the request carries what the model
  // holds at that moment. A code that parseCode cannot turn into a number yields undefined, and no
  // request goes out.
  const send = ({ confirmation }: { confirmation: string }) => {
    const { email, code } = forgetModel.getForgetInfo();
    const number = parseCode(code);
    if (number === undefined) return undefined;
    return KHttp.postJson('/api/kl/forgetPossword', { password: Common.generateMd5(confirmation), email, code: number });
  };
  return (
    <NewPasswordStep
      head={() => (
        <>
          <StepProgress progress={0.75} />
          <Gap h={59} />
        </>
      )}
      send={send}
      done={t.forgetDesc1}
    />
  );
}
