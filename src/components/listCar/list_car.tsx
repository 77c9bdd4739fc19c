import { useI18n, type I18nKey } from '../../generated/i18n';
import type { DeviceInfo } from '../../http/protocol';
import { KColors } from '../../utils/color';
import { Battery } from '../battery/battery';
import { Icon } from '../icon/icon';
import { NetImage } from '../net_image/net_image';
import { formatDate } from './format_date';
import styles from './list_car.module.css';

/** The status of a vehicle card. */
export const CAR_STATUS = {
  /** The signed-in user is riding it. */
  USE: 'USE',
  /** Free to be taken. */
  UNUSE: 'UNUSE',
  /** Being ridden by another user. */
  OTHERUSE: 'OTHERUSE',
} as const;

export type CAR_STATUS = (typeof CAR_STATUS)[keyof typeof CAR_STATUS];

/** Free when its `device_using_status` is 0 (or not reported), else ridden by another user. */
export function carStatusOf(device: DeviceInfo): CAR_STATUS {
  return (device.device_using_status ?? 0) === 0 ? CAR_STATUS.UNUSE : CAR_STATUS.OTHERUSE;
}

const LABELS: Readonly<Record<CAR_STATUS, I18nKey>> = {
  USE: 'commonStatus1',
  UNUSE: 'commonStatus2',
  OTHERUSE: 'commonStatus3',
};

// Note the crossing names: a free vehicle takes `otherUse`, another user's ride takes `unuse`.
const colorMap: Readonly<Record<CAR_STATUS, string>> = Object.freeze({
  USE: KColors.use,
  UNUSE: KColors.otherUse,
  OTHERUSE: KColors.unuse,
});

export const DEFAULT_CAR_IMAGE = `${import.meta.env.BASE_URL}lib/assets/img/default_list_car.png`;

/**
 * The whole percent that a charge fraction stands for. The fraction was made from the reported percent,
 * so the product is rounded to 12 significant digits first: 0.29 × 100 is 28.999999999999996, read 29.
 */
export function batteryPercent(battery: number): number {
  return Math.floor(Number((battery * 100).toPrecision(12)));
}

/** Whole kilometres of a range in metres: 999 m is 0 km. */
export function rangeKm(metres: number): number {
  return Math.floor(metres / 1000);
}

export interface ListCarProps {
  carName: string;
  carPlNum: string;
  /** Estimated range, metres. */
  mileage: number;
  /** Charge as a fraction, 0 to 1 (the reported percent × 0.01). */
  battery: number;
  /** Start of the user's order, milliseconds since 1970 (UTC). */
  startTime: number;
  /** End of the user's order, same unit. */
  endTime: number;
  useState: CAR_STATUS;
  /** Address of the vehicle's picture; empty for none. */
  pic: string;
}

/** One vehicle as a card of the chooser sheet. It shows what it is given and takes no taps itself. */
export function ListCar({ carName, carPlNum, mileage, battery, startTime, endTime, useState, pic }: ListCarProps) {
  const i18n = useI18n();
  return (
    <div className={styles.card}>
      <div className={styles.picture}>
        <NetImage src={pic} fallback={DEFAULT_CAR_IMAGE} alt="" />
      </div>
      <div className={styles.column}>
        <div className={styles.nameLine}>
          <span
            className={styles.name}
            style={{ color: useState === CAR_STATUS.OTHERUSE ? KColors.homeDesc : KColors.titleColor }}
          >
            {carName}
          </span>
          <span className={styles.chip} style={{ background: colorMap[useState] }}>
            {i18n[LABELS[useState]]}
          </span>
        </div>
        <div>
          <span className={styles.plate}>{carPlNum}</span>
        </div>
        <div className={styles.power}>
          <Battery level={battery} />
          <span className={styles.figure}>{batteryPercent(battery)}%</span>
          <span className={`${styles.figure} ${styles.range}`}>{rangeKm(mileage)}km</span>
        </div>
        <div className={styles.time}>
          {i18n.detailsStartTime}: {formatDate(startTime)}
        </div>
        <div className={`${styles.time} ${styles.endTime}`}>
          {i18n.detailsEndTime}: {formatDate(endTime)}
        </div>
      </div>
      <Icon code={0xe903} size="calc(36 * var(--sp))" color={KColors.desc} className={styles.chevron} />
    </div>
  );
}

ListCar.colorMap = colorMap;
ListCar.formatDate = formatDate;
