/*
 * Draws the ride screen from a state object that the controller owns and changes. Taps go to the
 * controller's press functions or to `screen.update`; these change the state or the vehicle in
 * use, and the hook's subscriptions then render the page again with the new values. The page keeps
 * no state of its own, so what can be tapped follows from the display status and the loading
 * flags. Returning the vehicle takes two steps, a slide and then a confirming button, and is
 * offered only when the device has `auto_return` set.
 */
import type { ReactNode } from 'react';
import { Battery } from '../../components/battery/battery';
import { Icon } from '../../components/icon/icon';
import { batteryPercent, rangeKm } from '../../components/listCar/list_car';
import { ButtonLoadDetails } from '../../components/loading/btn_load_details';
import { MainPage } from '../../components/main_page/main_page';
import { OptBtn } from '../../components/optBtn/opt_btn';
import { SlideBack } from '../../components/slideBack/slide_back';
import { useStandardLabels } from '../../components/standard_labels';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import { KColors } from '../../utils/color';
import { CricleCarTwo } from './circle_car_two';
import { RemainingTime } from './remaining_time';
import { DETAILS_STATUS, pressAlarm, pressGuard, pressPower, pressReturn, useVehicleDetails } from './vehicle_details_controller';
import styles from './vehicle_details.module.css';

/** One of the two return confirmation buttons; without `onPressed` it takes no taps. */
function bottomBtn(
  color: string,
  disabledColor: string,
  fontColor: string,
  loading: boolean,
  onPressed: (() => void) | undefined,
  text: string,
): ReactNode {
  // The presence of `onPressed` decides both the background and whether the button is disabled.
  // `loading` adds only the spinner and `aria-busy`, so a caller that wants a busy button to
  // refuse taps must also pass `undefined` as `onPressed`. This is called as a plain function
  // rather than rendered as a component, so a hook added here would count as one of the page's own
  // and break when the row is not drawn.
  return (
    <button
      type="button"
      className={styles.bottomBtn}
      style={{ background: onPressed ? color : disabledColor, color: fontColor }}
      disabled={!onPressed}
      aria-busy={loading || undefined}
      onClick={onPressed}
    >
      {text}
      {loading && <span className={styles.spinner} data-testid="spinner" aria-hidden="true" />}
    </button>
  );
}

/** The screen of a ride: the vehicle in use, its commands, its refresh and its return. */
export function VehicleDetailsPage() {
  const i18n = useI18n();
  // The same mutable object comes back on each render, so comparing `screen` by reference, as in a
  // dependency list, never reveals a change.
  const screen = useVehicleDetails();

  // One reading of the vehicle for this whole render. The power, guard and return handlers read
  // `screen.device` again when tapped, so they act on the latest refresh.
  const device = screen.device;
  // A missing `ignition_on` counts as off, which agrees with `pressPower`: it then sends the
  // command that turns the power on.
  const powerOn = device.ignition_on === true;
  // The level runs from 0 to 100 while `Battery` takes a fraction: 72.5 is passed on as 0.725. A
  // missing level is drawn as 0.
  const battery = device.battery_level ?? 0;
  // Whole percent, as on the vehicle card: the service reports fractions while the battery drains.
  const percent = batteryPercent(battery / 100);
  // The tiles carry only icons; these name them for assistive technology.
  const labels = useStandardLabels();
  // True only while an arming or disarming command awaits its outcome; once `runCommand` sets the
  // success or failure status, the tile takes taps again.
  const guardBusy = screen.status === DETAILS_STATUS.CAR_WARING || screen.status === DETAILS_STATUS.CAR_WARING_DOWN;

  // `statusTexts` is unset until the timer started in `show` has run, hence the optional access in
  // the band. After a failed return `returnConfirm` is still true, so both buttons stay and the
  // rider can retry or cancel.
  return (
    <main className={styles.page}>
      <section className={styles.upper}>
        <h1 className={styles.name} title={device.device_name}>
          {device.device_name}
        </h1>
        {device.device_plate_number ? <span className={styles.plate}>{device.device_plate_number}</span> : null}
        <div className={styles.band} aria-live="polite" data-testid="status-band">
          {screen.status === DETAILS_STATUS.CAR_MIL ? (
            <p className={styles.range}>
              <span className={styles.rangeNumber}>{rangeKm(device.estimate_mileage ?? 0)}</span>
              <span className={styles.rangeUnit}>km</span>
            </p>
          ) : (
            <p className={styles.statusText}>{screen.statusTexts?.[screen.status]}</p>
          )}
        </div>
        <div className={styles.battery}>
          <Battery level={battery / 100} />
          <span className={styles.batteryText}>{`${percent}%`}</span>
        </div>
      </section>
      <section className={styles.lower}>
        <CricleCarTwo openCar={powerOn} secureOn={device.secure_on === true} pic={device.device_pic ?? ''} size={600}>
          <RemainingTime device={device} />
        </CricleCarTwo>
        <div className={device.auto_return ? styles.powerRow : `${styles.powerRow} ${styles.noReturn}`}>
          <ButtonLoadDetails
            text={powerOn ? i18n.detailsBtn2 : i18n.detailsBtn1}
            icon={<Icon code={0xe905} size="calc(48 * var(--sp))" color={powerOn ? '#FFFFFF' : KColors.titleColor} />}
            ignitionOn={powerOn}
            loading={screen.commandLoading}
            btnDisabled={!screen.commandLoading}
            onPressed={() => void pressPower(screen)}
          />
        </div>
        <div className={styles.tiles}>
          <OptBtn
            icon={0xe900}
            label={labels.guard}
            // The guard as the service reports it, whatever the power: it can be armed while the power is on.
            active={device.secure_on === true}
            toggle
            onPressed={guardBusy ? undefined : () => void pressGuard(screen)}
          />
          <OptBtn
            icon={0xe909}
            label={labels.alarm}
            active={false}
            busy={screen.alarmLoading}
            onPressed={screen.alarmLoading ? undefined : () => void pressAlarm(screen)}
          />
          <OptBtn icon={0xe906} label={labels.map} active={false} onPressed={() => void KRouter.push('/vehicles-search')} />
        </div>
        {device.auto_return && (
          <div className={styles.returnRow}>
            {screen.returnConfirm ? (
              <>
                {/* While the return runs, its outcome is what the rider gets: Cancel waits for it. */}
                {bottomBtn(
                  KColors.d5,
                  KColors.d5,
                  KColors.titleColor,
                  false,
                  screen.returnLoading ? undefined : () => screen.update((s) => (s.returnConfirm = false)),
                  i18n.detailsBtn3,
                )}
                {bottomBtn(
                  KColors.df,
                  KColors.df,
                  '#FFFFFF',
                  screen.returnLoading,
                  screen.returnLoading ? undefined : () => void pressReturn(screen),
                  i18n.detailsBtn4,
                )}
              </>
            ) : (
              <SlideBack onComplete={() => screen.update((s) => (s.returnConfirm = true))} />
            )}
          </div>
        )}
      </section>
    </main>
  );
}

/** "/vehicle-details": the ride screen in the frame with the menu and the drawer. */
export function VehicleDetails() {
  // The state hook sits in the inner page, so a refresh or a status change renders that page again
  // without rendering this wrapper.
  return (
    <MainPage>
      <VehicleDetailsPage />
    </MainPage>
  );
}
