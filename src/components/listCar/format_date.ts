import { format } from 'date-fns';
import { Sp } from '../../utils/sp';

// Two-digit month to its abbreviation on the cards; September is written "Spt".
const MONTHS: Readonly<Record<string, string>> = {
  '01': 'Jan',
  '02': 'Feb',
  '03': 'Mar',
  '04': 'Apr',
  '05': 'May',
  '06': 'Jun',
  '07': 'Jul',
  '08': 'Aug',
  '09': 'Spt',
  '10': 'Oct',
  '11': 'Nov',
  '12': 'Dec',
};

/**
 * The date text of an instant (milliseconds since 1970, UTC), in the phone's time zone: "2024.09.05 08:30"
 * when the stored language is exactly "zh", else "Spt 05, 2024 08:30" (also when no language is stored,
 * whatever the phone's language).
 */
export function formatDate(time: number): string {
  const date = new Date(time);
  if (Sp.getLocale() === 'zh') return format(date, 'yyyy.MM.dd HH:mm');
  return `${MONTHS[format(date, 'MM')]} ${format(date, 'dd, yyyy HH:mm')}`;
}
