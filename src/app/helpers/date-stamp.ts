import { Stamp } from '../records/records';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Conversions between local date-times and stamps (yyyyMMddHHmmss as a whole number). */
export class DateStamp {
  /** The stamp of a local date and time, as a number. */
  static convertDisplayToDb(date: Date): Stamp {
    const text =
      String(date.getFullYear()) +
      twoDigits(date.getMonth() + 1) +
      twoDigits(date.getDate()) +
      twoDigits(date.getHours()) +
      twoDigits(date.getMinutes()) +
      twoDigits(date.getSeconds());
    return Number(text);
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
