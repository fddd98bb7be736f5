import { Injectable, inject, signal } from '@angular/core';
import { log } from '../../helpers/log';
import { isPresent } from '../../records/record-values';
import { Bill } from '../../records/records';
import { DeviceStore } from '../../store/device-store';

function keyOf(customerId: unknown): string {
  return `openCarts_${String(customerId)}`;
}

/** How many lines a bill holds while it is a cart; an ordered bill (it has a number) is no cart. */
export function openCartLines(bill: Bill): number {
  return isPresent(bill.bill_number) ? 0 : (bill.bill_bill_product_list?.length ?? 0);
}

/**
 * The shops where the customer has an open cart, with the lines of each, as the stock lists last saw them: kept on
 * the device per customer, so that home can show those shops first without asking every shop's cart.
 */
@Injectable({ providedIn: 'root' })
export class OpenCarts {
  private readonly store = inject(DeviceStore);
  private readonly shown = signal<Readonly<Record<string, number>>>({});
  /** The lines of each open cart of the customer last read, by the shop's id. */
  readonly lines = this.shown.asReadonly();

  async read(customerId: unknown): Promise<void> {
    try {
      const kept = await this.store.serial(() => this.store.read(keyOf(customerId)));
      this.shown.set(kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, number>) : {});
    } catch (error) {
      log.error('reading the open carts:', error);
    }
  }

  /** Notes the lines of the customer's cart at a shop (0: no open cart there). */
  async note(customerId: unknown, businessId: unknown, lines: number): Promise<void> {
    const key = keyOf(customerId);
    const shop = String(businessId);
    try {
      const carts = await this.store.serial(async () => {
        const kept = await this.store.read(key);
        const carts =
          kept && typeof kept === 'object' && !Array.isArray(kept) ? { ...(kept as Record<string, number>) } : {};
        if ((carts[shop] ?? 0) === lines) return carts;
        if (lines > 0) carts[shop] = lines;
        else delete carts[shop];
        await this.store.writeText(key, JSON.stringify(carts));
        return carts;
      });
      this.shown.set(carts);
    } catch (error) {
      log.error('noting an open cart:', error);
    }
  }
}
