/*
 * Sends the e-mailed code together with what the earlier steps stored, and turns a successful
 * reply into a session before opening the home page. CodeStep reports through onFilled whether the
 * cells are full, and useSubmitButton keeps that as canSubmit next to the loading state of the
 * request.
 */
import { useState } from 'react';
import { titledPage } from '../../components/base_page/base_page';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status, type RequestOf } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import { ToastUtils } from '../../utils/toast';
import { beginSession, useSubmitButton } from '../../components/account_form/account_form';
import { CodeStep, parseCode } from '../../components/code_step/code_step';

/** Registration step 3 of 3: the code from the e-mail; success signs the new user in. */
export const RegisterThree = titledPage('signUpT', RegisterPage);

export function RegisterPage() {
  const t = useI18n();
  const models = useModels();
  // Watching the model renders the page again when it notifies, so the address shown and the one
  // used for a resend stay current.
  const registerModel = useWatch(models.registerModel);
  const { email } = registerModel.getRegisterInfo();
  const [code, setCode] = useState('');
  const button = useSubmitButton();

  const registerFunc = (request: RequestOf<'/api/kl/reg'>) => button.send(() => KHttp.postJson('/api/kl/reg', request));

  const onSignUp = async () => {
    const info = registerModel.getRegisterInfo();
    // A pasted text that is not a number goes nowhere.
    const number = parseCode(code);
    if (number === undefined) return;
    // The stored password is already the hash from step 1 and goes as it stands. The code goes as
    // a number, so '012345' is sent as 12345.
    const reply = await registerFunc({
      email: info.email,
      password: info.password,
      first_name: info.firstName,
      last_name: info.lastName,
      code: number,
      agree_terms: info.agreeTerms,
    });
    // A failed request or a refused code ends here, leaving the page and the typed code in place
    // for another try.
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    if (!reply.data) throw new TypeError('/api/kl/reg: the reply carries no session');
    ToastUtils.toast(t.signUpDesc2);
    // Awaited so that the session is set up before the home page opens.
    await beginSession(models, reply.data);
    // The home page decides where the new user belongs; the registration pages stay beneath it.
    await KRouter.push('/Home');
  };

  return (
    <CodeStep email={email} code={code} onCodeChange={setCode} onFilled={button.setCanSubmit} resend={() => ({ email })}>
      <ButtonLoad text={t.signUpT} loading={button.loading} btnDisabled={button.canSubmit} onPressed={() => void onSignUp()} />
    </CodeStep>
  );
}
