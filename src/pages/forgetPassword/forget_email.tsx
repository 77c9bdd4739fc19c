import { useState } from 'react';
import { titledPage } from '../../components/base_page/base_page';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import { CodeStep } from '../../components/code_step/code_step';

/** Password reset, screen 2 of 3: the code from the e-mail, judged by the service only on screen 3. */
export const ForgetEmail = titledPage('forgetT', ForgetEmailPage);

export function ForgetEmailPage() {
  const t = useI18n();
  const forgetModel = useWatch(useModels().forgetModel);
  const { email } = forgetModel.getForgetInfo();
  const [code, setCode] = useState('');
  const [next, setNext] = useState(false);

  const onNext = () => {
    forgetModel.setForgetInfo({ email: forgetModel.getForgetInfo().email, code });
    void KRouter.pushNamed('ForgetSubmit');
  };

  return (
    <CodeStep email={email} code={code} onCodeChange={setCode} onFilled={setNext} resend={() => ({ email, type: 'reset' })}>
      <ButtonLoad text={t.signUpNext} loading={false} btnDisabled={next} onPressed={onNext} />
    </CodeStep>
  );
}
