import { ButtonLoad } from '../../components/loading/buttton_load';
import { titledPage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { getDevice } from '../../components/mixin/user_by_token';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';
import {
  AccountBody,
  ButtonRow,
  EmailField,
  Gap,
  LinkButton,
  PasswordField,
  beginSession,
  requirePassword,
  useAccountFields,
} from '../../components/account_form/account_form';
import styles from './login.module.css';

// Loaded when first opened, so that they do not weigh on the sign-in screen.

/** The sign-in page: no button at either end of its title bar. */
export const Login = titledPage('loginT', LoginPage, { showBack: false, showClose: false });

export function LoginPage() {
  const t = useI18n();
  const models = useModels();
  const formKey = useFormKey();
  const form = useAccountFields('email', 'password');
  const { email, password } = form.texts;

  // Both texts go out as typed: the address untrimmed, the password as the MD5 of every character.
  const onSubmit = () =>
    form.send(() => KHttp.postJson('/api/kl/login', { email, password: Common.generateMd5(password) }));

  const onPressed = async () => {
    if (!formKey.validate()) return;
    const reply = await onSubmit();
    // The HTTP client has already shown what went wrong.
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    if (!reply.data) throw new TypeError('/api/kl/login: the reply carries no session');
    await beginSession(models, reply.data);
    const route = await getDevice(models);
    // The login page stays beneath the landing page.
    if (route !== '') await KRouter.push(route);
  };

  return (
    <AccountBody className={styles.body}>
      <KForm formKey={formKey}>
        <Gap h={180} />
        <EmailField value={email} onChange={form.change('email')} autoComplete="username" />
        <Gap h={59} />
        <PasswordField
          value={password}
          onChange={form.change('password')}
          hintText={t.loginPl2}
          validator={requirePassword(t.loginPl2err)}
        />
        <Gap h={141.5} />
        <div className={styles.forget}>
          <LinkButton
            text={t.loginForget}
            onTap={() => void KRouter.pushNamed('ForgetPassowrd', { showClose: true, showBack: false })}
          />
        </div>
        <ButtonRow>
          <ButtonLoad text={t.loginT} loading={form.loading} btnDisabled={form.canSubmit} onPressed={() => void onPressed()} />
        </ButtonRow>
      </KForm>
      <div className={styles.signUp}>
        <LinkButton
          text={t.loginSignUp}
          onTap={() => void KRouter.pushNamed('Register', { showClose: true, showBack: false })}
        />
      </div>
    </AccountBody>
  );
}
