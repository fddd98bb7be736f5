import { Injectable } from '@angular/core';
import { Id } from '../../records/records';

function keyOf(customerId: unknown, cartId: Id): string {
  return `${String(customerId)}_${String(cartId)}`;
}

/** The key of an order attempt: 16 random bytes, in hex. */
function newOrderKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The carts whose order went out and got no answer, with the key of that attempt: until the app knows whether
 * the order was taken, every attempt of that cart sends the same key (the service then never orders it twice),
 * and the stock list reads the bill back before it saves the cart again.
 */
@Injectable({ providedIn: 'root' })
export class PendingOrders {
  private readonly keys = new Map<string, string>();

  /** The key of the cart's order attempt: the one still unknown, or a new one. */
  keyFor(customerId: unknown, cartId: Id): string {
    const key = keyOf(customerId, cartId);
    let orderKey = this.keys.get(key);
    if (orderKey === undefined) {
      orderKey = newOrderKey();
      this.keys.set(key, orderKey);
    }
    return orderKey;
  }

  /** Whether an order of the cart went out and its outcome is not known yet. */
  unknown(customerId: unknown, cartId: Id | null): boolean {
    return cartId !== null && this.keys.has(keyOf(customerId, cartId));
  }

  /** The outcome of the cart's order is known (taken, or refused by the service). */
  known(customerId: unknown, cartId: Id | null): void {
    if (cartId !== null) this.keys.delete(keyOf(customerId, cartId));
  }
}
