/*
 * Drives the three registration steps as a user would, each rendered on its own, and checks what
 * ends up in the store, the request bodies and the navigation stack. The steps hand data on
 * through registerModel, so tests of the later steps seed that model where the page or its request
 * depends on it. A server reply is set up by path before the tap that triggers the request. The
 * stack begins with /Login, which is why the expected stacks start there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { KRouter } from '../../router/router';
import type { RegisterInfo } from '../../store/models';
import { Store } from '../../store/store';
import { Sp } from '../../utils/sp';
import { bodiesOf, button, codeField, envelope, field, hold, passwordField, progress, renderPage, settle, setUpKit, stackNames } from '../../test/kit';
import { Register } from './register';
import { RegisterThree } from './register_three';
import { RegisterTwo } from './register_two';

/**
 * Shared by the whole module, yet the tests count requests and toasts from zero, so they rely on
 * the kit starting each test with empty records.
 */
const kit = setUpKit();

/**
 * A function rather than a stored element, so each assertion looks the button up again and reads
 * its state after the latest render.
 */
const next = () => button('Next');
const signUp = () => button('Sign Up');

/**
 * Builds a store that looks as if earlier steps had run. The partial is spread over the current
 * values because the setter takes a whole record: passing just an email keeps the password, names
 * and agreement a new store starts with. The result goes to renderPage as models, so the page and
 * the test read the same store.
 */
function withRegisterInfo(info: Partial<RegisterInfo>) {
  const models = Store.create();
  models.registerModel.setRegisterInfo({ ...models.registerModel.getRegisterInfo(), ...info });
  return models;
}

describe('Register, step 1', () => {
  it('enables Next only with both texts and the box ticked', async () => {
    renderPage(<Register />);
    expect(progress()).toBe('25');
    await userEvent.type(field('Please enter your email address'), 'new@example.test');
    await userEvent.type(passwordField('Please enter your password'), 'abcde ');
    expect(next()).toBeDisabled();
    const box = screen.getByRole('checkbox');
    await userEvent.click(box);
    expect(box).toBeChecked();
    expect(next()).toBeEnabled();
    // Unticking must disable Next again: the agreement counts as current state, not as a one-time
    // unlock.
    await userEvent.click(box);
    expect(next()).toBeDisabled();
  });

  // Both rows fill the fields and tick the box, so Next can be pressed and the refusal comes from
  // validation. 'abcde ' is six characters long but is still refused, because its space does not
  // count towards the minimum of 6.
  it.each([
    ['an e-mail of spaces', '   ', 'secret', 'Please enter a valid email address'],
    ['5 characters and a space', 'new@example.test', 'abcde ', 'Password must be at least 6 characters long'],
  ])('refuses %s on Next and stays', async (_case, email, password, error) => {
    const models = renderPage(<Register />);
    await userEvent.type(field('Please enter your email address'), email);
    await userEvent.type(passwordField('Please enter your password'), password);
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(next());
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(stackNames()).toEqual(['/Login']);
    // Still empty, because onNext returns before it writes to the model when validation fails.
    expect(models.registerModel.getRegisterInfo().email).toBe('');
  });

  // An address without an @ and with a trailing space passes, so the check on this page does not
  // demand a well-formed address. 'abcdef ' passes too, having six characters besides its space.
  it('keeps the address as typed and only the hash of the password, sends nothing and opens step 2', async () => {
    const models = renderPage(<Register />);
    await userEvent.type(field('Please enter your email address'), 'no-at-sign ');
    await userEvent.type(passwordField('Please enter your password'), 'abcdef ');
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(next());
    // onNext does not await the navigation, so the stack is polled until the new page is on it.
    await waitFor(() => expect(stackNames()).toEqual(['/Login', '/register-two']));
    expect(models.registerModel.getRegisterInfo()).toEqual({
      email: 'no-at-sign ',
      password: '5d1566660bc8029e519177e0feb26b7b',
      agreeTerms: true,
      firstName: '',
      lastName: '',
    });
    expect(kit.server.requests).toHaveLength(0);
  });

  it.each([
    ['User Agreement', '/Agreement'],
    ['Privacy Policy', '/Policy'],
  ])('the link "%s" opens %s', async (name, route) => {
    renderPage(<Register />);
    await userEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(stackNames()).toEqual(['/Login', route]));
  });
});

