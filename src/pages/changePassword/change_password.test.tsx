import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { KRouter } from '../../router/router';
import { Sp } from '../../utils/sp';
import { button, envelope, expectSignedOutAfterPause, openSettings, passwordField, renderPage, setUpKit } from '../../test/kit';
import { ChangePassword } from './change_password';

const kit = setUpKit();

const HINTS = ['Password', 'New Password', 'Enter the new password again'] as const;
const SHORT = 'Password must be at least 6 characters long';
const submit = () => button('Submit');

async function enter(...texts: string[]) {
  for (const [index, text] of texts.entries()) {
    if (text) await userEvent.type(passwordField(HINTS[index]), text);
  }
}

describe('ChangePassword', () => {
  it.each([
    ['current and new only', false, ['old-secret', 'new-secret', '']],
    ['new and confirmation only', false, ['', 'new-secret', 'new-secret']],
    ['all three, spaces count', true, [' ', ' ', ' ']],
  ])('with %s the button is enabled: %s', async (_case, enabled, texts) => {
    renderPage(<ChangePassword />);
    await enter(...texts);
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it.each([
    ['a 5-character current password', ['abcde', 'new-secret', 'new-secret'], [0], []],
    ['spaces only', ['      ', '      ', '      '], [0, 1, 2], []],
    ['4 letters padded to 8 by spaces', ['old-secret', '  abcd  ', '  abcd  '], [1, 2], []],
    [
      'a confirmation that differs by a trailing space',
      ['old-secret', 'abcdef', 'abcdef '],
      [],
      ['The new password is not the same as the confirmed password. Please re-enter!'],
    ],
  ])('refuses %s, sending nothing', async (_case, texts, invalid, toasts) => {
    renderPage(<ChangePassword />);
    await enter(...texts);
    await userEvent.click(submit());
    HINTS.forEach((hint, index) => {
      const input = passwordField(hint);
      if ((invalid as number[]).includes(index)) expect(input).toHaveAccessibleDescription(SHORT);
      else expect(input).not.toHaveAttribute('aria-invalid');
    });
    expect(kit.toasts).toEqual(toasts);
    expect(kit.server.requests).toHaveLength(0);
  });

  it('toggles each eye on its own', async () => {
    renderPage(<ChangePassword />);
    await userEvent.click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    expect(HINTS.map((hint) => passwordField(hint).getAttribute('type'))).toEqual(['password', 'text', 'password']);
  });

  it('stays with the texts when the current password is wrong', async () => {
    await openSettings(kit, { velmora_token: 'tok-1', velmora_locale: 'zh' });
    kit.server.reply('/api/kl/changePassword', envelope(3104));
    renderPage(<ChangePassword />, { language: 'zh' });
    await userEvent.type(passwordField('你的登录密码'), 'wrong-secret');
    await userEvent.type(passwordField('新密码'), 'new-secret');
    await userEvent.type(passwordField('再次输入新密码'), 'new-secret');
    await userEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(kit.toasts).toEqual(['密码验证失败']));
    expect(screen.getByRole('button', { name: '提交' })).toBeEnabled();
    expect(passwordField('你的登录密码')).toHaveValue('wrong-secret');
    expect(Sp.getToken()).toBe('tok-1');
  });

  it('sends the new hash, then the current one; two seconds after the toast "/Login" is alone, signed out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openSettings(kit, { velmora_token: 'tok-1' });
    KRouter.navigator.pushPath('/Vehicles');
    KRouter.navigator.pushPath('/Settings');
    KRouter.navigator.pushNamed('ChangePassword');
    kit.server.reply('/api/kl/changePassword', envelope(200));
    renderPage(<ChangePassword />);
    await enter('old-secret', 'new-secret', 'new-secret');
    await userEvent.click(submit());
    await waitFor(() => expect(kit.toasts).toEqual(['Password reset']));
    // Busy until the page is gone: a second tap would only meet the ending session.
    expect(submit()).toBeDisabled();
    await userEvent.click(submit());
    const [request, ...more] = kit.server.requests;
    expect(more).toEqual([]);
    expect(request.headers.authorization).toBe('tok-1');
    expect(request.body.toString()).toBe(
      '{"new_password":"e8aaf9159a836f09a0bfe4840677e27f","old_password":"70f37a3434053bfe0611ecdb9ea2f059"}',
    );
    await expectSignedOutAfterPause(['/Login', '/Vehicles', '/Settings', '/change-password']);
  });
});
