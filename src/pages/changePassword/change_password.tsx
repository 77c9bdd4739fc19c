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
  PasswordField,
  confirmsPassword,
  requirePassword,
  useAccountFields,
} from '../../components/account_form/account_form';

/** The password change of a signed-in user; success ends the session. */
export const ChangePassword = titledPage('changePswT', ChangePasswordPage);

export function ChangePasswordPage() {
  const t = useI18n();
  const models = useModels();
  const formKey = useFormKey();
  const form = useAccountFields('current', 'fresh', 'confirmation');
  const { current, fresh, confirmation } = form.texts;

  // The new password first, then the current one: the order of the members on the wire.
  const onSubmit = () =>
    form.send(() =>
      KHttp.postJson('/api/kl/changePassword', {
        new_password: Common.generateMd5(confirmation),
        old_password: Common.generateMd5(current),
      }),
    );

  const onPressed = async () => {
    if (!formKey.validate()) return;
    if (!confirmsPassword(fresh, confirmation, t.changePswDesc1)) return;
    const reply = await onSubmit();
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    Common.returnToLoginAfterPause(models, t.changePswDesc2);
  };

  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <Gap h={180} />
        <PasswordField
          value={current}
          onChange={form.change('current')}
          hintText={t.changePswPl1}
          validator={requirePassword(t.changePswPl1err)}
        />
        <Gap h={59} />
        <NewPasswordFields
          password={fresh}
          confirmation={confirmation}
          onPasswordChange={form.change('fresh')}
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
