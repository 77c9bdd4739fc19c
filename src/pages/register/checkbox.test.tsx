import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CustomerCheckbox } from './checkbox';

describe('CustomerCheckbox', () => {
  it('shows the new value at once and then tells the owner', async () => {
    const onChanged = vi.fn();
    // The owner never rebuilds with the new value: the box still shows it.
    render(<CustomerCheckbox value={false} onChanged={onChanged} label="agree" />);
    const box = screen.getByRole('checkbox', { name: 'agree' });
    expect(box).not.toBeChecked();
    await userEvent.click(box);
    expect(box).toBeChecked();
    expect(onChanged).toHaveBeenLastCalledWith(true);
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });

  it('takes over a new value from its owner', async () => {
    function Owner() {
      const [value, setValue] = useState(true);
      return (
        <>
          <CustomerCheckbox value={value} onChanged={() => {}} label="agree" />
          <button onClick={() => setValue((v) => !v)}>flip</button>
        </>
      );
    }
    render(<Owner />);
    const box = screen.getByRole('checkbox', { name: 'agree' });
    expect(box).toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: 'flip' }));
    expect(box).not.toBeChecked();
  });

  it('without a change callback is marked disabled and ignores taps', async () => {
    render(<CustomerCheckbox value={false} label="agree" />);
    const box = screen.getByRole('checkbox', { name: 'agree' });
    expect(box).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(box);
    expect(box).not.toBeChecked();
  });
});
