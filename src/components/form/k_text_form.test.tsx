import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { KForm, useFormKey } from './k_form';
import { KTextForm } from './k_text_form';
import { PasswordEye } from './password_eye';

const required = (message: string) => (text: string) => (text.trim() === '' ? message : undefined);

// A form with a "Check" button that validates it and shows the answer, as a page's submit button would.
function CheckedForm({ children }: { children: ReactNode }) {
  const formKey = useFormKey();
  const [answer, setAnswer] = useState('');
  return (
    <KForm formKey={formKey}>
      {children}
      <button type="button" onClick={() => setAnswer(formKey.validate() ? 'valid' : 'invalid')}>
        Check
      </button>
      <output>{answer}</output>
    </KForm>
  );
}

// A sign-in like form: an e-mail field and a password field with its eye, both required.
function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <CheckedForm>
      <KTextForm value={email} onChange={setEmail} hintText="E-mail" validator={required('Enter an e-mail address')} />
      <KTextForm
        value={password}
        onChange={setPassword}
        hintText="Password"
        obscure={hidden}
        validator={required('Enter a password')}
        suffix={<PasswordEye hidden={hidden} onToggle={() => setHidden((value) => !value)} />}
      />
    </CheckedForm>
  );
}

function renderSignIn() {
  render(<SignInForm />);
  const check = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Check' }));
    return screen.getByRole('status').textContent;
  };
  return { check, email: screen.getByLabelText('E-mail'), password: screen.getByLabelText('Password') };
}

describe('KTextForm', () => {
  it('shows the errors of every failing field only once the form validates, and clears them on the next', async () => {
    const { check, email, password } = renderSignIn();
    await userEvent.type(email, ' ');
    expect(screen.queryByText('Enter an e-mail address')).toBeNull();

    expect(await check()).toBe('invalid');
    expect(email).toHaveAccessibleDescription('Enter an e-mail address');
    expect(password).toHaveAccessibleDescription('Enter a password');
    expect(email).toHaveAttribute('aria-invalid', 'true');

    // Typing does not validate: the errors stay until the next validation.
    await userEvent.type(email, 'a@b.c');
    await userEvent.type(password, 'secret');
    expect(screen.getByText('Enter an e-mail address')).toBeInTheDocument();

    expect(await check()).toBe('valid');
    expect(screen.queryByText('Enter an e-mail address')).toBeNull();
    expect(screen.queryByText('Enter a password')).toBeNull();
    expect(email).not.toHaveAttribute('aria-invalid');
  });

  it('validates the text as it is at the moment of validation', async () => {
    const { check, email, password } = renderSignIn();
    await userEvent.type(email, 'x');
    await userEvent.type(password, 'y');
    expect(await check()).toBe('valid');
    await userEvent.clear(password);
    expect(await check()).toBe('invalid');
    expect(screen.getByText('Enter a password')).toBeInTheDocument();
  });

  it('hides the password until the eye is pressed, and keeps the typed text across toggles', async () => {
    const { password } = renderSignIn();
    await userEvent.type(password, 'abc def');
    const eye = screen.getByRole('button', { name: 'Show password' });
    const glyph = () => eye.querySelector('svg')?.getAttribute('data-icon');
    expect(password).toHaveAttribute('type', 'password');
    expect(eye).toHaveAttribute('aria-pressed', 'false');
    expect(glyph()).toBe('e90d');

    await userEvent.click(eye);
    expect(password).toHaveAttribute('type', 'text');
    expect(eye).toHaveAttribute('aria-pressed', 'true');
    expect(glyph()).toBe('e90f');
    expect(password).toHaveValue('abc def');

    await userEvent.click(eye);
    expect(password).toHaveAttribute('type', 'password');
    expect(glyph()).toBe('e90d');
    expect(password).toHaveValue('abc def');
  });

  it('without suffix has nothing at its end, and a field that left the form is no longer validated', async () => {
    function Owner() {
      const [shown, setShown] = useState(true);
      return (
        <CheckedForm>
          {shown && <KTextForm value="" onChange={() => {}} hintText="Name" validator={() => 'Enter a name'} />}
          <button type="button" onClick={() => setShown(false)}>
            Remove
          </button>
        </CheckedForm>
      );
    }
    render(<Owner />);
    expect(screen.getByLabelText('Name').nextElementSibling).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await userEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(screen.getByRole('status')).toHaveTextContent(/^valid$/);
  });
});
