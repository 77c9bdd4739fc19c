import { PasswordField, Gap, requirePassword } from '../../components/account_form/account_form';
import { titledPage } from '../../components/base_page/base_page';
import { NewPasswordStep } from '../../components/new_password/new_password_step';
import { useI18n } from '../../generated/i18n';
import { KHttp } from '../../http/http';
import { Common } from '../../utils/common';

/** The password change of a signed-in user; success ends the session. */
export const ChangePassword = titledPage('changePswT', ChangePasswordPage);

export function ChangePasswordPage() {
  const t = useI18n();
  return (
    <NewPasswordStep
      fields={['current']}
      head={(form) => (
        <>
          <Gap h={180} />
          <PasswordField
            value={form.texts.current}
            onChange={form.change('current')}
            hintText={t.changePswPl1}
            validator={requirePassword(t.changePswPl1err)}
          />
          <Gap h={59} />
        </>
      )}
      // The new password first, then the current one: the order of the members on the wire.
      send={({ current, confirmation }) =>
        KHttp.postJson('/api/kl/changePassword', {
          new_password: Common.generateMd5(confirmation),
          old_password: Common.generateMd5(current),
        })
      }
      done={t.changePswDesc2}
    />
  );
}
