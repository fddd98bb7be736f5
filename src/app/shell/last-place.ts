import { Injectable, inject } from '@angular/core';
import { log } from '../helpers/log';
import { isPresent } from '../records/record-values';
import { Bill, Business, Selection } from '../records/records';
import { DeviceStore } from '../store/device-store';

/** Where the customer was, above home: a shop's stock list, or an ordered bill. */
export type Place =
  | { screen: 'page-stock-list'; business: Business; currentSelection: Selection }
  | { screen: 'page-bill-details'; business: Business | null; bill: Pick<Bill, 'id' | 'bill_number'> };

function keyOf(customerId: unknown): string {
  return `lastPlace_${String(customerId)}`;
}

function isPlace(value: unknown): value is Place {
  if (!value || typeof value !== 'object') return false;
  const place = value as Partial<Place>;
  if (place.screen === 'page-stock-list') return isPresent(place.business?.id);
  return place.screen === 'page-bill-details' && isPresent(place.bill?.id) && isPresent(place.bill?.bill_number);
}

/**
 * The screen the customer was on above home, kept on the device per customer, so that a reload of the page (or
 * the phone app started again after the system closed it) opens it again instead of home alone.
 */
@Injectable({ providedIn: 'root' })
export class LastPlace {
  private readonly store = inject(DeviceStore);

  keep(customerId: unknown, place: Place): void {
    const text = JSON.stringify(place);
    void this.store
      .serial(async () => {
        if ((await this.store.readText(keyOf(customerId))) !== text)
          await this.store.writeText(keyOf(customerId), text);
      })
      .catch((error: unknown) => log.error('keeping the place:', error));
  }

  /** Back on home: a reload opens home. */
  forget(customerId: unknown): void {
    void this.store
      .serial(async () => {
        if ((await this.store.readText(keyOf(customerId))) !== undefined) await this.store.remove(keyOf(customerId));
      })
      .catch((error: unknown) => log.error('forgetting the place:', error));
  }

  async read(customerId: unknown): Promise<Place | undefined> {
    try {
      const place = await this.store.serial(() => this.store.read(keyOf(customerId)));
      return isPlace(place) ? place : undefined;
    } catch (error) {
      log.error('reading the place:', error);
      return undefined;
    }
  }
}
