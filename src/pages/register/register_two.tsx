import { useState } from 'react';
import { BasePage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { KTextForm } from '../../components/form/k_text_form';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { RegisterProgressBar } from '../../components/register_progress_bar/register_progress_bar';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import type { PageFlags } from '../../router/route_map';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { AccountBody, ButtonRow, Gap, Inset, allFilled, closeKeyboard, requireText } from '../login/account_form';
import { RegisterThree } from './register_three';

/** Registration step 2 of 3: first and last name; leaving it sends the verification code. */
export function RegisterTwo({ showBack = false, showClose = true }: PageFlags) {
  return (
    <BasePage title={useI18n().signUpT} showBack={showBack} showClose={showClose}>
      <RegisterPage />
    </BasePage>
  );
}

export function RegisterPage() {
  const t = useI18n();
  const { registerModel } = useModels();
  const formKey = useFormKey();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [next, setNext] = useState(false);
  const [loading, setLoading] = useState(false);

  const changeFirstName = (text: string) => {
    setFirstName(text);
    setNext(allFilled(text, lastName));
  };
  const changeLastName = (text: string) => {
    setLastName(text);
    setNext(allFilled(firstName, text));
  };

  const sendEmailCode = async (email: string) => {
    closeKeyboard();
    setNext(false);
    setLoading(true);
    const reply = await KHttp.postJson('/api/kl/sendCodeToEmail', { email });
    setNext(true);
    setLoading(false);
    return reply;
  };

  const onNext = async () => {
    if (!formKey.validate()) return;
    const info = { ...registerModel.getRegisterInfo(), firstName, lastName };
    registerModel.setRegisterInfo(info);
    const reply = await sendEmailCode(info.email);
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    void KRouter.pushPage(<RegisterThree showClose showBack={false} />, '/register-three');
  };

  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <Gap h={88} />
        <Inset>
          <RegisterProgressBar progress={0.5} />
        </Inset>
        <Gap h={84} />
        <Inset>
          <KTextForm
            value={firstName}
            onChange={changeFirstName}
            hintText={t.signUpFirstName}
            validator={requireText(t.signUpFirstErr)}
            autoComplete="given-name"
          />
        </Inset>
        <Gap h={59} />
        <Inset>
          <KTextForm
            value={lastName}
            onChange={changeLastName}
            hintText={t.signUpSecondName}
            validator={requireText(t.signUpSecondErr)}
            autoComplete="family-name"
          />
        </Inset>
        <Gap h={200} />
        <ButtonRow>
          <ButtonLoad text={t.signUpNext} loading={loading} btnDisabled={next} onPressed={() => void onNext()} />
        </ButtonRow>
      </KForm>
    </AccountBody>
  );
}
