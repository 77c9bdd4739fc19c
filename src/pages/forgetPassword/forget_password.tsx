/*
 * Collects the address for a password reset and asks the service to send a code to it. Pressing
 * the button validates the form, posts the address, and moves on only when the reply is Status.Ok.
 * The address then passes to the later screens through forgetModel, not through the route.
 */
import { useState } from 'react';
import { titledPage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { AccountBody, ButtonRow, EmailField, Gap, Note, StepProgress, allFilled, closeKeyboard } from '../../components/account_form/account_form';

/** Password reset, screen 1 of 3: the address that the reset code goes to. */
export const ForgetPassowrd = titledPage('forgetT', ForgetPassowrdPage);

export function ForgetPassowrdPage() {
  const t = useI18n();
  const { forgetModel } = useModels();
  const formKey = useFormKey();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);

  const sendEmailCode = async (address: string) => {
    closeKeyboard();
    setLoading(true);
    const reply = await KHttp.postJson('/api/kl/sendCodeToEmail', { email: address, type: 'reset' });
    setLoading(false);
    return reply;
  };

  const onNext = async () => {
    if (!formKey.validate()) return;
    const reply = await sendEmailCode(email);
    // A failure value is ruled out first, because only a real reply has a status to read. Either
    // way the user stays here with the address still filled in.
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    // Stored before the push, because the last reset screen reads the address back from
    // forgetModel.
    forgetModel.setForgetInfo({ email, code: '' });
    void KRouter.pushNamed('ForgetEmail');
  };

  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <StepProgress progress={0.25} />
        <Gap h={84} />
        <EmailField value={email} onChange={setEmail} autoComplete="email" />
        <Note text={t.signUpDesc1} />
        <Gap h={264} />
        <ButtonRow>
          <ButtonLoad text={t.signUpNext} loading={loading} btnDisabled={allFilled(email)} onPressed={() => void onNext()} />
        </ButtonRow>
        <Gap h={33} />
      </KForm>
    </AccountBody>
  );
}
