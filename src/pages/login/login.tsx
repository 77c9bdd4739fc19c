import { useEffect } from 'react';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { titledPage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { getDevice } from '../../components/mixin/user_by_token';
import { useI18n } from '../../generated/i18n';
import { HttpFailure, KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { loadOnce } from '../../utils/load_once';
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

// MD5 and the session helpers are fetched once the page has painted, so that they do not hold up its
// first frame; a tap waits for them.
const loadSessionHelpers = loadOnce(() => import('../../utils/common'));

const LANDING_ROUTES = ['/Vehicles', '/Home', '/vehicle-details'] as const;

/** The MD5 of `password`; a failure to fetch the code behind it reads as a lost connection. */
async function passwordHash(password: string): Promise<string | HttpFailure> {
  try {
    return (await loadSessionHelpers()).Common.generateMd5(password);
  } catch (error) {
    const failure = new HttpFailure('unknown', `the sign-in code did not load (${error instanceof Error ? error.name : 'error'})`);
    void KHttp.handleError(failure);
    return failure;
  }
}

/** The sign-in page: no button at either end of its title bar. */
export const Login = titledPage('loginT', LoginPage);

export function LoginPage() {
  const t = useI18n();
  const models = useModels();
  const formKey = useFormKey();
  const form = useAccountFields('email', 'password');
  const { email, password } = form.texts;

  useEffect(() => {
    loadSessionHelpers().catch(() => undefined);
    // The pages a sign-in lands on, so that the one it picks slides in without waiting for its code.
    for (const landing of LANDING_ROUTES) KRouter.prefetch(landing);
  }, []);

  // Both texts go out as typed: the address untrimmed, the password as the MD5 of every character.
  const onSubmit = async () => {
    const hash = await passwordHash(password);
    return isHttpFailure(hash) ? hash : KHttp.postJson('/api/kl/login', { email, password: hash });
  };

  /** Signs in and opens the landing page; answers whether it did. */
  const signIn = async (): Promise<boolean> => {
    const reply = await onSubmit();
    // The HTTP client has already shown what went wrong.
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return false;
    if (!reply.data) throw new TypeError('/api/kl/login: the reply carries no session');
    await beginSession(models, reply.data);
    const route = await getDevice(models);
    if (route === '') return false;
    // The login page stays beneath the landing page.
    await KRouter.push(route);
    return true;
  };

  // The button stays busy until the landing page is shown, and on once it is: a second tap while the
  // landing is decided would sign in a second time.
  const onPressed = async () => {
    if (formKey.validate()) await form.send(signIn, (landed) => landed);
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
            onTap={() => void KRouter.pushNamed('ForgetPassowrd')}
          />
        </div>
        <ButtonRow>
          <ButtonLoad text={t.loginT} loading={form.loading} btnDisabled={form.canSubmit} onPressed={() => void onPressed()} />
        </ButtonRow>
      </KForm>
      <div className={styles.signUp}>
        <LinkButton
          text={t.loginSignUp}
          onTap={() => void KRouter.pushNamed('Register')}
        />
      </div>
    </AccountBody>
  );
}
