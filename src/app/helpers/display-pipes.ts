import { Pipe, PipeTransform } from '@angular/core';
import { DateStamp, stampOf, timeOfDay } from '../domain/date-stamp';
import { roundToPaisa } from '../domain/money';

/** Day and month of a stamp, such as "05 Jan ". */
@Pipe({ name: 'dayMonth' })
export class DayMonthPipe implements PipeTransform {
  transform(stamp: number | string | null | undefined): string {
    return DateStamp.convertDbToDisplayString2(stamp);
  }
}

/** Day and month of a stamp, and its time of day when the stamp is of today: "05 Jan " or "25 Dec 14:05". */
export function orderedOn(stamp: number | string | null | undefined, now = new Date()): string {
  const day = DateStamp.convertDbToDisplayString2(stamp);
  const today = String(stampOf(now)).substring(0, 8);
  const time = timeOfDay(stamp);
  return time && String(stamp).startsWith(today) ? `${day}${time}` : day;
}

/** The date of an order as the bill list shows it: with its time when it was placed today. */
@Pipe({ name: 'orderedOn' })
export class OrderedOnPipe implements PipeTransform {
  transform(stamp: number | string | null | undefined): string {
    return orderedOn(stamp);
  }
}

/**
 * Positive when a is greater than b. Two texts compare by UTF-16 code units; a number against a text, or two
 * numbers, compare as numbers. Values that cannot be compared (absent, not a number) count as equal.
 */
function compareDesc(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return a > b ? 1 : a < b ? -1 : 0;
  if (!isComparable(a) || !isComparable(b)) return 0;
  const x = Number(a);
  const y = Number(b);
  return x > y ? 1 : x < y ? -1 : 0;
}

function isComparable(value: unknown): value is number | string {
  return typeof value === 'number' || typeof value === 'string';
}

/** A sorted copy of a list, greatest value of the named field first; the caller's own list keeps its order. */
export function sortDesc<T>(list: readonly T[] | null | undefined, key: string): T[] | undefined {
  if (list === undefined || list === null) return undefined;
  return [...list].sort((a, b) => compareDesc(field(b, key), field(a, key)));
}

function field(element: unknown, key: string): unknown {
  return typeof element === 'object' && element !== null ? (element as Record<string, unknown>)[key] : undefined;
}

/**
 * A value as the customer sees it: a number as the shortest text that reads back as the same double
 * (25, 134.99, 19.799999999999997), a text unchanged, an absent value as nothing. Figures are never rounded.
 */
export function showValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return '';
}

@Pipe({ name: 'show' })
export class ShowPipe implements PipeTransform {
  transform(value: unknown): string {
    return showValue(value);
  }
}

/**
 * A money figure as the customer sees it: rounded to the paisa and written as the shortest text of that value
 * (19.8, 154.79, 0.3, 25, 3567.73). A number given as text is read as that number; any other text shows
 * unchanged, an absent value as nothing. Only the display rounds: the figures kept and sent stay as computed.
 */
export function showMoney(value: unknown): string {
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const paisa = roundToPaisa(value);
    if (Number.isFinite(paisa)) return String(paisa);
  }
  return showValue(value);
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: unknown): string {
    return showMoney(value);
  }
}

/** A product's price with its unit, as the cards show it: "Rs 12.5 / kg", or "Rs 40" without a unit. */
export function showPrice(price: unknown, unit: unknown): string {
  const per = showValue(unit).trim();
  return `Rs ${showMoney(price)}${per ? ' / ' + per : ''}`;
}

@Pipe({ name: 'price' })
export class PricePipe implements PipeTransform {
  transform(price: unknown, unit: unknown): string {
    return showPrice(price, unit);
  }
}
