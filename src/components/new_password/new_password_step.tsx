import type { ReactNode } from 'react';
import {
  AccountBody,
  ButtonRow,
  Gap,
  PasswordField,
  confirmsPassword,
  requirePassword,
  useAccountFields,
  type AccountFields,
} from '../account_form/account_form';
import { KForm, useFormKey } from '../form/k_form';
import { ButtonLoad } from '../loading/buttton_load';
import { useI18n } from '../../generated/i18n';
import { isHttpFailure, type HttpFailure } from '../../http/http';
import { Status, type Envelope } from '../../http/protocol';
import { useModels } from '../../store/store';
import { Common } from '../../utils/common';

type NewPasswordTexts<N extends string> = Record<N | 'password' | 'confirmation', string>;

export interface NewPasswordStepProps<N extends string> {
  /** The page's own fields above the new password, each of which must be filled too. */
  fields?: readonly N[];
  /** What stands above the new password: the page's own fields (drawn from `form`) or the step's progress. */
  head: (form: AccountFields<N | 'password' | 'confirmation'>) => ReactNode;
  /** Sends the password as the page's service call wants it; nothing to send answers undefined. */
  send: (texts: NewPasswordTexts<N>) => Promise<Envelope | HttpFailure> | undefined;
  /** The toast once the password is set. */
  done: string;
}

/**
 * The step that sets a new password, typed twice: the fields must pass and agree, then `send` goes out;
 * once the service has set it, the toast `done` and, after the pause, the sign-in page alone. The button
 * stays busy from then on, until the page is gone: the session it would send with is ending.
 */
export function NewPasswordStep<N extends string = never>({ fields = [], head, send, done }: NewPasswordStepProps<N>) {
  const t = useI18n();
  const models = useModels();
  const formKey = useFormKey();
  const form = useAccountFields<N | 'password' | 'confirmation'>(...fields, 'password', 'confirmation');
  const { password, confirmation } = form.texts;
  const isSet = (reply: Envelope | HttpFailure) => !isHttpFailure(reply) && reply.status === Status.Ok;

  const onPressed = async () => {
    if (!formKey.validate()) return;
    if (!confirmsPassword(password, confirmation, t.changePswDesc1)) return;
    const sending = send(form.texts);
    if (!sending) return;
    if (isSet(await form.send(() => sending, isSet))) Common.returnToLoginAfterPause(models, done);
  };

  return (
    <AccountBody>
      <KForm formKey={formKey}>
        {head(form)}
        <PasswordField
          value={password}
          onChange={form.change('password')}
          hintText={t.changePswPl2}
          validator={requirePassword(t.changePswPl2err)}
          autoComplete="new-password"
        />
        <Gap h={59} />
        <PasswordField
          value={confirmation}
          onChange={form.change('confirmation')}
          hintText={t.changePswPl3}
          validator={requirePassword(t.changePswPl3err)}
          autoComplete="new-password"
        />
        <Gap h={200} />
        <ButtonRow>
          <ButtonLoad text={t.changePswBtn} loading={form.loading} btnDisabled={form.canSubmit} onPressed={() => void onPressed()} />
        </ButtonRow>
      </KForm>
    </AccountBody>
  );
}
