import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCEL, showDialog } from '../components/alert/dialog';
import { Store, StoreProvider } from '../store/store';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { KNavigator } from './navigator';
import { lazyPage, useBackHandler } from './page_context';
import type { PageFlags, PageName, Pages } from './paths';
import { RouterMap } from './route_map';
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

/** Starts the navigator on the application's page table with test pages in place of some. */
function startWith(pages: Partial<Record<PageName, ComponentType<PageFlags>>>): void {
  const table: Record<string, Pages[PageName]> = { ...RouterMap };
  for (const [name, page] of Object.entries(pages)) table[name] = { ...table[name], page };
  KRouter.init(table as Pages);
}

describe('KNavigator', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    Sp.setBackend(memoryStore({ velmora_token: 't-1' }));
    await Sp.init();
    KRouter.init(RouterMap);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a covered page mounted with its state, and names only the top route', async () => {
    startWith({ About: () => <Counter label="first" />, Profile: () => <Counter label="second" /> });
    render(<KNavigator />);
    await act(() => KRouter.pushNamed('About'));
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    await act(() => KRouter.pushNamed('Profile'));
    expect(topRoute()).toBe('/Profile');
    // Covered pages are painted but out of reach.
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull();
    expect(screen.getByText('first 1').closest('[inert]')).not.toBeNull();

    await act(() => KRouter.pop());
    act(() => void vi.advanceTimersByTime(500));
    expect(topRoute()).toBe('/About');
    expect(screen.getByRole('button', { name: 'first 1' })).toBeInTheDocument();
    expect(screen.queryByText(/second/)).toBeNull();
  });

  it('gives a covered page no work when a page is put in or taken out above it', async () => {
    let draws = 0;
    const Covered = () => {
      draws++;
      return <p>covered</p>;
    };
    startWith({ About: Covered, Profile: () => <p>above</p> });
    render(<KNavigator />);
    await act(() => KRouter.pushNamed('About'));
    act(() => void vi.advanceTimersByTime(500));
    const before = draws;
    await act(() => KRouter.pushNamed('Profile'));
    act(() => void vi.advanceTimersByTime(500));
    await act(() => KRouter.pop());
    act(() => void vi.advanceTimersByTime(500));
    expect(draws).toBe(before);
    expect(topRoute()).toBe('/About');
  });

  it('rehearses a page fetched ahead only once no page slides', async () => {
    vi.useRealTimers();
    const Vehicles = lazyPage(async () => ({ Vehicles: () => <p>vehicles</p>, Sample: () => <p>sample card</p> }), 'Vehicles', 'Sample');
    startWith({ Register: () => <p>form</p>, Vehicles });
    const { container } = render(<KNavigator />);
    // Whether the register page was still sliding each time the sample came or went.
    const sampleSeen: boolean[] = [];
    const watch = new MutationObserver(() => {
      if (!screen.queryByText('sample card')) return;
      sampleSeen.push(/enter/.test(document.querySelector('[data-route="/Register"]')?.className ?? ''));
    });
    watch.observe(container, { childList: true, subtree: true, attributes: true });
    await act(() => KRouter.push('/Register'));
    await act(async () => KRouter.prefetch('/Vehicles'));

    const sample = await screen.findByText('sample card', undefined, { timeout: 3000 });
    expect(sample.closest('[inert]')).not.toBeNull();
    await waitFor(() => expect(screen.queryByText('sample card')).toBeNull());
    watch.disconnect();
    expect(sampleSeen.length).toBeGreaterThan(0);
    expect(sampleSeen).not.toContain(true);
    expect(topRoute()).toBe('/Register');
  });

  it('slides a route in over 800 ms and a page opened by name the iOS way', async () => {
    startWith({ RegisterTwo: () => <p>step</p> });
    render(<KNavigator />);
    await act(() => KRouter.push('/Register'));
    const register = document.querySelector('[data-route="/Register"]')!;
    expect(register.className).toMatch(/enter/);
    expect(register.className).toMatch(/route/);
    act(() => void vi.advanceTimersByTime(800));
    expect(register.className).not.toMatch(/enter/);

    await act(() => KRouter.pushNamed('RegisterTwo'));
    expect(document.querySelector('[data-route="/register-two"]')!.className).toMatch(/iosSlide/);
    // The page beneath moves aside while a page opened by name covers it.
    expect(register.className).toMatch(/shifted/);
  });

  it('opens a page without a path by its name, with the title bar of its row', async () => {
    vi.useRealTimers(); // the lazy page loads while findByRole polls
    render(<KNavigator />);
    await act(() => KRouter.pushNamed('Leyal'));
    expect(topRoute()).toBe('Leyal');
    expect(document.querySelector('[data-route="Leyal"]')!.className).toMatch(/iosSlide/);
    expect(await screen.findByRole('heading', { name: 'Legal' }, { timeout: 5000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('the browser back action closes a dialog, else runs the top page handler, or pops', async () => {
    const onBack = vi.fn(() => true);
    startWith({ Settings: () => <Closable onBack={onBack} /> });
    render(<KNavigator />);
    await act(() => KRouter.push('/Register'));
    await act(() => KRouter.pushNamed('Settings'));

    const dialog = showDialog(() => <p>dialog</p>);
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(dialog).resolves.toBe(CANCEL);
    expect(onBack).not.toHaveBeenCalled();

    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onBack).toHaveBeenCalledOnce();
    expect(topRoute()).toBe('/Settings');

    await act(() => KRouter.pop());
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(KRouter.navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it('leaves the app when the back action finds nothing to do on the bottom route, and only there', async () => {
    const leave = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    startWith({ Settings: () => <Closable onBack={() => false} /> });
    render(<KNavigator />);
    await act(() => KRouter.push('/Register'));
    await act(() => KRouter.pushNamed('Settings'));
    await act(async () => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(leave).not.toHaveBeenCalled();
    expect(topRoute()).toBe('/Settings');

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
    startWith({ About: Fragile });
    render(<KNavigator />);
    await act(() => KRouter.pushNamed('About'));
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
    startWith({ Splash: Broken, About: () => <Counter label="beneath" />, Profile: Broken });
    render(<KNavigator />);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await act(() => KRouter.pushNamed('About'));
    await act(() => KRouter.pushNamed('Profile'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => vi.runAllTimersAsync());
    expect(topRoute()).toBe('/About');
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
