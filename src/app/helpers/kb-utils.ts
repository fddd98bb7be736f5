import { Injectable } from '@angular/core';
import { sameId } from '../domain/ids';
import { isPresent } from '../records/record-values';
import { Id } from '../records/records';

/** Money rounding lives with the bill rules; the screens reach it here, beside the other display helpers. */
export { round2Decimal } from '../domain/money';

/** Puts the item at the front of the list unless an element already has its id. */
export function saveUnique<T extends { id?: Id | null }>(
  list: T[] | null | undefined,
  item: T | null | undefined,
): void {
  if (!isPresent(list) || !isPresent(item)) return;
  if (list.some((element) => sameId(element.id, item.id))) return;
  list.unshift(item);
}

/** Small display helpers used in the screens' show and hide conditions. */
@Injectable({ providedIn: 'root' })
export class KbUtils {
  /** The number of elements of a list that may be absent. */
  getCount(list: readonly unknown[] | null | undefined): number {
    return isPresent(list) ? list.length : 0;
  }
}
