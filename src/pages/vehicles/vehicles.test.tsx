import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo, type DeviceInfoJson } from '../../http/protocol';
import type { ScriptedServer } from '../../test/scripted_server';
import type { Models } from '../../store/store';
import { lazyPage } from '../../router/page_context';
import { gaoKeyOne } from '../gao/gao_key';
import { asked, envelope, stackNames, setUpKit, showRoute, signedIn, until, vehicle } from '../../test/kit';
import { LOCATE_THROTTLE_MS, Vehicles, VehiclesRehearsal } from './vehicles';

const LIST = '/api/kl/device/list';
const INFO = '/api/kl/device/info';

// The details screen that a ride lands on plays Lottie, whose image preloader asks for a 2-D context.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
});

const bund = vehicle({ device_name: 'Velmora S1 Bund' });
const marais = vehicle({ device_name: 'Velmora P3 Marais', order_id: '10' });

// A test that ends on a landing page leaves that page's requests on their way: they must not reach the next test.
const kit = setUpKit({ settleMs: 100 });
let models: Models;
const map = { updatePosition: vi.fn(), refreshMarks: vi.fn() };

beforeEach(async () => {
  ({ models } = await signedIn(kit, 'en'));
  map.updatePosition.mockClear();
  map.refreshMarks.mockClear();
  // What the home page asks when a test ends there.
  kit.server.reply('/api/kl/getUserInfo', envelope(200, { email: 'a@velmora.demo', token: 'token', first_name: 'A', last_name: 'B' }));
});

afterEach(() => {
  gaoKeyOne.current = null;
});

/** "/Vehicles" with `list` assigned, and a recording stand-in for the running AMap view. */
async function showVehicles(list: DeviceInfoJson[] = [bund]) {
  models.ownListModel.setOwnList(list.map((item) => DeviceInfo.fromJson(item)));
  await showRoute(models, '/Vehicles');
  gaoKeyOne.current = map;
}

const names = () => models.ownListModel.getOwnList().map((device) => device.device_name);

describe('opening "/Vehicles" with no vehicle listed', () => {
  it.each([
    ['a vehicle in use with an order', '7', '/vehicle-details'],
    ['no vehicle in use', '', '/Home'],
  ])('with %s replaces the stack by %s', async (_case, orderId, landing) => {
    models.nowUseModel.setNowUse({ ...DeviceInfo.empty(), order_id: orderId });
    // What the landing page asks once it shows.
    kit.server.reply(INFO, envelope(200, { device_name: 'Velmora S1 Bund', order_id: '7', device_using_status: 1 }));
    kit.server.reply(LIST, envelope(200, []));
    await showVehicles([]);
    await until(() => stackNames().join() === landing, landing);
  });
});

describe('the map buttons of the vehicles form', () => {
  it('locate acts at most once every 2 seconds', async () => {
    await showVehicles();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const locate = screen.getByRole('button', { name: 'My location' });
    fireEvent.click(locate);
    fireEvent.click(locate);
    await until(() => map.updatePosition.mock.calls.length === 1, 'the first locate');
    await act(() => vi.advanceTimersByTimeAsync(LOCATE_THROTTLE_MS - 1));
    fireEvent.click(locate);
    await act(() => vi.advanceTimersByTimeAsync(1));
    fireEvent.click(locate);
    await until(() => map.updatePosition.mock.calls.length === 2, 'the second locate');
  });

  it('refresh reloads the list into the sheet and redraws the markers', async () => {
    kit.server.reply(LIST, envelope(200, [marais, bund]));
    await showVehicles();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await until(() => map.refreshMarks.mock.calls.length === 1, 'the markers');
    expect(asked(kit.server)).toEqual([LIST]);
    expect(names()).toEqual(['Velmora P3 Marais', 'Velmora S1 Bund']);
    expect(screen.getByRole('button', { name: /Velmora P3 Marais/ })).toBeInTheDocument();
    expect(stackNames()).toEqual(['/Vehicles']);
  });

  it.each([
    ['a refusal', (s: ScriptedServer) => s.reply(LIST, { status: 2007, message: 'query failed', data: null })],
    ['a lost request', (s: ScriptedServer) => s.handle(LIST, (_request, response) => response.destroy())],
  ])('refresh after %s keeps the list and still redraws the markers', async (_case, script) => {
    script(kit.server);
    await showVehicles();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await until(() => map.refreshMarks.mock.calls.length === 1, 'the markers');
    expect(names()).toEqual(['Velmora S1 Bund']);
    expect(kit.toasts).toHaveLength(1);
  });

  it('refresh to an empty list makes "/Home" the only route', async () => {
    kit.server.reply(LIST, envelope(200, []));
    await showVehicles();
    kit.server.reply(INFO, envelope(200, null));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await until(() => stackNames().join() === '/Home', '/Home');
    // The home page decides once more on its own.
    await until(() => asked(kit.server).join() === [LIST, '/api/kl/getUserInfo', INFO, LIST].join(), 'the home page');
  });
});

describe('the rehearsal of "/Vehicles"', () => {
  it('draws the page with its sample card, hidden, and neither starts a map nor leaves for want of vehicles', async () => {
    await showRoute(models, '/Login');
    // A table row of its own: the page table's row has drawn "/Vehicles" for real in the tests above.
    const row = lazyPage(async () => ({ Vehicles, VehiclesRehearsal }), 'Vehicles', 'VehiclesRehearsal');
    await act(() => row.ahead!());
    const sample = await screen.findByText('Sample Vehicle');
    const box = sample.closest('[inert]')!;
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(box.querySelector('section')).toBeEmptyDOMElement();
    expect(box.querySelector('button[aria-label="Open navigation menu"]')).not.toBeNull();
    await waitFor(() => expect(screen.queryByText('Sample Vehicle')).toBeNull());
    expect(stackNames()).toEqual(['/Login']);
    expect(asked(kit.server)).toEqual([]);
  });
});
