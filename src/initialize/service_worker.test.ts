import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StackNavigator, TRANSITION_MS } from '../router/router';
import { registerAfterFirstScreen } from './service_worker';

describe('registerAfterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers once, when the first route past the splash has slid in, and never again', () => {
    const navigator = new StackNavigator('/');
    const register = vi.fn(() => Promise.resolve());
    registerAfterFirstScreen(navigator, register);

    navigator.pushPath('/Login');
    vi.advanceTimersByTime(TRANSITION_MS.route - 1);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledTimes(1);

    navigator.pushPath('/Register');
    vi.advanceTimersByTime(TRANSITION_MS.route);
    navigator.pop();
    vi.advanceTimersByTime(TRANSITION_MS.route);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('waits while the start stays on the splash, whatever else changes', () => {
    const navigator = new StackNavigator('/');
    const register = vi.fn(() => Promise.resolve());
    registerAfterFirstScreen(navigator, register);
    navigator.reset('/');
    navigator.pushPath('/Home');
    navigator.pop();
    vi.advanceTimersByTime(TRANSITION_MS.route * 2);
    expect(register).not.toHaveBeenCalled();
  });
});
