import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCEL, showDialog } from '../components/alert/dialog';
import { Store, StoreProvider } from '../store/store';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { KNavigator } from './navigator';
import { useBackHandler } from './page_context';
import { KRouter } from './router';

// The splash decides on its own once shown; these tests drive the stack themselves.
vi.mock('../pages/splash/splash', () => ({ SplashPage: () => <p>splash</p> }));

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

function Closable({ onBack }: { onBack: () => boolean }) {
  useBackHandler(onBack);
  return <p>closable</p>;
}

const topRoute = () => document.querySelector('[data-route]')?.getAttribute('data-route');

describe('KNavigator', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    Sp.setBackend(memoryStore({ velmora_token: 't-1' }));
    await Sp.init();
    KRouter.init();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a covered page mounted with its state, and names only the top route', async () => {
    render(<KNavigator />);
    await act(() => KRouter.pushPage(<Counter label="first" />, 'First'));
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    await act(() => KRouter.pushPage(<Counter label="second" />, 'Second'));
    expect(topRoute()).toBe('Second');
    // Covered pages are painted but out of reach.
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull();
    expect(screen.getByText('first 1').closest('[inert]')).not.toBeNull();

    await act(() => KRouter.pop());
    act(() => void vi.advanceTimersByTime(500));
    expect(topRoute()).toBe('First');
    expect(screen.getByRole('button', { name: 'first 1' })).toBeInTheDocument();
    expect(screen.queryByText(/second/)).toBeNull();
  });

  it('slides a route in over 800 ms and a page object the iOS way', async () => {
    render(<KNavigator />);
    await act(() => KRouter.push('/Register'));
    const register = document.querySelector('[data-route="/Register"]')!;
    expect(register.className).toMatch(/enter/);
    expect(register.className).toMatch(/route/);
    act(() => void vi.advanceTimersByTime(800));
    expect(register.className).not.toMatch(/enter/);

    await act(() => KRouter.pushPage(<p>step</p>, 'RegisterTwo'));
    expect(document.querySelector('[data-route="RegisterTwo"]')!.className).toMatch(/iosSlide/);
    // The page beneath moves aside while a page object covers it.
    expect(register.className).toMatch(/shifted/);
  });

  it('opens a page of another group by name: its route map page with the flags given, slid in as a page object', async () => {
    vi.useRealTimers(); // the lazy page loads while findByRole polls
    render(<KNavigator />);
    await act(() => KRouter.pushNamed('Leyal', { showClose: true, showBack: false }));
    expect(topRoute()).toBe('Leyal');
    expect(document.querySelector('[data-route="Leyal"]')!.className).toMatch(/iosSlide/);
    expect(await screen.findByRole('heading', { name: 'Legal' }, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('the browser back action closes a dialog, else runs the top page handler, or pops', async () => {
    render(<KNavigator />);
    const onBack = vi.fn(() => true);
    await act(() => KRouter.push('/Register'));
    await act(() => KRouter.pushPage(<Closable onBack={onBack} />, 'Closable'));

    const dialog = showDialog(() => <p>dialog</p>);
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(dialog).resolves.toBe(CANCEL);
    expect(onBack).not.toHaveBeenCalled();

    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onBack).toHaveBeenCalledOnce();
    expect(topRoute()).toBe('Closable');

    await act(() => KRouter.pop());
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(KRouter.navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it('leaves the app when the back action finds nothing to do on the bottom route, and only there', async () => {
    const leave = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    render(<KNavigator />);
    await act(() => KRouter.push('/Register'));
    await act(() => KRouter.pushPage(<Closable onBack={() => false} />, 'Closable'));
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(leave).not.toHaveBeenCalled();
    expect(topRoute()).toBe('Closable');

    await act(() => KRouter.pushAndRemoveUntilPath('/'));
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(leave).toHaveBeenCalledOnce();
    leave.mockRestore();
  });

  it('draws a page that failed as the failure with a retry that draws it again', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('drawing failed');
      return <p>drawn</p>;
    }
    // React reports the caught error on the console; the developer log has it in the app.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<KNavigator />);
    await act(() => KRouter.pushPage(<Fragile />, 'Fragile'));
    expect(screen.getByRole('alert')).toHaveTextContent('This page could not be shown.');
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeInTheDocument();
    quiet.mockRestore();
  });

  it('gives a failed page a way back to the page beneath, and none on the bottom route', async () => {
    function Broken(): never {
      throw new Error('drawing failed');
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<KNavigator />);
    await act(() => KRouter.pushPage(<Broken />, 'BottomBroken'));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await act(() => KRouter.pushPage(<Counter label="beneath" />, 'Beneath'));
    await act(() => KRouter.pushPage(<Broken />, 'Broken'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => vi.runAllTimersAsync());
    expect(topRoute()).toBe('Beneath');
    quiet.mockRestore();
  });

  it('never builds a guarded page for a signed-out user', async () => {
    vi.useRealTimers(); // the lazy page loads while findByText polls
    Sp.setBackend(memoryStore());
    await Sp.init();
    const seen = new Set<string>();
    const unsubscribe = KRouter.navigator.subscribe(() => {
      for (const item of KRouter.navigator.painted) seen.add(item.entry.name);
    });
    render(
      <StoreProvider models={Store.create()}>
        <KNavigator />
      </StoreProvider>,
    );
    await act(() => KRouter.push('/Profile'));
    unsubscribe();
    expect(seen.has('/Profile')).toBe(false);
    expect(topRoute()).toBe('/Login');
    expect(await screen.findByRole('heading', { name: 'Log In' })).toBeInTheDocument();
  });
});
