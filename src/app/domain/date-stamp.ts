import { Stamp } from '../records/records';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The stamp of a local date and time: yyyyMMddHHmmss as a whole number. The app and the service both use it. */
export function stampOf(date: Date): Stamp {
  const text =
    String(date.getFullYear()).padStart(4, '0') +
    twoDigits(date.getMonth() + 1) +
    twoDigits(date.getDate()) +
    twoDigits(date.getHours()) +
    twoDigits(date.getMinutes()) +
    twoDigits(date.getSeconds());
  return Number(text);
}

/** The time of day of a stamp, such as "09:05"; nothing for a value that is no full stamp. */
export function timeOfDay(stamp: Stamp | string | null | undefined): string {
  const text = stamp === undefined || stamp === null ? '' : String(stamp);
  if (!/^\d{14}$/.test(text)) return '';
  return `${text.substring(8, 10)}:${text.substring(10, 12)}`;
}

/** Conversions between local date-times and stamps (yyyyMMddHHmmss as a whole number). */
export class DateStamp {
  /** The stamp of a local date and time, as a number. */
  static convertDisplayToDb(date: Date): Stamp {
    return stampOf(date);
  }

  /** Day and month of a stamp: "15 Mar " (with a trailing space); the day alone when the month is not 01-12. */
  static convertDbToDisplayString2(stamp: Stamp | string | null | undefined): string {
    if (stamp === undefined || stamp === null) return '';
    const text = String(stamp);
    const day = text.substring(6, 8);
    const month = MONTHS[Number(text.substring(4, 6)) - 1];
    return /^\d\d$/.test(text.substring(4, 6)) && month ? `${day} ${month} ` : day;
  }
}
