/*
 * Renders a small app that swaps the request to turn upright in and out as the answer of the
 * sideways media query changes. A stubbed matchMedia keeps that answer in one shared object, and a
 * turn calls the listeners React has subscribed. Both languages go through the same turn there and
 * back.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18n, I18nProvider } from '../../generated/i18n';
import { SIDEWAYS_PHONE, TurnUpright, useSidewaysPhone } from './turn_upright';

/** A screen whose one media query the test turns. */
function fakeScreen(sideways: boolean) {
  const listeners = new Set<() => void>();
  const state = { sideways };
  vi.stubGlobal('matchMedia', (query: string) => {
    expect(query).toBe(SIDEWAYS_PHONE);
    return {
      // Read at each access, so a query object made before a turn also gives the answer after it.
      get matches() {
        return state.sideways;
      },
      addEventListener: (_: 'change', listener: () => void) => listeners.add(listener),
      removeEventListener: (_: 'change', listener: () => void) => listeners.delete(listener),
    };
  });
  return {
    turn(to: boolean) {
      // The answer must change before the listeners run: React compares a new snapshot when
      // called, and would find nothing to render.
      state.sideways = to;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function App() {
  const sideways = useSidewaysPhone();
  return (
    <>
      <button inert={sideways}>the app</button>
      {sideways && <TurnUpright />}
    </>
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The provider's first load fixes the language at module level, so without this the "zh" case
  // would still read English.
  I18n.reset();
});

describe('a phone held sideways', () => {
  it.each([
    ['en', 'Turn your phone upright to use the app'],
    ['zh', '请将手机竖过来使用'],
  ])('in "%s" is asked to turn upright over the waiting app, which comes back when it is', (languageCode, text) => {
    const screenTurns = fakeScreen(false);
    render(
      <I18nProvider locale={{ languageCode }}>
        <App />
      </I18nProvider>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    screenTurns.turn(true);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByText('the app')).toHaveAttribute('inert');
    screenTurns.turn(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('the app')).not.toHaveAttribute('inert');
  });
});
