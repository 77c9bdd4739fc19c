import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OptBtn } from './opt_btn';

describe('OptBtn', () => {
  it.each([true, false])('without onPressed ignores taps (active %s)', (active) => {
    render(<OptBtn icon={0xe900} active={active} label="Guard" />);
    const tile = screen.getByRole('button', { name: 'Guard' });
    expect(tile).toBeDisabled();
  });

  it.each([true, false])('with onPressed runs it on a tap (active %s)', async (active) => {
    const onPressed = vi.fn();
    render(<OptBtn icon={0xe909} active={active} onPressed={onPressed} label="Alarm" />);
    await userEvent.click(screen.getByRole('button', { name: 'Alarm' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
