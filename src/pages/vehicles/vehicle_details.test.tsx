/*
 * Renders the vehicle details screen over a scripted server and checks what the rider sees, which
 * requests go out in which order, and which routes remain. Timers are faked but the network is
 * real, so the tests wait in two ways: advance moves the clock, and until waits for the effect of
 * a reply without moving it. The exact limits, such as nothing at 9,999 ms and a request 1 ms
 * later, rest on that separation. A test scripts its replies, calls showDetails, acts, and then
 * compares the list of requests.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../components/alert/dialog';
import { asked, hold, envelope, pageBaseAt, stackNames, setUpKit, signedIn, until, vehicle } from '../../test/kit';
import { renderWithProviders } from '../../test/render_with_providers';
import { DeviceInfo, type DeviceInfoJson } from '../../http/protocol';
import { KRouter } from '../../router/router';
import type { Models } from '../../store/store';
import { LogoutEvent, eventBus } from '../../utils/event';
import { VehicleDetailsPage } from './vehicle_details';

// lottie-web draws a 1 × 1 canvas for its image preloader when it loads; jsdom has no 2-D context.
vi.hoisted(() => {
  // Hoisted above the imports because the context is asked for while the player's module loads.
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
});

const CMD = '/api/kl/device/cmd';
const INFO = '/api/kl/device/info';
const LIST = '/api/kl/device/list';
const BACK = '/api/kl/device/back';

/**
 * The vehicle in use from which the tests start, overriding the fields they are about. Its 12,800
 * m read as 12 km, the figure to look for when the display should be unchanged.
 */
const riding = vehicle({
  device_name: 'Velmora S1 Bund',
  device_plate_number: '沪A·S1001',
  estimate_mileage: 12_800,
  battery_level: 85.5,
  ignition_on: false,
  secure_on: false,
  auto_return: true,
  order_id: '7',
  order_status: 1,
  order_remain: [2, 5, 30],
  device_pic: '',
  device_using_status: 1,
});
const free = vehicle({ device_name: 'Velmora B2' });

/**
 * A refusal by the service itself, told by the status in the body. A transport failure is scripted
 * differently, with 503 as the third argument of reply.
 */
const refused = (status: number) => ({ status, message: 'refused', data: null });

// Requests still on their way (a refresh chain outlives its screen) must not reach the next test.
const kit = setUpKit({ settleMs: 100 });
let models: Models;

// The status animation fetches its files from the page's origin: the scripted server answers 404.
let removeBase: () => void;
beforeAll(() => {
  removeBase = pageBaseAt(kit.server);
});
afterAll(() => removeBase());

