import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { KRouter } from '../../router/router';
import { Store } from '../../store/store';
import { LogoutEvent, eventBus } from '../../utils/event';
import { bodiesOf, button, codeField, envelope, expectSignedOutAfterPause, field, openSettings, passwordField, progress, renderPage, settle, setUpKit, stackNames } from '../../test/kit';
import { ForgetEmail } from './forget_email';
import { ForgetPassowrd } from './forget_password';
import { ForgetSubmit } from './forget_submit';

const kit = setUpKit();

const next = () => button('Next');
const submit = () => button('Submit');

function withForgetInfo(email: string, code: string) {
  const models = Store.create();
  models.forgetModel.setForgetInfo({ email, code });
  return models;
}

describe('ForgetPassowrd, screen 1', () => {
  it('refuses an address of spaces on Next, sending nothing', async () => {
    renderPage(<ForgetPassowrd />);
    expect(progress()).toBe('25');
    expect(next()).toBeDisabled();
    await userEvent.type(field('Please enter your email address'), '  ');
    expect(next()).toBeEnabled();
    await userEvent.click(next());
    expect(screen.getByText('Please enter a valid email address')).toBeInTheDocument();
    expect(kit.server.requests).toHaveLength(0);
  });

  it.each([
    ['sent', 200, ['/Login', '/forget-email'], 'rider@velmora.demo', []],
    ['refused for an unknown address', 3101, ['/Login'], '', ['unknown email']],
  ])('with the reset code %s: stack %j', async (_case, status, stack, kept, toasts) => {
    kit.server.reply('/api/kl/sendCodeToEmail', envelope(status));
    const models = renderPage(<ForgetPassowrd />);
    await userEvent.type(field('Please enter your email address'), 'rider@velmora.demo');
    await userEvent.click(next());
    await waitFor(() => expect(stackNames()).toEqual(stack));
    await waitFor(() => expect(kit.toasts).toEqual(toasts));
    expect(bodiesOf(kit.server, '/api/kl/sendCodeToEmail')).toEqual([{ email: 'rider@velmora.demo', type: 'reset' }]);
    expect(models.forgetModel.getForgetInfo()).toEqual({ email: kept, code: '' });
    expect(next()).toBeEnabled();
  });
});

describe('ForgetEmail, screen 2', () => {
  it('enables Next with the sixth digit; Next keeps the code and sends nothing', async () => {
    const models = withForgetInfo('rider@velmora.demo', '');
    renderPage(<ForgetEmail />, { models });
    expect(progress()).toBe('75');
    expect(screen.getByText('rider@velmora.demo')).toBeInTheDocument();
    await userEvent.type(codeField(), '01234');
    expect(next()).toBeDisabled();
    await userEvent.type(codeField(), '5');
    await userEvent.click(next());
    await waitFor(() => expect(stackNames()).toEqual(['/Login', '/forget-submit']));
    expect(models.forgetModel.getForgetInfo()).toEqual({ email: 'rider@velmora.demo', code: '012345' });
    expect(kit.server.requests).toHaveLength(0);
  });

  it('resends the reset code', async () => {
    kit.server.reply('/api/kl/sendCodeToEmail', envelope(200));
    renderPage(<ForgetEmail />, { models: withForgetInfo('rider@velmora.demo', '') });
    await userEvent.click(screen.getByRole('button', { name: 'Send verification code' }));
    await waitFor(() => expect(kit.toasts).toEqual(['The verification code has been sent']));
    expect(bodiesOf(kit.server, '/api/kl/sendCodeToEmail')).toEqual([{ email: 'rider@velmora.demo', type: 'reset' }]);
  });
});

describe('ForgetSubmit, screen 3', () => {
  async function enter(password: string, confirmation: string) {
    await userEvent.type(passwordField('New Password'), password);
    await userEvent.type(passwordField('Enter the new password again'), confirmation);
  }

  it.each([
    ['short passwords', 'abcde', ' abcd ', ['Password must be at least 6 characters long', 'Password must be at least 6 characters long'], []],
    ['passwords that differ only by a trailing space', 'abcdef', 'abcdef ', [], ['The new password is not the same as the confirmed password. Please re-enter!']],
  ])('refuses %s, sending nothing', async (_case, password, confirmation, errors, toasts) => {
    renderPage(<ForgetSubmit />, { models: withForgetInfo('rider@velmora.demo', '123456') });
    await enter(password, confirmation);
    await userEvent.click(submit());
    expect(screen.queryAllByText('Password must be at least 6 characters long').map((node) => node.textContent)).toEqual(errors);
    expect(kit.toasts).toEqual(toasts);
    expect(kit.server.requests).toHaveLength(0);
  });

  it('sends nothing for a code that is not a number', async () => {
    renderPage(<ForgetSubmit />, { models: withForgetInfo('rider@velmora.demo', '12ab56') });
    await enter('new-secret', 'new-secret');
    await userEvent.click(submit());
    await settle();
    expect(kit.server.requests).toHaveLength(0);
    expect(submit()).toBeEnabled();
  });

  it('stays with both fields filled when the service refuses the code', async () => {
    kit.server.reply('/api/kl/forgetPossword', envelope(3109));
    renderPage(<ForgetSubmit />, { models: withForgetInfo('rider@velmora.demo', '123456') });
    await enter('new-secret', 'new-secret');
    await userEvent.click(submit());
    await waitFor(() => expect(kit.toasts).toEqual(['code verify failed']));
    expect(submit()).toBeEnabled();
    expect(passwordField('New Password')).toHaveValue('new-secret');
    expect(stackNames()).toEqual(['/Login']);
  });

  it('sets the password, then two seconds later leaves "/Login" alone on the stack, signed out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openSettings(kit, { velmora_token: 'stale' });
    for (const name of ['ForgetPassowrd', 'ForgetEmail', 'ForgetSubmit'] as const) KRouter.navigator.pushNamed(name);
    kit.server.reply('/api/kl/forgetPossword', envelope(200));
    const events: boolean[] = [];
    const stop = eventBus.on(LogoutEvent, (event) => events.push(event.isLogout));
    const models = withForgetInfo('rider@velmora.demo', '012345');
    models.userInfoModel.setUserInfo({ email: 'rider@velmora.demo', firstName: 'Wei', lastName: 'Zhang' });
    renderPage(<ForgetSubmit />, { models });
    await enter('new-secret', 'new-secret');
    await userEvent.click(submit());
    await waitFor(() => expect(kit.toasts).toEqual(['Password reset']));
    expect(submit()).toBeDisabled();
    await userEvent.click(submit());
    expect(kit.server.requests).toHaveLength(1);
    // The confirmation's hash; the code as a number without its leading zero.
    expect(kit.server.requests[0].body.toString()).toBe(
      '{"password":"e8aaf9159a836f09a0bfe4840677e27f","email":"rider@velmora.demo","code":12345}',
    );
    await expectSignedOutAfterPause(['/Login', '/forget-passowrd', '/forget-email', '/forget-submit']);
    expect(models.userInfoModel.getUserInfo().email).toBe('');
    expect(events).toEqual([true]);
    stop();
  });
});
