// The ride screen's controller: what it shows, the commands it sends and their timing, its refresh and
// the vehicle's return. The view (vehicle_details.tsx) draws it and forwards the taps.
import { useEffect, useState } from 'react';
import { CANCEL, showDialog } from '../../components/alert/dialog';
import { KAlert } from '../../components/alert/alert';
import { getDevice, useDeiveInfo } from '../../components/mixin/user_by_token';
import { useI18n, type I18n, type I18nKey } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status, type Command, type DeviceInfo } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { ChangeNotifier, useWatch } from '../../store/change_notifier';
import { useModels, type Models } from '../../store/store';
import { devLog } from '../../utils/dev_log';
import { LogoutEvent, eventBus } from '../../utils/event';
import { ToastUtils } from '../../utils/toast';

/** What the large line in the middle of the screen shows: the range at rest, else a command's progress. */
export const DETAILS_STATUS = {
  CAR_MIL: 'CAR_MIL',
  CAR_STARTING: 'CAR_STARTING',
  CAR_START_SUCCESS: 'CAR_START_SUCCESS',
  CAR_START_ERROR: 'CAR_START_ERROR',
  CAR_ENDING: 'CAR_ENDING',
  CAR_END: 'CAR_END',
  CAR_END_ERROR: 'CAR_END_ERROR',
  CAR_WARING: 'CAR_WARING',
  CAR_WARN: 'CAR_WARN',
  CAR_WARN_ERROR: 'CAR_WARN_ERROR',
  CAR_WARING_DOWN: 'CAR_WARING_DOWN',
  CAR_WARN_DOWN: 'CAR_WARN_DOWN',
  CAR_WARING_ERROR: 'CAR_WARING_ERROR',
} as const;

export type DETAILS_STATUS = (typeof DETAILS_STATUS)[keyof typeof DETAILS_STATUS];

const STATUS_TEXT: Readonly<Record<Exclude<DETAILS_STATUS, 'CAR_MIL'>, I18nKey>> = {
  CAR_STARTING: 'detailsDesc1',
  CAR_START_SUCCESS: 'detailsDesc2',
  CAR_START_ERROR: 'detailsDesc3',
  CAR_ENDING: 'detailsDesc5',
  CAR_END: 'detailsDesc6',
  CAR_END_ERROR: 'detailsDesc7',
  CAR_WARING: 'detailsDesc8',
  CAR_WARN: 'detailsDesc9',
  CAR_WARN_ERROR: 'detailsDesc13',
  CAR_WARING_DOWN: 'detailsDesc10',
  CAR_WARN_DOWN: 'detailsDesc11',
  CAR_WARING_ERROR: 'detailsDesc12',
};

function buildStatusTexts(i18n: I18n): Record<DETAILS_STATUS, string> {
  const texts = { CAR_MIL: '' } as Record<DETAILS_STATUS, string>;
  for (const [status, key] of Object.entries(STATUS_TEXT)) texts[status as DETAILS_STATUS] = i18n[key];
  return texts;
}

/** A command of the power button or the guard tile, with the display status while it waits and after. */
interface CommandSteps {
  cmd: Command;
  waiting: DETAILS_STATUS;
  success: DETAILS_STATUS;
  failure: DETAILS_STATUS;
}

const POWER_ON: CommandSteps = { cmd: 'ignition_on', waiting: 'CAR_STARTING', success: 'CAR_START_SUCCESS', failure: 'CAR_START_ERROR' };
const POWER_OFF: CommandSteps = { cmd: 'ignition_off', waiting: 'CAR_ENDING', success: 'CAR_END', failure: 'CAR_END_ERROR' };
const GUARD_ON: CommandSteps = { cmd: 'secure_on', waiting: 'CAR_WARING', success: 'CAR_WARN', failure: 'CAR_WARN_ERROR' };
const GUARD_OFF: CommandSteps = { cmd: 'secure_off', waiting: 'CAR_WARING_DOWN', success: 'CAR_WARN_DOWN', failure: 'CAR_WARING_ERROR' };

