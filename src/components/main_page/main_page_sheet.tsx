import { useRef, type ReactNode } from 'react';
import { useI18n, type I18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { DeviceInfo, Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels, type Models } from '../../store/store';
import { Common } from '../../utils/common';
import { devLog } from '../../utils/dev_log';
import { ToastUtils } from '../../utils/toast';
import { CANCEL } from '../alert/dialog';
import { useDeiveInfo } from '../mixin/user_by_token';
import { showSendingAlert } from '../alert/sending_alert';
import { CAR_STATUS, ListCar, carStatusOf } from '../listCar/list_car';
import { MenuFrame } from './menu_frame';
import { INITIAL_FACTOR, type SnapFactor } from './sheet_motion';
import { SnapSheet } from './snap_sheet';
import styles from './main_page_sheet.module.css';

/** Height of one card row of the sheet, design units of height. */
const ROW_UNITS = 240;

/**
 * Asks whether to start riding `device`; confirmed, posts its order to "/api/kl/device/use" and, on 200,
 * makes it the vehicle in use and "/vehicle-details" the only route. Any other answer closes the dialog;
 * a refusal (the vehicle taken by someone else meanwhile, say) reloads the list, so that the cards show
 * what the service knows. A start that may have happened all the same (its reply lost, or the service
 * saying that this rider already rides: from another tab, or an earlier lost reply) asks for the vehicle
 * in use and opens its ride screen when there is one.
 */
function askToStart(device: DeviceInfo, models: Models, i18n: I18n): void {
  void showSendingAlert({
    title: i18n.commonUseT,
    cancelText: i18n.commonCancelBtn,
    confirmText: i18n.commonGouse,
    send: async (close) => {
      const reply = await KHttp.postJson('/api/kl/device/use', { order_id: device.order_id ?? '' });
      const lost = isHttpFailure(reply);
      if (!lost && reply.status === Status.Ok) {
        models.nowUseModel.setNowUse(device);
        close(CANCEL);
        await KRouter.pushAndRemoveUntilPath('/vehicle-details');
        return;
      }
      if ((lost || reply.status === Status.AlreadyRiding) && (await rideUnderWay(models))) {
        close(CANCEL);
        await KRouter.pushAndRemoveUntilPath('/vehicle-details');
        return;
      }
      close(CANCEL);
      // A list that cannot be reloaded stays as it was (the HTTP client has shown why).
      if (!lost) await Common.getUseList(models).catch((error: unknown) => devLog('appLog', `vehicle list: ${String(error)}`));
    },
  });
}

/** Asks the service for the rider's vehicle in use and keeps it; false when there is none or no answer. */
async function rideUnderWay(models: Models): Promise<boolean> {
  try {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- useDeiveInfo is a plain async request, not a React hook
    const inUse = await useDeiveInfo();
    if (!inUse?.data) return false;
    models.nowUseModel.setNowUse(inUse.data);
    return true;
  } catch (error) {
    // Not delivered either (the HTTP client has said so): the rider stays and may try again.
    devLog('appLog', `vehicle in use: ${String(error)}`);
    return false;
  }
}

/**
 * A tap on a card: ignored while the sheet rests at its lowest position; refused with a toast for another
 * user's ride and for an order not started yet (its start instant itself is open); else the start dialog.
 */
function tapCar(device: DeviceInfo, snap: SnapFactor, models: Models, i18n: I18n): void {
  if (snap === null) return;
  if (carStatusOf(device) === CAR_STATUS.OTHERUSE) {
    ToastUtils.toast(i18n.commonOtherDesc);
    return;
  }
  if (Date.now() < (device.order_start_time ?? 0)) {
    ToastUtils.toast(i18n.commonTimeNot);
    return;
  }
  askToStart(device, models, i18n);
}

/** The assigned vehicles as cards on a sheet that snaps to three positions; a tap starts a ride. */
function ChooserSheet() {
  const i18n = useI18n();
  const models = useModels();
  const list = useWatch(models.ownListModel).getOwnList();
  // Rebuilt on these too, as the vehicles page is.
  useWatch(models.nowUseModel);
  useWatch(models.gaoPosModel);
  const snap = useRef<SnapFactor>(INITIAL_FACTOR);

  const tap = (device: DeviceInfo) => tapCar(device, snap.current, models, i18n);

  return (
    <SnapSheet
      rowCount={list.length}
      rowUnits={ROW_UNITS}
      renderRow={(index) => <CarCard device={list[index]} onTap={tap} />}
      label={i18n.commonMenu1}
      onRest={(factor) => {
        snap.current = factor;
      }}
    />
  );
}

/** One row of the chooser sheet: the vehicle's card, a button. */
function CarCard({ device, onTap }: { device: DeviceInfo; onTap: (device: DeviceInfo) => void }) {
  return (
    <button type="button" className={styles.card} onClick={() => onTap(device)}>
      <ListCar
        carName={device.device_name ?? ''}
        carPlNum={device.device_plate_number ?? ''}
        battery={(device.battery_level ?? 0) * 0.01}
        mileage={device.estimate_mileage ?? 0}
        pic={device.device_pic ?? ''}
        startTime={device.order_start_time ?? 0}
        endTime={device.order_end_time ?? 0}
        useState={carStatusOf(device)}
      />
    </button>
  );
}

// A vehicle of every text the cards show (Latin name and plate, figures, both times, a status chip).
const SAMPLE_VEHICLE = DeviceInfo.fromJson({
  device_name: 'Sample Vehicle',
  device_plate_number: 'SAMPLE-0',
  battery_level: 80,
  estimate_mileage: 42000,
  order_start_time: 0,
  order_end_time: 0,
});

/**
 * The chooser sheet with one sample card and no models behind it: what a rehearsal of the page it frames
 * draws (see `lazyPage`), so that the cards' code, fonts and styles are warm before the page slides in.
 */
export function ChooserSheetSample() {
  return (
    <SnapSheet
      rowCount={1}
      rowUnits={ROW_UNITS}
      renderRow={() => <CarCard device={SAMPLE_VEHICLE} onTap={() => undefined} />}
      label=""
      onRest={() => undefined}
    />
  );
}

/** The frame of "/Vehicles": the page given by `buildContentWidget` under the chooser sheet. */
export function MainPageSheet({ buildContentWidget }: { buildContentWidget: () => ReactNode }) {
  return <MenuFrame over={<ChooserSheet />}>{buildContentWidget()}</MenuFrame>;
}
