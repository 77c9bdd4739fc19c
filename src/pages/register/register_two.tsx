/*
 * Adds the names to the record begun on step 1, asks the server to mail a code to the stored
 * address, and opens step 3 once the reply is Ok. useAccountFields holds both texts, tells whether
 * Next can be pressed, and runs the request through its send, which the button's loading state
 * follows.
 */
import { titledPage } from '../../components/base_page/base_page';
import { KForm, useFormKey } from '../../components/form/k_form';
import { ButtonLoad } from '../../components/loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels } from '../../store/store';
import { AccountBody, ButtonRow, Gap, StepProgress, TextField, useAccountFields } from '../../components/account_form/account_form';

/** Registration step 2 of 3: first and last name; leaving it sends the verification code. */
export const RegisterTwo = titledPage('signUpT', RegisterPage);

export function RegisterPage() {
  const t = useI18n();
  const { registerModel } = useModels();
  const formKey = useFormKey();
  const form = useAccountFields('firstName', 'lastName');
  const { firstName, lastName } = form.texts;

  const sendEmailCode = (email: string) => form.send(() => KHttp.postJson('/api/kl/sendCodeToEmail', { email }));

  const onNext = async () => {
    if (!formKey.validate()) return;
    // Spreading the stored record keeps the address, hash and agreement. It is written before the
    // request, so the names stay stored even if sending the code fails.
    const info = { ...registerModel.getRegisterInfo(), firstName, lastName };
    registerModel.setRegisterInfo(info);
    const reply = await sendEmailCode(info.email);
    // Status 3102 for a taken address, for example, stops here: step 3 stays closed and Next can
    // be pressed again.
    if (isHttpFailure(reply) || reply.status !== Status.Ok) return;
    void KRouter.pushNamed('RegisterThree');
  };

  // As on step 1, a true btnDisabled enables the button. Names made of spaces pass canSubmit and
  // are caught by validate on the press.
  return (
    <AccountBody>
      <KForm formKey={formKey}>
        <StepProgress progress={0.5} />
        <Gap h={84} />
        <TextField
          value={firstName}
          onChange={form.change('firstName')}
          hintText={t.signUpFirstName}
          error={t.signUpFirstErr}
          autoComplete="given-name"
        />
        <Gap h={59} />
        <TextField
          value={lastName}
          onChange={form.change('lastName')}
          hintText={t.signUpSecondName}
          error={t.signUpSecondErr}
          autoComplete="family-name"
        />
        <Gap h={200} />
        <ButtonRow>
          <ButtonLoad text={t.signUpNext} loading={form.loading} btnDisabled={form.canSubmit} onPressed={() => void onNext()} />
        </ButtonRow>
      </KForm>
    </AccountBody>
  );
}
