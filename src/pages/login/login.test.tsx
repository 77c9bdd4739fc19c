import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { entryFlags, KRouter } from '../../router/router';
import { Sp } from '../../utils/sp';
import { bodiesOf, button, envelope, field, hold, openSettings, passwordField, renderPage, setUpKit, stackNames } from '../../test/kit';
import { Login } from './login';

const kit = setUpKit();

const EMAIL = 'Please enter your email address';
const PASSWORD = 'Please enter your password';
const EMAIL_ERROR = 'Please enter a valid email address';
const PASSWORD_ERROR = 'Password must be at least 6 characters long';
const session = { email: 'rider@velmora.demo', token: 'tok-1', first_name: 'Wei', last_name: 'Zhang' };
const vehicle = { order_id: '7', device_name: 'Scooter', ignition_on: false };

const loginButton = () => button('Log In');

async function fill(email: string, password: string) {
  if (email) await userEvent.type(field(EMAIL), email);
  if (password) await userEvent.type(passwordField(PASSWORD), password);
}

describe('Login', () => {
  it('has no button in its title bar', () => {
    renderPage(<Login />);
    expect(screen.getByRole('heading', { name: 'Log In' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it.each([
    ['both empty', '', '', false],
    ['e-mail only', 'a', '', false],
    ['password only', '', 'p', false],
    ['a space in each', ' ', ' ', true],
    ['both typed', 'a@b.c', 'secret', true],
  ])('enables the button with %s: %s', async (_case, email, password, enabled) => {
    renderPage(<Login />);
    await fill(email, password);
    if (enabled) expect(loginButton()).toBeEnabled();
    else expect(loginButton()).toBeDisabled();
  });

  it.each([
    ['spaces only', ' ', ' ', [EMAIL_ERROR, PASSWORD_ERROR]],
    ['4 letters padded to 8 by spaces', 'rider@velmora.demo', '  abcd  ', [PASSWORD_ERROR]],
    ['a 5-character password', 'rider@velmora.demo', 'abcde', [PASSWORD_ERROR]],
  ])('refuses %s on press, sending nothing', async (_case, email, password, errors) => {
    renderPage(<Login />);
    await fill(email, password);
    // Nothing is checked while typing.
    expect(screen.queryByText(PASSWORD_ERROR)).toBeNull();
    await userEvent.click(loginButton());
    for (const error of errors) expect(screen.getByText(error)).toBeInTheDocument();
    expect(screen.getAllByText(/Please enter a valid|at least 6/)).toHaveLength(errors.length);
    expect(kit.server.requests).toHaveLength(0);
  });

  // The hashes were worked out apart from the client (MD5 of the UTF-8 text).
  it.each([
    ['6 characters and a trailing space, hashed whole', 'rider@velmora.demo', 'abcdef ', '5d1566660bc8029e519177e0feb26b7b'],
    ['an address without an at sign, as typed', 'no-at-sign', 'secret', '5ebe2294ecd0e0f08eab7690d2a6ee69'],
    ['an address with spaces around it, untrimmed', ' rider@velmora.demo ', 'secret', '5ebe2294ecd0e0f08eab7690d2a6ee69'],
  ])('sends %s', async (_case, email, password, hash) => {
    kit.server.reply('/api/kl/login', envelope(3104));
    renderPage(<Login />);
    await fill(email, password);
    await userEvent.click(loginButton());
    await waitFor(() => expect(bodiesOf(kit.server, '/api/kl/login')).toEqual([{ email, password: hash }]));
  });

  it.each([
    ['en', 'password verify failed'],
    ['zh', '密码验证失败'],
  ])('in "%s", a wrong password shows "%s" and stays signed out on the page', async (language, message) => {
    await openSettings(kit, { velmora_locale: language });
    kit.server.reply('/api/kl/login', envelope(3104));
    renderPage(<Login />, { language });
    const t = language === 'zh' ? { email: '请输入邮箱', password: '请输入密码', button: '登录' } : { email: EMAIL, password: PASSWORD, button: 'Log In' };
    await userEvent.type(field(t.email), 'rider@velmora.demo');
    await userEvent.type(passwordField(t.password), 'wrong-password');
    await userEvent.click(screen.getByRole('button', { name: t.button }));
    await waitFor(() => expect(kit.toasts).toEqual([message]));
    expect(screen.getByRole('button', { name: t.button })).toBeEnabled();
    expect(Sp.getToken()).toBeUndefined();
    expect(stackNames()).toEqual(['/Login']);
  });

  it('disables the button with a spinner until the reply, then enables it even if a field was emptied', async () => {
    const signIn = hold(kit.server, '/api/kl/login');
    renderPage(<Login />);
    await fill('rider@velmora.demo', 'secret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(kit.server.requests).toHaveLength(1));
    expect(loginButton()).toBeDisabled();
    expect(loginButton()).toHaveAttribute('aria-busy', 'true');
    await userEvent.clear(field(EMAIL));
    act(() => signIn.answer(envelope(3104)));
    await waitFor(() => expect(loginButton()).toBeEnabled());
    expect(loginButton()).not.toHaveAttribute('aria-busy');
  });

  it('keeps the button busy until the landing page is shown, so that a second tap signs in no second time', async () => {
    kit.server.reply('/api/kl/login', envelope(200, session));
    const landing = hold(kit.server, '/api/kl/device/info');
    renderPage(<Login />);
    await fill('rider@velmora.demo', 'velmora-demo');
    await userEvent.click(loginButton());
    await waitFor(() => expect(kit.server.requests).toHaveLength(2));
    expect(loginButton()).toBeDisabled();
    await userEvent.click(loginButton());
    act(() => landing.answer(envelope(200, vehicle)));
    await waitFor(() => expect(stackNames()).toEqual(['/Login', '/vehicle-details']));
    expect(kit.server.requests.map((request) => request.path)).toEqual(['/api/kl/login', '/api/kl/device/info']);
  });

  it.each([
    ['riding', '/vehicle-details', envelope(200, vehicle), undefined],
    ['with vehicles', '/Vehicles', envelope(200, null), envelope(200, [vehicle])],
    ['without vehicles', '/Home', envelope(200, null), envelope(200, [])],
  ])('signs a rider %s in and lands on %s above the login page', async (_case, route, info, list) => {
    kit.server.reply('/api/kl/login', envelope(200, session));
    kit.server.reply('/api/kl/device/info', info);
    if (list) kit.server.reply('/api/kl/device/list', list);
    const models = renderPage(<Login />);
    await fill('rider@velmora.demo', 'velmora-demo');
    await userEvent.click(loginButton());
    await waitFor(() => expect(stackNames()).toEqual(['/Login', route]));
    expect(Sp.getToken()).toBe('tok-1');
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: session.email, firstName: 'Wei', lastName: 'Zhang' });
    // The list is asked for only when no vehicle is in use.
    expect(kit.server.requests.map((request) => request.path)).toEqual(
      ['/api/kl/login', '/api/kl/device/info', list && '/api/kl/device/list'].filter(Boolean),
    );
  });

  it('shows and hides the password with the eye, keeping the text', async () => {
    renderPage(<Login />);
    await userEvent.type(passwordField(PASSWORD), 'secret');
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(eye.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'e90d');
    await userEvent.click(eye);
    expect(field(PASSWORD)).toHaveValue('secret');
    expect(eye.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'e90f');
    await userEvent.click(eye);
    expect(passwordField(PASSWORD)).toHaveAttribute('type', 'password');
  });

  it.each([
    ['Forgot your password?', '/forget-passowrd'],
    ['Sign Up', '/Register'],
  ])('"%s" opens %s with a close mark and no back arrow', async (link, name) => {
    renderPage(<Login />);
    await userEvent.click(screen.getByRole('button', { name: link }));
    await waitFor(() => expect(stackNames()).toEqual(['/Login', name]));
    expect(entryFlags(KRouter.navigator.top)).toEqual({ showClose: true, showBack: false });
  });
});
