import { Injectable } from '@angular/core';
import { isPresent } from '../records/record-values';

/** Small display helpers used in the screens' show and hide conditions. */
@Injectable({ providedIn: 'root' })
export class KbUtils {
  /** The number of elements of a list that may be absent. */
  getCount(list: readonly unknown[] | null | undefined): number {
    return isPresent(list) ? list.length : 0;
  }
}
