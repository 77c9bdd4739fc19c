import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo, type DeviceInfoJson } from '../../http/protocol';
import type { Models } from '../../store/store';
import { asked, envelope, stackNames, setUpKit, showRoute, signedIn, until, vehicle } from '../../test/kit';
import { draggableAtRest, pickSnap, snapHeight, visibleRows } from './sheet_motion';

const USE = '/api/kl/device/use';
const INFO = '/api/kl/device/info';
const NOW = new Date(2024, 8, 5, 8, 30).getTime();
const DAY = 86_400_000;

const free = vehicle({
  device_name: 'Velmora S1 Bund',
  device_plate_number: '沪A·S1001',
  battery_level: 85.5,
  estimate_mileage: 51_300,
  order_start_time: NOW - DAY,
  order_end_time: NOW + 30 * DAY,
});
const ridden = vehicle({ ...free, device_name: 'Velmora B2 Chaoyang', order_id: '9', device_using_status: 1 });
const later = vehicle({ ...free, device_name: 'Velmora P3 Marais', order_id: '10', order_start_time: NOW + 1 });

const kit = setUpKit();
let models: Models;

beforeEach(async () => {
  ({ models } = await signedIn(kit, 'en'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});

async function showSheet(list: DeviceInfoJson[]) {
  models.ownListModel.setOwnList(list.map((item) => DeviceInfo.fromJson(item)));
  await showRoute(models, '/Vehicles');
  return screen.getByTestId('chooser-sheet');
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const card = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const dialog = () => screen.queryByRole('alertdialog');
const list = () => screen.getByRole('list', { name: 'Vehicles' });

/** A finger pressing `target` at `fromY` and moving to `toY` in a few steps before it lifts. */
function drag(target: Element, fromY: number, toY: number) {
  const at = (clientY: number) => ({ pointerId: 1, isPrimary: true, clientY });
  fireEvent.pointerDown(target, at(fromY));
  for (let step = 1; step <= 4; step++) fireEvent.pointerMove(target, at(fromY + ((toY - fromY) * step) / 4));
  fireEvent.pointerUp(target, at(toY));
}

/** Drags the grab area up (to the top position) or down (to the lowest) and lets the snap end. */
async function snapSheet(direction: 'up' | 'down') {
  drag(screen.getByTestId('sheet-grab'), 500, direction === 'up' ? 0 : 812);
  await advance(350);
}

describe('the sheet positions', () => {
  it('starts at 0.4 and snaps to the top and to the lowest position, never past them', async () => {
    const sheet = await showSheet([free]);
    expect(sheet).toHaveAttribute('data-snap', '0.4');

    await snapSheet('up');
    expect(sheet).toHaveAttribute('data-snap', '0.95');
    // Pulled further up than the top: the sheet stays at 0.95 of the 812-pixel page.
    expect(sheet.style.transform).toBe('translateY(0px)');

    await snapSheet('down');
    expect(sheet).toHaveAttribute('data-snap', 'lowest');
    expect(sheet.style.transform).toBe(`translateY(${snapHeight(0.95, 812) - snapHeight(null, 812)}px)`);
  });

  it('reaches the lowest position with elastic-out in 350 ms, the others with ease in 300 ms', async () => {
    const sheet = await showSheet([free]);
    drag(screen.getByTestId('sheet-grab'), 500, 812);
    expect(sheet.style.transition).toMatch(/^transform 350ms linear\(/);
    await advance(349);
    expect(sheet).toHaveAttribute('data-snap', '0.4');
    await advance(1);
    expect(sheet).toHaveAttribute('data-snap', 'lowest');

    drag(screen.getByTestId('sheet-grab'), 780, 0);
    expect(sheet.style.transition).toBe('transform 300ms ease');
    await advance(300);
    expect(sheet).toHaveAttribute('data-snap', '0.95');
  });

  it('picks the position nearest to where a release is heading', () => {
    const page = 812;
    expect(pickSnap(snapHeight(0.4, page) + 10, 0, page)).toBe(0.4);
    expect(pickSnap(snapHeight(0.4, page) + 10, 2, page)).toBe(0.95);
    expect(pickSnap(snapHeight(0.4, page) - 10, -2, page)).toBeNull();
    expect(pickSnap(snapHeight(0.95, page), 0, page)).toBe(0.95);
  });
});

describe('a tap on a card', () => {
  it.each([
    ['another user rides it', ridden, 'The vehicle is being used by another user'],
    ['its order starts a millisecond later', later, 'The vehicle is not yet available'],
  ])('is refused with a toast when %s, before any request', async (_case, device, toast) => {
    await showSheet([device]);
    fireEvent.click(card(device.device_name!));
    expect(kit.toasts).toEqual([toast]);
    expect(dialog()).toBeNull();
    expect(asked(kit.server)).toEqual([]);
  });

  it('is ignored while the sheet rests at its lowest position, even on a free vehicle', async () => {
    await showSheet([free, ridden]);
    await snapSheet('down');
    fireEvent.click(card('Velmora S1 Bund'));
    fireEvent.click(card('Velmora B2 Chaoyang'));
    expect(dialog()).toBeNull();
    expect(kit.toasts).toEqual([]);
  });

  it('opens the start dialog when the order starts at this very millisecond', async () => {
    await showSheet([{ ...later, order_start_time: NOW }]);
    fireEvent.click(card('Velmora P3 Marais'));
    expect(within(dialog()!).getByText('Start riding?')).toBeInTheDocument();
    expect(kit.toasts).toEqual([]);
  });

  it('is not a tap when the finger dragged the sheet', async () => {
    await showSheet([free]);
    const target = card('Velmora S1 Bund');
    drag(target, 600, 300);
    fireEvent.click(target);
    expect(dialog()).toBeNull();
  });
});

describe('the start dialog', () => {
  async function openDialog() {
    await showSheet([ridden, free]);
    fireEvent.click(card('Velmora S1 Bund'));
    return dialog()!;
  }

  it('Cancel closes it without a request', async () => {
    const alert = await openDialog();
    expect(within(alert).getByRole('button', { name: 'Start Riding' })).toBeInTheDocument();
    fireEvent.click(within(alert).getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    expect(asked(kit.server)).toEqual([]);
  });

  it('Start Riding posts the order, makes the listed record the vehicle in use and "/vehicle-details" the only route', async () => {
    kit.server.reply(USE, envelope(200));
    const alert = await openDialog();
    fireEvent.click(within(alert).getByRole('button', { name: 'Start Riding' }));
    // A second tap while the request runs sends nothing more.
    fireEvent.click(within(alert).getByRole('button', { name: 'Start Riding' }));
    await until(() => stackNames().join() === '/vehicle-details', 'the details route');

    expect(asked(kit.server)).toEqual([USE]);
    expect(JSON.parse(kit.server.requests[0].body.toString())).toEqual({ order_id: '8' });
    expect(models.nowUseModel.getNowUse()).toBe(models.ownListModel.getOwnList()[1]);
    expect(dialog()).toBeNull();
  });

  it('closes, stays on the sheet and reloads the list when the service refuses the start', async () => {
    kit.server.reply(USE, { status: 3204, message: 'in use', data: null });
    // Someone else took the vehicle meanwhile: the reloaded list says so.
    kit.server.reply('/api/kl/device/list', envelope(200, [{ ...free, device_using_status: 1 }]));
    const alert = await openDialog();
    fireEvent.click(within(alert).getByRole('button', { name: 'Start Riding' }));
    await until(() => dialog() === null, 'the dialog to close');
    await until(() => card('Velmora S1 Bund').textContent?.includes('Being Used by Another User') === true, 'the reloaded card');

    expect(asked(kit.server)).toEqual([USE, '/api/kl/device/list']);
    expect(stackNames()).toEqual(['/Vehicles']);
    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.empty());
    expect(kit.toasts).toHaveLength(1);
  });

  const lostReply = () => kit.server.handle(USE, (_request, response) => response.destroy());
  const alreadyRiding = () => kit.server.reply(USE, { status: 3206, message: 'you already own a device in use', data: null });
  it.each([
    ['its reply is lost', lostReply, [USE, INFO]],
    ['the service says this rider already rides', alreadyRiding, [USE, INFO]],
  ])('a start where %s: the ride under way is asked for and its screen opened', async (_case, answerUse, requests) => {
    answerUse();
    kit.server.reply(INFO, envelope(200, free));
    const alert = await openDialog();
    fireEvent.click(within(alert).getByRole('button', { name: 'Start Riding' }));
    await until(() => stackNames().join() === '/vehicle-details', 'the details route');
    expect(asked(kit.server)).toEqual(requests);
    expect(models.nowUseModel.getNowUse()).toMatchObject({ order_id: '8', device_name: 'Velmora S1 Bund' });
    expect(dialog()).toBeNull();
  });

  it.each([
    ['its reply is lost', lostReply, [USE, INFO]],
    ['the service says this rider already rides', alreadyRiding, [USE, INFO, '/api/kl/device/list']],
  ])('a start where %s, with no ride under way after all: the rider stays on the sheet', async (_case, answerUse, requests) => {
    answerUse();
    kit.server.reply(INFO, envelope(200, null));
    kit.server.reply('/api/kl/device/list', envelope(200, [free]));
    const alert = await openDialog();
    fireEvent.click(within(alert).getByRole('button', { name: 'Start Riding' }));
    await until(() => dialog() === null, 'the dialog to close');
    await until(() => asked(kit.server).length === requests.length, 'the requests');
    expect(asked(kit.server)).toEqual(requests);
    expect(stackNames()).toEqual(['/Vehicles']);
    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.empty());
  });
});

describe('the sheet and its list', () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ ...free, device_name: `Vehicle ${index}.`, order_id: String(index) }));

  it('lets a drag on the list scroll it only at the top position, and moves the sheet again once the list is back at its start', async () => {
    await showSheet(many(30));
    const scroller = list();
    // At 0.4 the sheet takes the whole drag; what it cannot take is not handed to the list.
    drag(card('Vehicle 1\\.'), 600, 0);
    expect(scroller.scrollTop).toBe(0);
    await advance(300);
    expect(screen.getByTestId('chooser-sheet')).toHaveAttribute('data-snap', '0.95');
    expect(scroller.style.touchAction).toBe('none');

    // At the top the list takes the drag; coming to rest scrolled, the list keeps the next drags.
    drag(card('Vehicle 1\\.'), 600, 200);
    expect(scroller.scrollTop).toBe(400);
    await advance(300);
    expect(scroller.style.touchAction).toBe('pan-y');

    // Scrolled back to its start, the content drags the sheet again.
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    expect(scroller.style.touchAction).toBe('none');
    drag(card('Vehicle 1\\.'), 200, 812);
    await advance(350);
    expect(screen.getByTestId('chooser-sheet')).toHaveAttribute('data-snap', 'lowest');
  });

  it('draws only the rows in view of a list of 500, and the ones further down once scrolled there', async () => {
    await showSheet(many(500));
    expect(within(list()).getAllByRole('listitem').length).toBeLessThan(15);
    expect(screen.queryByText('Vehicle 400.')).toBeNull();

    await snapSheet('up');
    const scroller = list();
    scroller.scrollTop = 400 * 120;
    fireEvent.scroll(scroller);
    expect(screen.getByText('Vehicle 400.')).toBeInTheDocument();
    expect(screen.queryByText('Vehicle 1.')).toBeNull();
    expect(within(list()).getAllByRole('listitem').length).toBeLessThan(20);
  });

  it('computes the rows in view and the draggable rule', () => {
    expect(visibleRows(0, 300, 100, 500, 0)).toEqual({ first: 0, last: 2 });
    expect(visibleRows(1000, 300, 100, 500, 2)).toEqual({ first: 8, last: 14 });
    expect(visibleRows(49_900, 300, 100, 500, 2)).toEqual({ first: 497, last: 499 });
    expect(visibleRows(0, 300, 100, 0)).toEqual({ first: 0, last: -1 });
    expect([draggableAtRest(null, 50), draggableAtRest(0.4, 50), draggableAtRest(0.95, 0), draggableAtRest(0.95, 50)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});
