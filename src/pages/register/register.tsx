/*
 * Collects an e-mail address, a password and the acceptance of the legal texts in local state and
 * copies them to registerModel when Next passes validation. Filled fields and a ticked box enable
 * the button, while the form's validators decide on the press whether the step may be left. The
 * model is written before step 2 is pushed, since the later steps read the address and hash from
 * there.
 */
import { useState } from 'react';
import { titledPage } from '../../components/base_page/base_page';
import { CustomerCheckbox } from './checkbox';
import { KForm, useFormKey } from '../../components/form/k_form';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';
import {
  AccountBody,
  ButtonRow,
  EmailField,
  Gap,
  Note,
  PasswordField,
  StepProgress,
  allFilled,
  requirePassword,
} from '../../components/account_form/account_form';
import styles from './register.module.css';

// The legal texts come with their own chunk, when first opened.

const AGREE_COLOR = '#33a8ff';

/** Registration step 1 of 3: e-mail address, password and the acceptance of the legal texts. */
export const Register = titledPage('signUpT', RegisterPage);

export function RegisterPage() {
  const t = useI18n();
  const { registerModel } = useModels();
  const formKey = useFormKey();
  // Typed text stays in this component's state until Next; the shared model receives the password
  // as its MD5 hash, never as plain text.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [agree, setAgree] = useState(false);

  // Nothing is sent on this step: the next one carries the address and the password's hash on.
  const onNext = () => {
    if (!formKey.validate()) return;
    // The whole record is replaced and the names are reset, so pressing Next here again drops
    // names stored by step 2. The address is kept untrimmed: 'no-at-sign ' is stored with its
    // space.
    registerModel.setRegisterInfo({
      email,
      password: Common.generateMd5(password),
      agreeTerms: agree,
      firstName: '',
      lastName: '',
    });
    void KRouter.pushNamed('RegisterTwo');
  };

  // btnDisabled takes true for a button that can be pressed: two filled fields and a ticked box
  // make the expression true and enable Next. loading is fixed at false because this step waits
  // for no request.
  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <StepProgress progress={0.25} />
        <Gap h={84} />
        <EmailField value={email} onChange={setEmail} autoComplete="email" />
        <Gap h={59} />
        <PasswordField
          value={password}
          onChange={setPassword}
          hintText={t.loginPl2}
          validator={requirePassword(t.loginPl2err)}
          autoComplete="new-password"
        />
        <Note text={t.signUpDesc1} />
        <Gap h={122} />
        <ButtonRow>
          <ButtonLoad text={t.signUpNext} loading={false} btnDisabled={allFilled(email, password) && agree} onPressed={onNext} />
        </ButtonRow>
        <Gap h={33} />
        <div className={styles.agreement}>
          <CustomerCheckbox
            value={agree}
            onChanged={setAgree}
            activeColor={AGREE_COLOR}
            edgeSize={24}
            label={`${t.signUpAccept} ${t.signUpTerms} & ${t.signUpConditions}`}
          />
          <span>{t.signUpAccept}</span>
          <button
            type="button"
            className={styles.link}
            onClick={() => void KRouter.pushNamed('Agreement')}
          >
            {` ${t.signUpTerms}`}
          </button>
          <span>{' &'}</span>
          <button
            type="button"
            className={styles.link}
            onClick={() => void KRouter.pushNamed('Policy')}
          >
            {` ${t.signUpConditions}`}
          </button>
        </div>
      </KForm>
    </AccountBody>
  );
}
