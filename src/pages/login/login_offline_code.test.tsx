// The sign-in's MD5 and session helpers come lazily; here their chunk cannot be fetched at first.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { bodiesOf, button, envelope, field, passwordField, renderPage, setUpKit } from '../../test/kit';
import { Login } from './login';

const chunk = vi.hoisted(() => ({ reachable: false }));
vi.mock('../../utils/common', async (importOriginal) => {
  if (!chunk.reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

const kit = setUpKit();

it('a tap without the code sends nothing, says the connection is lost and gives the button back; the next tap signs in', async () => {
  kit.server.reply('/api/kl/login', envelope(3104));
  renderPage(<Login />);
  await userEvent.type(field('Please enter your email address'), 'rider@velmora.demo');
  await userEvent.type(passwordField('Please enter your password'), 'secret');

  await userEvent.click(button('Log In'));
  await waitFor(() => expect(kit.toasts).toEqual(['Network connection lost. Please make sure you are online.']));
  expect(button('Log In')).toBeEnabled();
  expect(button('Log In')).not.toHaveAttribute('aria-busy');
  expect(kit.server.requests).toEqual([]);

  chunk.reachable = true;
  await userEvent.click(button('Log In'));
  await waitFor(() => expect(bodiesOf(kit.server, '/api/kl/login')).toEqual([{ email: 'rider@velmora.demo', password: '5ebe2294ecd0e0f08eab7690d2a6ee69' }]));
  // Refused (3104): the button takes taps again.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Log In' })).toBeEnabled());
});
