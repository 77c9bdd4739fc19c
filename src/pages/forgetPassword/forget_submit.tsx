import { titledPage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';
import {
  AccountBody,
  ButtonRow,
  Gap,
  NewPasswordFields,
  StepProgress,
  confirmsPassword,
  useAccountFields,
} from '../../components/account_form/account_form';
import { parseCode } from '../../components/code_step/code_step';

/** Password reset, screen 3 of 3: the new password twice; success sends the user back to sign in. */
export const ForgetSubmit = titledPage('forgetT', ForgetSubmitPage);

export function ForgetSubmitPage() {
  const t = useI18n();
  const models = useModels();
  const formKey = useFormKey();
  const form = useAccountFields('password', 'confirmation');
  const { password, confirmation } = form.texts;

  const onSubmit = (code: number, email: string) =>
    form.send(() => KHttp.postJson('/api/kl/forgetPossword', { password: Common.generateMd5(confirmation), email, code }));

  const onPressed = async () => {
    if (!formKey.validate()) return;
    if (!confirmsPassword(password, confirmation, t.changePswDesc1)) return;
    const { email, code } = models.forgetModel.getForgetInfo();
    const number = parseCode(code);
    if (number === undefined) return;
    const reply = await onSubmit(number, email);
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    Common.returnToLoginAfterPause(models, t.forgetDesc1);
  };

  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <StepProgress progress={0.75} />
        <Gap h={59} />
        <NewPasswordFields
          password={password}
          confirmation={confirmation}
          onPasswordChange={form.change('password')}
          onConfirmationChange={form.change('confirmation')}
        />
        <Gap h={200} />
        <ButtonRow>
          <ButtonLoad text={t.changePswBtn} loading={form.loading} btnDisabled={form.canSubmit} onPressed={() => void onPressed()} />
        </ButtonRow>
      </KForm>
    </AccountBody>
  );
}