describe('Register, step 2', () => {
  // Spaces count as filled for the button but as empty for the validator. In the first row Next is
  // disabled while the last name is missing, 'Zhang' enables it, and the press then shows the
  // first-name error.
  it.each([
    ['a first name of spaces', '  ', 'Zhang', 'First name cannot be empty'],
    ['a last name of spaces', 'Wei', ' ', 'Last name cannot be empty'],
  ])('refuses %s on Next, sending nothing', async (_case, first, last, error) => {
    renderPage(<RegisterTwo />);
    expect(progress()).toBe('50');
    await userEvent.type(field('First Name'), first);
    expect(next()).toBeDisabled();
    await userEvent.type(field('Last Name'), last);
    expect(next()).toBeEnabled();
    await userEvent.click(next());
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(kit.server.requests).toHaveLength(0);
  });

  it('stores the names, sends the code to the address and opens step 3', async () => {
    kit.server.reply('/api/kl/sendCodeToEmail', envelope(200));
    // The password is a stand-alone filler with the 32 characters of an MD5 hex digest. agreeTerms
    // is set so that the last assertion can show that storing the names keeps the earlier answers.
    const models = withRegisterInfo({ email: 'new@example.test', password: 'h'.repeat(32), agreeTerms: true });
    renderPage(<RegisterTwo />, { models });
    await userEvent.type(field('First Name'), 'Wei');
    await userEvent.type(field('Last Name'), 'Zhang');
    await userEvent.click(next());
    await waitFor(() => expect(stackNames()).toEqual(['/Login', '/register-three']));
    expect(bodiesOf(kit.server, '/api/kl/sendCodeToEmail')).toEqual([{ email: 'new@example.test' }]);
    expect(models.registerModel.getRegisterInfo()).toMatchObject({ firstName: 'Wei', lastName: 'Zhang', agreeTerms: true });
  });

  it('stays with Next enabled again when the address is taken', async () => {
    kit.server.reply('/api/kl/sendCodeToEmail', envelope(3102));
    renderPage(<RegisterTwo />, { models: withRegisterInfo({ email: 'rider@velmora.demo' }) });
    await userEvent.type(field('First Name'), 'Wei');
    await userEvent.type(field('Last Name'), 'Zhang');
    await userEvent.click(next());
    // The toast marks the refused reply as handled, so the button and the stack are checked after
    // it and not while the request is still running.
    await waitFor(() => expect(kit.toasts).toEqual(['the mail has been registered']));
    expect(next()).toBeEnabled();
    expect(stackNames()).toEqual(['/Login']);
  });
});

