import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ButtonLoadDetails } from './btn_load_details';
import { ButtonLoad } from './buttton_load';

type State = { btnDisabled: boolean; loading: boolean };

const variants: Array<[string, (state: State, onPressed: () => void) => ReactElement]> = [
  ['ButtonLoad', (state, onPressed) => <ButtonLoad text="Log In" {...state} onPressed={onPressed} />],
  [
    'ButtonLoadDetails, power on',
    (state, onPressed) => <ButtonLoadDetails text="Log In" icon="⚡" ignitionOn {...state} onPressed={onPressed} />,
  ],
  [
    'ButtonLoadDetails, power off',
    (state, onPressed) => (
      <ButtonLoadDetails text="Log In" icon="⚡" ignitionOn={false} {...state} onPressed={onPressed} />
    ),
  ],
];

// `btnDisabled` true is what enables the button; the spinner alone does not block taps.
const states: Array<State & { takesTaps: boolean }> = [
  { btnDisabled: true, loading: false, takesTaps: true },
  { btnDisabled: true, loading: true, takesTaps: true },
  { btnDisabled: false, loading: false, takesTaps: false },
  { btnDisabled: false, loading: true, takesTaps: false },
];

describe.each(variants)('%s', (_name, build) => {
  it.each(states)('btnDisabled $btnDisabled, loading $loading: takes taps $takesTaps', async (state) => {
    const onPressed = vi.fn();
    render(build(state, onPressed));
    const button = screen.getByRole('button', { name: /Log In/ });

    await userEvent.click(button);

    expect(onPressed).toHaveBeenCalledTimes(state.takesTaps ? 1 : 0);
    if (state.takesTaps) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryByTestId('spinner') !== null).toBe(state.loading);
    expect(button.getAttribute('aria-busy')).toBe(state.loading ? 'true' : null);
  });

  it('is enabled again without spinner once the request has ended', async () => {
    const onPressed = vi.fn();
    const { rerender } = render(build({ btnDisabled: false, loading: true }, onPressed));
    rerender(build({ btnDisabled: true, loading: false }, onPressed));
    await userEvent.click(screen.getByRole('button', { name: /Log In/ }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});

it('draws the icon of the power button before its label', () => {
  render(
    <ButtonLoadDetails
      text="Unlock and Use"
      icon={<span>bolt</span>}
      ignitionOn={false}
      btnDisabled
      loading={false}
      onPressed={() => {}}
    />,
  );
  expect(screen.getByRole('button').textContent).toBe('boltUnlock and Use');
});
