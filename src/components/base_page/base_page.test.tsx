import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { KRouter } from '../../router/router';
import { BasePage } from './base_page';

beforeEach(() => {
  KRouter.navigator.reset('/Login');
});

describe('BasePage', () => {
  it.each([
    { showBack: false, showClose: false, buttons: [] },
    { showBack: false, showClose: true, buttons: ['Close'] },
    { showBack: true, showClose: false, buttons: ['Back'] },
    { showBack: true, showClose: true, buttons: ['Back', 'Close'] },
  ])('showBack $showBack, showClose $showClose: bar buttons $buttons', ({ showBack, showClose, buttons }) => {
    render(
      <BasePage title="Log In" showBack={showBack} showClose={showClose}>
        <p>body</p>
      </BasePage>,
    );
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading', { name: 'Log In' })).toBeInTheDocument();
    expect(within(bar).queryAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(buttons);
    expect(screen.getByText('body')).toBeInTheDocument();
  });

  it.each(['Back', 'Close'])('%s closes the page like a back step', async (name) => {
    KRouter.navigator.pushPath('/Register');
    render(<BasePage title="Sign Up" showBack={name === 'Back'} showClose={name === 'Close'} />);
    await userEvent.click(screen.getByRole('button', { name }));
    await act(() => Promise.resolve());
    expect(KRouter.navigator.entries.map((entry) => entry.name)).toEqual(['/Login']);
  });
});
