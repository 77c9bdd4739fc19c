/*
 * Draws the time left on an order as a label followed by number and unit pairs. The pairs are
 * chosen from order_remain, the label and the colour of the numbers from order_status.
 */
import type { DeviceInfo } from '../../http/protocol';
import { useI18n } from '../../generated/i18n';
import { KColors } from '../../utils/color';
import styles from './vehicle_details.module.css';

/** "Remaining 5 h 30 s": the order's time left as the service counts it, red once it is overdue. */
export function RemainingTime({ device }: { device: DeviceInfo }) {
  const i18n = useI18n();
  const remain = device.order_remain;
  const overdue = device.order_status === 2;
  // With [2, 5, 30] the days and hours are shown, with [0, 5, 30] the hours and the third value.
  // Without order_remain this is undefined, which leaves the hour unit alone.
  const days = remain?.[0];
  // A 0 is drawn; undefined gives false, for which React draws nothing.
  const number = (value: number | undefined) =>
    value !== undefined && (
      <span className={styles.remainNumber} style={{ color: overdue ? KColors.df : KColors.titleColor }}>
        {value}
      </span>
    );
  const unit = (text: string) => <span className={styles.remainUnit}>{` ${text} `}</span>;
  return (
    <p className={styles.remaining} data-testid="remaining-time">
      <span className={styles.remainUnit}>{`${overdue ? i18n.detailsOvertime : i18n.detailsSurplus} `}</span>
      {remain !== undefined && days !== 0 && (
        <>
          {number(days)}
          {unit(i18n.detailsD)}
        </>
      )}
      {number(remain?.[1])}
      {unit(i18n.detailsH)}
      {days === 0 && remain!.length > 2 && (
        <>
          {number(remain![2])}
          {unit(i18n.detailsS)}
        </>
      )}
    </p>
  );
}