describe('Register, step 3', () => {
  const info = {
    email: 'new@example.test',
    password: '5d1566660bc8029e519177e0feb26b7b',
    agreeTerms: true,
    firstName: 'Wei',
    lastName: 'Zhang',
  };

  it('enables Sign Up exactly while six cells are filled', async () => {
    renderPage(<RegisterThree />, { models: withRegisterInfo(info) });
    expect(progress()).toBe('75');
    expect(screen.getByText('new@example.test')).toBeInTheDocument();
    // Five digits leave one cell empty, the sixth fills it and Backspace empties it again, so the
    // button has to follow in both directions.
    await userEvent.type(codeField(), '12345');
    expect(signUp()).toBeDisabled();
    await userEvent.type(codeField(), '6');
    expect(signUp()).toBeEnabled();
    await userEvent.type(codeField(), '{Backspace}');
    expect(signUp()).toBeDisabled();
  });

  // Both codes fill six cells and enable Sign Up; they part at parseCode. '012345' becomes the
  // number 12345, while '12ab56' gives undefined, on which onSignUp returns before any request. An
  // undefined third value selects that branch below.
  it.each([
    ['a code starting with 0 goes as a number without it', '012345', '"code":12345'],
    ['a pasted non-numeric code is not sent', '12ab56', undefined],
  ])('%s', async (_case, code, sent) => {
    kit.server.reply('/api/kl/reg', envelope(3109));
    renderPage(<RegisterThree />, { models: withRegisterInfo(info) });
    await userEvent.click(codeField());
    await userEvent.paste(code);
    expect(codeField()).toHaveValue(code);
    expect(signUp()).toBeEnabled();
    await userEvent.click(signUp());
    if (sent === undefined) {
      // When nothing is sent there is no event to wait for, so pending work gets time to finish
      // before the empty list proves anything.
      await settle();
      expect(kit.server.requests).toHaveLength(0);
      return;
    }
    await waitFor(() => expect(kit.toasts).toEqual(['code verify failed']));
    const [request] = kit.server.requests;
    // Compares the raw text, so the order of the keys matters, and the code must be a bare number
    // without quotes.
    expect(request.body.toString()).toBe(
      `{"email":"new@example.test","password":"${info.password}","first_name":"Wei","last_name":"Zhang",${sent},"agree_terms":true}`,
    );
    // A refused code stays in the field and the button takes taps again.
    expect(codeField()).toHaveValue(code);
    expect(signUp()).toBeEnabled();
  });

  it('resends once at a time and says so when the code went out', async () => {
    // Keeps the request unanswered until sending.answer is called, so the first send is still in
    // progress when the second tap arrives.
    const sending = hold(kit.server, '/api/kl/sendCodeToEmail');
    renderPage(<RegisterThree />, { models: withRegisterInfo(info) });
    const resend = screen.getByRole('button', { name: 'Send verification code' });
    // No await stands between the two clicks, so no promise callback can run before the second
    // one.
    fireEvent.click(resend);
    fireEvent.click(resend);
    await waitFor(() => expect(sending.count).toBe(1));
    await settle();
    expect(kit.server.requests).toHaveLength(1);
    act(() => sending.answer(envelope(200)));
    await waitFor(() => expect(kit.toasts).toEqual(['The verification code has been sent']));
    // After the reply a tap sends again: the block lasts as long as the request, not as long as
    // the page.
    fireEvent.click(resend);
    await waitFor(() => expect(kit.server.requests).toHaveLength(2));
    expect(bodiesOf(kit.server, '/api/kl/sendCodeToEmail')).toEqual([{ email: info.email }, { email: info.email }]);
  });

  it('signs the new user in and opens the home page above the registration pages', async () => {
    // renderPage shows step 3 alone, so the registration pages are pushed by hand to let the final
    // stack prove that /Home lands on top and none of them is removed.
    for (const name of ['Register', 'RegisterTwo', 'RegisterThree'] as const) KRouter.navigator.pushNamed(name);
    const session = { email: info.email, token: 'tok-new', first_name: 'Wei', last_name: 'Zhang' };
    kit.server.reply('/api/kl/reg', envelope(200, session));
    const models = withRegisterInfo(info);
    renderPage(<RegisterThree />, { models });
    await userEvent.click(codeField());
    await userEvent.paste('654321');
    await userEvent.click(signUp());
    await waitFor(() => expect(stackNames()).toEqual(['/Login', '/Register', '/register-two', '/register-three', '/Home']));
    expect(kit.toasts).toEqual(['Registration Successful']);
    expect(Sp.getToken()).toBe('tok-new');
    expect(models.userInfoModel.getUserInfo()).toEqual({ email: info.email, firstName: 'Wei', lastName: 'Zhang' });
  });
});