beforeEach(async () => {
  ({ models } = await signedIn(kit, 'en'));
  // Leaves the details screen as the single route, so that a later stack shows whether a page was
  // added above it or took its place.
  await KRouter.pushAndRemoveUntilPath('/vehicle-details');
  // Gives the list one entry, without which the refresh test could not see that the screen empties
  // it.
  models.ownListModel.setOwnList([DeviceInfo.fromJson(free)]);
  // Comes after the awaited sign-in and navigation. setImmediate is not in the list and stays
  // real, so tests can use it to let pending replies be handled.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

const count = (path: string) => asked(kit.server).filter((p) => p === path).length;
const commandsSent = () =>
  kit.server.requests.filter((request) => request.path === CMD).map((request) => JSON.parse(request.body.toString()).cmd);

/**
 * Wrapped in act so that the state changes set off by the timers are rendered before the caller
 * looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Answers `path` with `bodies` in turn, the last one from then on. */
function answerInTurn(path: string, ...bodies: unknown[]) {
  let next = 0;
  kit.server.handle(path, (_request, response) => {
    // The index stops at the last body: with two bodies the requests get 0, 1, 1 and so on.
    const body = bodies[Math.min(next++, bodies.length - 1)];
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
}

/** Shows the screen for the vehicle `device` and lets its first frame pass. */
async function showDetails(device: DeviceInfoJson = riding, language: 'en' | 'zh' = 'en') {
  // The screen takes no vehicle as a prop, so the model has to hold it before the render.
  models.nowUseModel.setNowUse(DeviceInfo.fromJson(device));
  renderWithProviders(
    <>
      <VehicleDetailsPage />
      <DialogHost />
    </>,
    { models, language },
  );
  // Runs the timers that are due at once without using up any time, so the first 10-second period
  // can be counted from the return of this function.
  await advance(0);
}

/**
 * Found under either label, since the text changes with the vehicle's ignition.
 */
const powerButton = () => screen.getByRole('button', { name: /Unlock and Use|Turn Off Power/ });
/**
 * The unit stands for the whole range display: it is gone while a command's waiting or result text
 * takes its place.
 */
const rangeShown = () => screen.queryByText('km') !== null;

describe('the vehicle', () => {
  it('shows its name, plate, range in whole kilometres and battery in whole percent', async () => {
    // Values that tell cutting from rounding: 12,999 m must read 12 and not 13, and 85.5 must read
    // 85 %. The width of the battery fill keeps the fraction.
    await showDetails({ ...riding, estimate_mileage: 12_999, battery_level: 85.5 });
    expect(screen.getByRole('heading', { name: 'Velmora S1 Bund' })).toBeInTheDocument();
    expect(screen.getByText('沪A·S1001')).toBeInTheDocument();
    expect(screen.getByTestId('status-band')).toHaveTextContent(/^12km$/);
    expect(screen.getByText('85%')).toBeInTheDocument();
    expect(screen.getByTestId('battery-fill')).toHaveStyle({ width: '85.5%' });
  });

  it.each([
    [{ ignition_on: false, secure_on: true }, 'true'],
    [{ ignition_on: true, secure_on: true }, 'true'],
    [{ ignition_on: true, secure_on: false }, 'false'],
  ])('shows the guard as the service reports it: %o reads pressed %s', async (state, pressed) => {
    // The middle row has power and guard on together: the button still reads pressed, so the power
    // does not hide the guard here.
    await showDetails({ ...riding, ...state });
    expect(screen.getByRole('button', { name: 'Guard' })).toHaveAttribute('aria-pressed', pressed);
  });

  it('leaves the plate out when it is empty', async () => {
    await showDetails({ ...riding, device_plate_number: '' });
    // With the band directly after the heading, no empty plate element is left between them.
    expect(screen.getByRole('heading').nextElementSibling).toBe(screen.getByTestId('status-band'));
  });
});

describe('commands', () => {
  // Each row drives the three tests below. start is the vehicle's state before the tap and after
  // the state it reports once the command is carried out; label is given where the button's text
  // depends on that state.
  const commands = [
    {
      name: 'power on',
      start: { ignition_on: false },
      // A function, because the table is built before anything is rendered, and it finds the
      // button that is on the screen at the time of the call.
      press: () => powerButton(),
      label: 'Unlock and Use',
      cmd: 'ignition_on',
      waiting: 'Powering on...',
      success: 'Power on successfully',
      failure: 'Power on failed',
      after: { ignition_on: true },
    },
    {
      name: 'power off',
      start: { ignition_on: true },
      press: () => powerButton(),
      label: 'Turn Off Power',
      cmd: 'ignition_off',
      waiting: 'Powering off...',
      success: 'Power off successfully',
      failure: 'Power off failed',
      after: { ignition_on: false },
    },
    {
      name: 'guard on',
      start: { secure_on: false },
      press: () => screen.getByRole('button', { name: 'Guard' }),
      cmd: 'secure_on',
      waiting: 'Alerting on...',
      success: 'Alert on successfully',
      failure: 'Alert on failed',
      after: { secure_on: true },
    },
    {
      name: 'guard off',
      start: { secure_on: true },
      press: () => screen.getByRole('button', { name: 'Guard' }),
      cmd: 'secure_off',
      waiting: 'Alerting off...',
      success: 'Alert off successfully',
      failure: 'Alert off failed',
      after: { secure_on: false },
    },
  ];

  describe.each(commands)('$name', (command) => {
    // Ends with the command sent once and its reply still held back, so that the caller decides
    // how it is answered.
    async function pressAndWait() {
      await showDetails({ ...riding, ...command.start });
      if (command.label) expect(powerButton()).toHaveTextContent(command.label);
      // Held before the tap, otherwise the reply could arrive before the waiting text has been
      // checked.
      const replies = hold(kit.server, CMD);
      // Scripted ahead of the reply, as the vehicle is read as soon as the command has ended. The
      // new mileage makes the fresh reading distinguishable: 9 instead of 12.
      kit.server.reply(INFO, envelope(200, { ...riding, ...command.start, ...command.after, estimate_mileage: 9_400 }));
      fireEvent.click(command.press());
      expect(screen.getByText(command.waiting)).toBeInTheDocument();
      expect(rangeShown()).toBe(false);
      await until(() => replies.count === 1, 'the command');
      // The control of a running command takes no second tap: as in a browser, a tap on the disabled
      // button delivers no click (fireEvent would dispatch one regardless).
      expect(command.press()).toBeDisabled();
      command.press().click();
      expect(commandsSent()).toEqual([command.cmd]);
      return replies;
    }

    async function backToRest() {
      // Nothing has moved the clock since the result appeared, so 1999 ms is still inside its 2 s
      // and one more millisecond ends them.
      await advance(1999);
      expect(rangeShown()).toBe(false);
      await advance(1);
      expect(rangeShown()).toBe(true);
      expect(command.press()).toBeEnabled();
    }

    it('carried out: the success text for 2 s, the vehicle read again, then the range', async () => {
      const replies = await pressAndWait();
      replies.answer(envelope(200));
      await until(() => screen.queryByText(command.success) !== null, 'the success text');

      expect(asked(kit.server)).toEqual([CMD, INFO]);
      // Checked while the success text still stands: the model already has the new state before
      // the display returns to the range.
      expect(models.nowUseModel.getNowUse()).toMatchObject(command.after);
      await backToRest();
      // 9,400 m from the second reading, shown now that the range is back.
      expect(screen.getByText('9')).toBeInTheDocument();
    });

    it('refused: the failure text for 2 s, the service’s message as a toast, and the vehicle read at once', async () => {
      const replies = await pressAndWait();
      // Replaces the answer scripted in pressAndWait: a refused command leaves the vehicle as it
      // was.
      kit.server.reply(INFO, envelope(200, { ...riding, ...command.start }));
      replies.answer(refused(3205));
      await until(() => screen.queryByText(command.failure) !== null, 'the failure text');
      await until(() => count(INFO) === 1, 'the vehicle read at once');

      expect(asked(kit.server)).toEqual([CMD, INFO]);
      // The scripted reply says 'refused', so this text is not the message field of the reply but
      // the one that goes with 3205.
      expect(kit.toasts).toEqual(['device not in use']);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      await backToRest();
    });

    it('not delivered in time (4002): the failure text, with the dialog only while powering off', async () => {
      const replies = await pressAndWait();
      replies.answer(refused(4002));
      // The dialog for a failed power-off has the same words as its title. Its heading and
      // description are left out of the search, because queryByText throws when it finds more than
      // one match.
      await until(() => screen.queryByText(command.failure, { ignore: 'h2, p[id]' }) !== null, 'the failure text');

      if (command.waiting === 'Powering off...') {
        const dialog = screen.getByRole('alertdialog', { name: 'Power off failed' });
        expect(dialog).toHaveAccessibleDescription(
          'Please make sure that the vehicle is within signal range or ask the administrator for help.',
        );
        // The dialog takes the place of the toast; the other three commands get the toast and no
        // dialog.
        expect(kit.toasts).toEqual([]);
        fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
        expect(screen.queryByRole('alertdialog')).toBeNull();
      } else {
        expect(screen.queryByRole('alertdialog')).toBeNull();
        expect(kit.toasts).toEqual(['Command timeout. Please make sure that the vehicle is within signal range.']);
      }
      // The 2 s are the same in both branches, whether or not a dialog was shown and closed.
      await backToRest();
    });
  });

  it('a transport failure shows the failure state like a refusal, and at once what the vehicle did meanwhile', async () => {
    await showDetails();
    kit.server.reply(CMD, { status: 500, message: 'x' }, 503);
    // The command reached the vehicle although its reply did not reach the phone.
    kit.server.reply(INFO, envelope(200, { ...riding, ignition_on: true }));
    fireEvent.click(powerButton());
    await until(() => screen.queryByText('Power on failed') !== null, 'the failure text');
    await until(() => powerButton().textContent === 'Turn Off Power', 'the vehicle read at once');
    // The button already follows the new reading while the failure text still holds the display;
    // the range has to wait for the 2 s to end.
    expect(rangeShown()).toBe(false);
    await advance(2000);
    expect(rangeShown()).toBe(true);
  });

  it('the alarm changes nothing on the display; its tile spins and takes no tap until its reply', async () => {
    await showDetails();
    const replies = hold(kit.server, CMD);
    kit.server.reply(INFO, envelope(200, riding));
    // Looked up anew at every use, so the checks see the tile as it is after the latest render.
    const alarm = () => screen.getByRole('button', { name: 'Alarm' });
    fireEvent.click(alarm());
    await until(() => replies.count === 1, 'the alarm');
    expect(alarm()).toBeDisabled();
    expect(alarm()).toHaveAttribute('aria-busy', 'true');
    // A second tap during the wait; the list of commands below must still hold a single alarm.
    fireEvent.click(alarm());
    replies.answer(envelope(200));
    await until(() => !(alarm() as HTMLButtonElement).disabled, 'the alarm tile free again');

    // The alarm is followed by one reading of the vehicle, as the other commands are.
    expect(count(INFO)).toBe(1);
    expect(commandsSent()).toEqual(['alarm']);
    expect(alarm()).not.toHaveAttribute('aria-busy');
    expect(rangeShown()).toBe(true);
  });

  it('the guard and the alarm stay usable while a power command waits', async () => {
    await showDetails();
    // The replies are not released in this test, so the power command is still waiting when the
    // other two are tapped.
    hold(kit.server, CMD);
    fireEvent.click(powerButton());
    fireEvent.click(screen.getByRole('button', { name: 'Guard' }));
    fireEvent.click(screen.getByRole('button', { name: 'Alarm' }));
    await until(() => count(CMD) === 3, 'three commands');
    // In the order of the taps, none of them held up by the one before.
    expect(commandsSent()).toEqual(['ignition_on', 'secure_on', 'alarm']);
  });

  it('the map tile opens the vehicles map above the screen', async () => {
    await showDetails();
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    await until(() => stackNames().length === 2, 'the map page');
    // Added above the details screen, which stays in the stack.
    expect(stackNames()).toEqual(['/vehicle-details', '/vehicles-search']);
  });

  it('shows its texts in Chinese, the status texts built in the language of its first frame', async () => {
    await showDetails({ ...riding, ignition_on: true }, 'zh');
    const replies = hold(kit.server, CMD);
    fireEvent.click(screen.getByRole('button', { name: /关闭电源/ }));
    expect(screen.getByText('电源关闭中...')).toBeInTheDocument();
    await until(() => replies.count === 1, 'the command');
    // Two days are left, so days and hours are shown and the third value of order_remain is not.
    expect(screen.getByTestId('remaining-time')).toHaveTextContent('剩余 2 天 5 小时');
  });
});

describe('the 10-second refresh', () => {
  it('starts with the first frame: the vehicle is read every 10 s and the assigned list is emptied', async () => {
    await showDetails();
    // The set-up put one vehicle in this list, so an empty list is the work of the first frame.
    expect(models.ownListModel.getOwnList()).toEqual([]);
    kit.server.reply(INFO, envelope(200, { ...riding, estimate_mileage: 3_000 }));

    // No request goes out with the first frame; the first reading is due after a full period.
    await advance(9_999);
    expect(asked(kit.server)).toEqual([]);
    await advance(1);
    await until(() => screen.queryByText('3') !== null, 'the refreshed range');
    await advance(10_000);
    await until(() => count(INFO) === 2, 'the second refresh');
    expect(stackNames()).toEqual(['/vehicle-details']);
  });

  it('pauses while a command waits and restarts 2 s after its result', async () => {
    await showDetails();
    kit.server.reply(INFO, envelope(200, riding));
    // Uses up 8 s of the first period, so that the next tick would be due 2 s into the wait for
    // the command.
    await advance(8_000);
    const replies = hold(kit.server, CMD);
    fireEvent.click(screen.getByRole('button', { name: 'Alarm' }));
    await until(() => replies.count === 1, 'the alarm');
    // The tick due at 10 s does not come while the command waits.
    await advance(2_900);
    expect(count(INFO)).toBe(0);
    replies.answer(envelope(200));
    await until(() => count(INFO) === 1, 'the read after the command');

    // 2 s for the result, then a fresh 10-second period.
    await advance(11_999);
    expect(count(INFO)).toBe(1);
    await advance(1);
    await until(() => count(INFO) === 2, 'the restarted refresh');
  });

  it('a failed refresh changes nothing and the next tick tries again', async () => {
    await showDetails();
    kit.server.reply(INFO, { status: 500, message: 'x' }, 503);
    await advance(10_000);
    await until(() => count(INFO) === 1, 'the refresh');
    // Gives the failed reply time to be handled, so that the old range is checked after the
    // failure and not before it.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(screen.getByText('12')).toBeInTheDocument();
    kit.server.reply(INFO, envelope(200, { ...riding, estimate_mileage: 5_500 }));
    await advance(10_000);
    await until(() => screen.queryByText('5') !== null, 'the next refresh');
  });

  it.each([
    ['"/Vehicles" while vehicles are still assigned', [free], '/Vehicles'],
    ['"/Home" when none is', [], '/Home'],
  ])('leaves for %s once the vehicle is no longer in use, says that the ride has ended, and stops refreshing', async (_case, list, route) => {
    await showDetails();
    // A 200 with no data is how the service says that no vehicle is in use.
    kit.server.reply(INFO, envelope(200, null));
    kit.server.reply(LIST, envelope(200, list));
    await advance(10_000);
    await until(() => stackNames().at(-1) === route, route);

    expect(stackNames()).toEqual([route]);
    expect(kit.toasts).toEqual(['Your ride has ended']);
    // The vehicle is asked for twice: once by the tick that finds it gone, and once more by the
    // decision where to go, which then asks for the list.
    expect(asked(kit.server)).toEqual([INFO, INFO, LIST]);
    // Three more periods without a request show that the refresh ended with the screen.
    await advance(30_000);
    expect(asked(kit.server)).toHaveLength(3);
  });

  it.each([
    ['the list is refused (no decision)', () => kit.server.reply(LIST, refused(2007)), [INFO, INFO, LIST]],
    ['a vehicle is in use again by the time the decision asks', () => answerInTurn(INFO, envelope(200, null), envelope(200, riding)), [INFO, INFO]],
  ])('stays, still refreshing, when %s', async (_case, script, decision) => {
    kit.server.reply(INFO, envelope(200, null));
    // Runs after the line above so that it can override it. The second row answers INFO with null
    // to the tick and with a vehicle to the decision, which therefore does not ask for the list.
    script();
    await showDetails();
    await advance(10_000);
    await until(() => asked(kit.server).length === decision.length, 'the decision');
    // The last request has been received but its answer may still be on its way; this lets a wrong
    // navigation show itself before the stack is checked.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(asked(kit.server)).toEqual(decision);
    expect(stackNames()).toEqual(['/vehicle-details']);
    await advance(10_000);
    await until(() => asked(kit.server).length > decision.length, 'the next refresh');
  });

  it('stops on a sign-out (LogoutEvent true), not on a sign-in (false)', async () => {
    await showDetails();
    kit.server.reply(INFO, envelope(200, riding));
    eventBus.fire(new LogoutEvent(false));
    // A full period after the event with false: the reading still comes.
    await advance(10_000);
    await until(() => count(INFO) === 1, 'the refresh');
    eventBus.fire(new LogoutEvent(true));
    // Long enough for three readings, none of which may come after the event with true.
    await advance(30_000);
    expect(count(INFO)).toBe(1);
  });

  it('stops when the screen is removed, and a command answered afterwards starts nothing again', async () => {
    await showDetails();
    kit.server.reply(INFO, envelope(200, riding));
    const replies = hold(kit.server, CMD);
    fireEvent.click(powerButton());
    await until(() => replies.count === 1, 'the command');
    // Unmounts the screen while its command is still unanswered, the moment at which a late reply
    // could start the refresh again.
    cleanup();
    replies.answer(envelope(200));
    // The reading that belongs to the command still goes out after the unmount; it is the periodic
    // one that must not follow.
    await until(() => count(INFO) === 1, 'the read after the command');
    await advance(60_000);
    expect(count(INFO)).toBe(1);
  });
});

describe('return', () => {
  async function slideToConfirm() {
    // The text sits inside the track, and it is the track that takes the pointer events.
    const track = screen.getByText('Slide To Return').parentElement!;
    // jsdom does no layout and reports empty boxes, so the track is given a place: 328 wide, from
    // 23.5 to 351.5.
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue(new DOMRect(23.5, 700, 328, 50));
    fireEvent.pointerDown(track, { pointerId: 1, button: 0, clientX: 50 });
    // A drag of 290 to the right, ending 11.5 short of the track's edge. No pointer-up follows:
    // the slide counts as soon as it has come far enough.
    fireEvent.pointerMove(track, { pointerId: 1, button: 0, clientX: 340 });
    return screen.getByRole('button', { name: 'Return' });
  }

  it('the slide gives way to Cancel and Return; Cancel brings the slider back', async () => {
    await showDetails();
    await slideToConfirm();
    expect(screen.queryByText('Slide To Return')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Slide To Return')).toBeInTheDocument();
    // Neither the slide nor Cancel reaches the service; a request takes a tap on Return.
    expect(asked(kit.server)).toEqual([]);
  });

  it('has neither slider nor Return button without automatic return', async () => {
    await showDetails({ ...riding, auto_return: false });
    expect(screen.queryByText('Slide To Return')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Return' })).toBeNull();
  });

  it('with the power on asks to turn it off first and sends nothing', async () => {
    await showDetails({ ...riding, ignition_on: true });
    fireEvent.click(await slideToConfirm());
    const dialog = screen.getByRole('alertdialog', { name: 'Please turn off power first' });
    // The dialog consists of its title alone, with no describing text.
    expect(dialog).not.toHaveAccessibleDescription();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the dialog must not send the return after all; this leaves time for such a request
    // to arrive before the list is checked.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(asked(kit.server)).toEqual([]);
  });

  it.each([
    ['"/Vehicles" with vehicles still assigned', [free], '/Vehicles'],
    ['"/Home" with none', [], '/Home'],
  ])('returned (200): a 5-second toast and %s as the only route', async (_case, list, route) => {
    await showDetails();
    // Keeps the return unanswered so that the loading state can be looked at.
    const replies = hold(kit.server, BACK);
    kit.server.reply(INFO, envelope(200, null));
    kit.server.reply(LIST, envelope(200, list));
    const returnButton = await slideToConfirm();
    fireEvent.click(returnButton);
    await until(() => replies.count === 1, 'the return');
    // Return loading: a spinner, and no second request.
    expect(returnButton).toBeDisabled();
    expect(within(returnButton).getByTestId('spinner')).toBeInTheDocument();
    fireEvent.click(returnButton);
    replies.answer(envelope(200));
    await until(() => stackNames().at(-1) === route, route);

    expect(stackNames()).toEqual([route]);
    // One reading of the vehicle here, against two when the refresh finds it gone: after a return
    // the decision is made directly, without a refresh before it.
    expect(asked(kit.server)).toEqual([BACK, INFO, LIST]);
    expect(kit.shown).toEqual([expect.objectContaining({ message: 'Returned Successfully', duration: 5000, icon: 0xe908 })]);
    // Three periods in which the refresh, stopped by the return, must stay silent.
    await advance(30_000);
    expect(asked(kit.server)).toHaveLength(3);
  });

  it('already returned (3302): the refresh takes the user away when no vehicle is in use', async () => {
    await showDetails();
    kit.server.reply(BACK, refused(3302));
    kit.server.reply(INFO, envelope(200, null));
    kit.server.reply(LIST, envelope(200, [free]));
    fireEvent.click(await slideToConfirm());
    await until(() => stackNames().at(-1) === '/Vehicles', '/Vehicles');

    // The first INFO is the refresh that follows the refusal. As it finds no vehicle, the decision
    // adds its own INFO and LIST.
    expect(asked(kit.server)).toEqual([BACK, INFO, INFO, LIST]);
    expect(kit.toasts).toEqual(['device already returned']);
  });

  it('already returned (3302) but still in use: Return takes taps again and the refresh restarts', async () => {
    await showDetails();
    kit.server.reply(BACK, refused(3302));
    // The new mileage shows up as 7, which tells the test that the refresh has been taken in.
    kit.server.reply(INFO, envelope(200, { ...riding, estimate_mileage: 7_000 }));
    const returnButton = await slideToConfirm();
    fireEvent.click(returnButton);
    await until(() => screen.queryByText('7') !== null, 'the refreshed vehicle');

    expect(returnButton).toBeEnabled();
    expect(within(returnButton).queryByTestId('spinner')).toBeNull();
    expect(stackNames()).toEqual(['/vehicle-details']);
    // The clock has not moved since that refresh, so a new full period is counted from here.
    await advance(9_999);
    expect(count(INFO)).toBe(1);
    await advance(1);
    await until(() => count(INFO) === 2, 'the restarted refresh');
  });

  it.each([
    ['refused (3303)', () => kit.server.reply(BACK, refused(3303))],
    ['a transport failure', () => kit.server.reply(BACK, { status: 500, message: 'x' }, 503)],
    [
      'returned, but the landing route cannot be decided',
      () => {
        // The return itself succeeds; it is the refused INFO that leaves the decision without a
        // route.
        kit.server.reply(BACK, envelope(200));
        kit.server.reply(INFO, refused(3001));
      },
    ],
  ])('%s: Return takes taps again and the user stays', async (_case, script) => {
    script();
    await showDetails();
    const returnButton = await slideToConfirm();
    fireEvent.click(returnButton);
    // The first half keeps this from passing before the return has begun, when the button is not
    // busy yet either.
    await until(() => asked(kit.server).length > 0 && !returnButton.hasAttribute('aria-busy'), 'the end of the return');

    expect(returnButton).toBeEnabled();
    // The confirmation stays open, so the rider can tap Return again without another slide.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(stackNames()).toEqual(['/vehicle-details']);
  });
});

describe('remaining time', () => {
  it.each([
    [[0, 5, 30], 1, 'Remaining 5 h 30 min ', ['5', '30']],
    [[2, 5, 30], 1, 'Remaining 2 d 5 h ', ['2', '5']],
    [[0, 5], 1, 'Remaining 5 h ', ['5']],
    [undefined, 1, 'Remaining  h ', []],
    [[1, 3, 0], 2, 'Timeout 1 d 3 h ', ['1', '3']],
    [[0, 0, 0], 2, 'Timeout 0 h 0 min ', ['0', '0']],
  ])('order_remain %j with order_status %i reads "%s"', async (remain, orderStatus, text, numbers) => {
    // The rows cover days present, days at 0, a missing third value, no value at all, and an
    // overdue order. [0, 0, 0] still shows both zeros, since a 0 is a number to draw.
    await showDetails({ ...riding, order_remain: remain, order_status: orderStatus });
    const line = screen.getByTestId('remaining-time');
    // Compared with textContent because toHaveTextContent would collapse the spaces. Without
    // order_remain two of them meet: one after the label and one before the hour unit.
    expect(line.textContent).toBe(text);
    // The numbers are the spans in their own colour: red once the order is overdue.
    const figures = [...line.querySelectorAll<HTMLElement>('span[style]')];
    expect(figures.map((span) => span.textContent)).toEqual(numbers);
    // The row without order_remain has no figures, so the expected empty list above is its whole
    // check and this loop does nothing.
    for (const span of figures) expect(span).toHaveStyle({ color: orderStatus === 2 ? '#DF001F' : '#282828' });
  });
});
