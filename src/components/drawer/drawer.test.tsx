import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../../http/protocol';
import { KRouter } from '../../router/router';
import type { Models } from '../../store/store';
import { LogoutEvent, eventBus } from '../../utils/event';
import type { memoryStore } from '../../utils/key_value_store';
import { asked, envelope, stackNames, setUpKit, showRoute, signedIn, until } from '../../test/kit';

const LOGOUT = '/api/kl/logout';

const kit = setUpKit();
let models: Models;
let store: ReturnType<typeof memoryStore>;

/** The vehicles page of Zhang San (first name San) with the drawer open. */
async function openDrawer(storedLocale: string | undefined = 'en', languageCode = 'en') {
  ({ models, store } = await signedIn(kit, storedLocale));
  models.userInfoModel.setUserInfo({ email: 'san@velmora.demo', firstName: 'San', lastName: 'Zhang' });
  models.ownListModel.setOwnList([DeviceInfo.fromJson({ device_name: 'Velmora S1', order_id: '8', device_using_status: 0 })]);
  await showRoute(models, '/Vehicles', languageCode);
  fireEvent.click(screen.getByRole('button', { name: languageCode === 'zh' ? '打开导航菜单' : 'Open navigation menu' }));
  return screen.getByRole('navigation');
}

describe('the menu', () => {
  it.each([
    ['zh', 'Zhang San', 'zh'],
    ['en', 'San Zhang', 'en'],
    [undefined, 'San Zhang', 'en'],
  ])('with the stored language %s shows the name as "%s"', async (stored, name, language) => {
    const drawer = await openDrawer(stored, language);
    expect(within(drawer).getByText(name)).toBeInTheDocument();
  });

  it('follows the signed-in user and shows a single space for a user without names', async () => {
    const drawer = await openDrawer();
    act(() => models.userInfoModel.setUserInfo({ email: '', firstName: '', lastName: '' }));
    const header = within(drawer).getAllByRole('button')[0];
    expect(header.textContent).toBe(' ');
  });

  it.each([
    ['San Zhang', '/Profile'],
    ['Settings', '/Settings'],
  ])('"%s" opens the page %s over the vehicles page', async (entry, page) => {
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole('button', { name: entry }));
    await until(() => stackNames().join() === `/Vehicles,${page}`, page);
    expect(asked(kit.server)).toEqual([]);
  });

  it('"Vehicles" only closes the drawer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole('button', { name: 'Vehicles' }));
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(stackNames()).toEqual(['/Vehicles']);
    expect(asked(kit.server)).toEqual([]);
  });

  it('takes no second tap of the double tap on the menu button that opened it, and later taps', async () => {
    ({ models } = await signedIn(kit, 'en'));
    models.ownListModel.setOwnList([DeviceInfo.fromJson({ device_name: 'Velmora S1', order_id: '8', device_using_status: 0 })]);
    await showRoute(models, '/Vehicles');
    const tap = (target: Element) => {
      fireEvent.pointerDown(target, { clientX: 20, clientY: 30 });
      fireEvent.pointerUp(target, { clientX: 20, clientY: 30 });
      fireEvent.click(target, { detail: 1, clientX: 20, clientY: 30 });
    };
    tap(screen.getByRole('button', { name: 'Open navigation menu' }));
    const drawer = screen.getByRole('navigation');
    // The second tap lands where the first did, now on the drawer.
    tap(within(drawer).getAllByRole('button')[0]);
    await new Promise((resolve) => setTimeout(resolve, 320));
    expect(stackNames()).toEqual(['/Vehicles']);
    tap(within(drawer).getAllByRole('button')[0]);
    await until(() => stackNames().join() === '/Vehicles,/Profile', 'the profile');
  });

  it('the back action closes an open drawer and leaves the page where it is', async () => {
    await openDrawer();
    await act(() => KRouter.back());
    await until(() => screen.queryByRole('navigation') === null, 'the drawer to close');
    expect(stackNames()).toEqual(['/Vehicles']);
  });
});

describe('signing out', () => {
  async function askToLogOut() {
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole('button', { name: 'Log Out' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Continue logging out?' });
    return { drawer, dialog };
  }

  it('Cancel closes the question; the drawer stays open and the user signed in', async () => {
    const { dialog } = await askToLogOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
    expect(asked(kit.server)).toEqual([]);
    expect(store.data.get('velmora_token')).toBe('token');
  });

  it('OK signs out at the service and leaves "/Login" alone on the stack, the session cleared', async () => {
    kit.server.reply(LOGOUT, envelope(200));
    const ended: boolean[] = [];
    const stop = eventBus.on(LogoutEvent, (event) => ended.push(event.isLogout));
    const { dialog } = await askToLogOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await until(() => stackNames().join() === '/Login' && !store.data.has('velmora_token'), 'the sign-out');
    stop();

    expect(asked(kit.server)).toEqual([LOGOUT]);
    expect(kit.server.requests[0].headers.authorization).toBe('token');
    expect(kit.server.requests[0].body.length).toBe(0);
    expect(ended).toEqual([true]);
    expect(models.userInfoModel.getUserInfo().email).toBe('');
    expect(models.ownListModel.getOwnList()).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // No way back to the vehicles page.
    await act(() => KRouter.back());
    expect(stackNames()).toEqual(['/Login']);
  });

  it('a refusal closes the question and keeps the user signed in on the page', async () => {
    kit.server.reply(LOGOUT, { status: 3001, message: 'invalid token', data: null });
    const { dialog } = await askToLogOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await until(() => screen.queryByRole('alertdialog') === null, 'the question to close');

    expect(stackNames()).toEqual(['/Vehicles']);
    expect(store.data.get('velmora_token')).toBe('token');
    expect(kit.toasts).toHaveLength(1);
  });

  it('a request that never arrives keeps the question open for another try', async () => {
    kit.server.handle(LOGOUT, (_request, response) => response.destroy());
    const { dialog } = await askToLogOut();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await until(() => kit.toasts.length > 0, 'the failure toast');

    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(stackNames()).toEqual(['/Vehicles']);
    expect(store.data.get('velmora_token')).toBe('token');

    kit.server.reply(LOGOUT, envelope(200));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await until(() => stackNames().join() === '/Login', 'the sign-out on the second try');
  });
});