/** The route of this screen. */
const OWN_ROUTE = '/vehicle-details';
const REFRESH_MS = 10_000;
const RESULT_SHOWN_MS = 2_000;
const RETURNED_TOAST = { duration: 5_000, icon: 0xe908 };

/**
 * The state of one vehicle details screen: the display status, the two loading flags, the return
 * confirmation and the 10-second refresh. Once the screen is removed it shows and starts nothing more.
 */
export class VehicleDetailsState extends ChangeNotifier {
  status: DETAILS_STATUS = DETAILS_STATUS.CAR_MIL;
  /** Built once, in the language of the screen's first frame. */
  statusTexts: Record<DETAILS_STATUS, string> | undefined;
  commandLoading = false;
  /** The alarm's command is under way: its tile spins and takes no taps. */
  alarmLoading = false;
  returnConfirm = false;
  returnLoading = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private shown = false;
  private table: I18n;

  constructor(
    readonly models: Models,
    texts: I18n,
  ) {
    super();
    this.table = texts;
  }

  /** The string table in use now, for dialogs and toasts. */
  texts(): I18n {
    return this.table;
  }

  /** Follows a change of language (the status texts stay as they were built). */
  setTexts(texts: I18n): void {
    this.table = texts;
  }

  get device(): DeviceInfo {
    return this.models.nowUseModel.getNowUse();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Changes what the screen shows; ignored once it is removed. */
  update(change: (state: this) => void): void {
    if (!this.shown) return;
    change(this);
    this.notifyListeners();
  }

  /** (Re)starts the periodic refresh: the first one 10 seconds from now. */
  startRefresh(): void {
    this.cancelRefresh();
    if (!this.shown) return;
    this.refreshTimer = setInterval(() => void getUseInfo(this), REFRESH_MS);
  }

  cancelRefresh(): void {
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** Puts the screen up; answers its removal. */
  show(): () => void {
    this.shown = true;
    const stopListening = eventBus.on(LogoutEvent, (event) => {
      if (event.isLogout) this.cancelRefresh();
    });
    // Right after the first frame.
    const firstFrame = setTimeout(() => {
      this.statusTexts ??= buildStatusTexts(this.texts());
      this.models.ownListModel.setOwnList([]);
      this.startRefresh();
    }, 0);
    return () => {
      this.shown = false;
      clearTimeout(firstFrame);
      this.cancelRefresh();
      stopListening();
    };
  }
}

/**
 * Refreshes the vehicle in use. When there is none any more, leaves for the landing route and answers
 * true; a screen that stays (still riding, no decision, a failed request) keeps refreshing. Unless the
 * rider is `returning` the vehicle, leaving tells them that the ride has ended (an operator ended it).
 */
export async function getUseInfo(screen: VehicleDetailsState, returning = false): Promise<boolean> {
  try {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- useDeiveInfo is a plain async request, not a React hook
    const inUse = await useDeiveInfo();
    if (inUse?.data) {
      if (screen.isShown) screen.models.nowUseModel.setNowUse(inUse.data);
      return false;
    }
    const route = await getDevice(screen.models);
    if (route === '' || route === OWN_ROUTE || !screen.isShown) return false;
    screen.cancelRefresh();
    if (!returning) ToastUtils.toast(screen.texts().detailsRideEnded);
    await KRouter.pushAndRemoveUntilPath(route);
    return true;
  } catch (error) {
    // The HTTP client has shown the failure; the next refresh tries again.
    devLog('appLog', `vehicle details refresh: ${String(error)}`);
    return false;
  }
}

function openNotice(title: string, content: string): void {
  void showDialog((close) => <KAlert onlyConfirm title={title} content={content} confirm={() => close(CANCEL)} />);
}

/**
 * Sends a command to the vehicle in use; true only when the service carried it out. After a failure the
 * vehicle in use is asked for at once: a command whose reply was lost or came too late may have been
 * carried out all the same, and the screen shows what the vehicle did rather than wait for the refresh.
 */
export async function sendCmd(screen: VehicleDetailsState, cmd: Command): Promise<boolean> {
  const reply = await KHttp.postJson('/api/kl/device/cmd', { cmd });
  if (!isHttpFailure(reply) && reply.status === Status.Ok) {
    await getUseInfo(screen);
    return true;
  }
  // The HTTP client leaves this one to the screen: the command did not reach the vehicle in time.
  if (!isHttpFailure(reply) && reply.status === Status.CommandTimeout && screen.isShown) {
    const i18n = screen.texts();
    if (screen.status === DETAILS_STATUS.CAR_ENDING) openNotice(i18n.detailsDesc16, i18n.detailsDesc17);
    else ToastUtils.toast(i18n.detailsDesc15);
  }
  if (screen.isShown) void getUseInfo(screen);
  return false;
}

/** Two seconds after a command's result: the refresh starts again and the screen comes to rest. */
export async function reset(screen: VehicleDetailsState): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, RESULT_SHOWN_MS));
  screen.startRefresh();
  screen.update((state) => {
    state.commandLoading = false;
    state.status = DETAILS_STATUS.CAR_MIL;
  });
}

