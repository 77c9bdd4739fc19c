import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ToastUtils } from './toast';
import { ToastOverlay } from './toast_overlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows one toast at a time, for its full duration', () => {
  render(<ToastOverlay source={ToastUtils} />);
  act(() => {
    ToastUtils.toast('first');
    vi.advanceTimersByTime(1500);
    ToastUtils.toast('second', { duration: 5000, icon: 0xe908 });
  });
  expect(screen.getByRole('status')).toHaveTextContent('second');
  expect(screen.queryByText('first')).toBeNull();

  act(() => vi.advanceTimersByTime(4999));
  expect(screen.getByText('second')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByText('second')).toBeNull();
  expect(ToastUtils.current()).toBeNull();
});