async function runCommand(screen: VehicleDetailsState, steps: CommandSteps): Promise<void> {
  screen.update((state) => (state.status = steps.waiting));
  screen.cancelRefresh();
  const done = await sendCmd(screen, steps.cmd);
  screen.update((state) => (state.status = done ? steps.success : steps.failure));
  await reset(screen);
}

export function pressPower(screen: VehicleDetailsState): Promise<void> {
  screen.update((state) => (state.commandLoading = true));
  return runCommand(screen, screen.device.ignition_on ? POWER_OFF : POWER_ON);
}

export function pressGuard(screen: VehicleDetailsState): Promise<void> {
  return runCommand(screen, screen.device.secure_on ? GUARD_OFF : GUARD_ON);
}

export async function pressAlarm(screen: VehicleDetailsState): Promise<void> {
  if (screen.alarmLoading) return;
  screen.update((state) => (state.alarmLoading = true));
  screen.cancelRefresh();
  await sendCmd(screen, 'alarm');
  screen.update((state) => (state.alarmLoading = false));
  await reset(screen);
}

export async function pressReturn(screen: VehicleDetailsState): Promise<void> {
  if (screen.device.ignition_on) {
    openNotice(screen.texts().detailsDesc18, '');
    return;
  }
  screen.update((state) => (state.returnLoading = true));
  const reply = await KHttp.postJson('/api/kl/device/back');
  const status = isHttpFailure(reply) ? undefined : reply.status;
  if (status === Status.Ok) return finishReturn(screen);
  if (status === Status.AlreadyReturned) {
    screen.cancelRefresh();
    if (await getUseInfo(screen, true)) return;
    // The service still reports the vehicle in use (or could not be asked): the screen stays, so it
    // must take taps and refresh itself again rather than spin for ever.
    screen.startRefresh();
  }
  screen.update((state) => (state.returnLoading = false));
}

async function finishReturn(screen: VehicleDetailsState): Promise<void> {
  let route;
  try {
    route = await getDevice(screen.models);
  } catch (error) {
    devLog('appLog', `vehicle return: ${String(error)}`);
    screen.update((state) => (state.returnLoading = false));
    return;
  }
  screen.update((state) => (state.returnLoading = false));
  screen.cancelRefresh();
  if (route === '' || !screen.isShown) return;
  ToastUtils.toast(screen.texts().detailsSuccessBack, RETURNED_TOAST);
  await KRouter.pushAndRemoveUntilPath(route);
}

/** The state of the calling screen, created once, kept in the screen's language and shown while mounted. */
export function useVehicleDetails(): VehicleDetailsState {
  const models = useModels();
  const i18n = useI18n();
  const [screen] = useState(() => new VehicleDetailsState(models, i18n));
  useEffect(() => screen.setTexts(i18n), [screen, i18n]);
  useWatch(screen);
  useWatch(models.nowUseModel);
  useWatch(models.userInfoModel);
  useEffect(() => screen.show(), [screen]);
  return screen;
}
