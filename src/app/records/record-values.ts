import { Address, Bill, BillProduct, User, UserLogin } from './records';

/** Presence test: neither absent nor null. An empty text is present. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Present, and neither an empty text, nor the number 0, nor false. */
export function hasValue(value: unknown): boolean {
  return isPresent(value) && value !== '' && value !== 0 && value !== false;
}

/** A live row of a local table: the number 1, the text "1" and the flag true all count. */
export function isActive(active: unknown): boolean {
  return active === 1 || active === '1' || active === true;
}

/** A text field as a screen reads it: a value of another kind (a number, a list) counts as absent. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads a number that may arrive as its text; anything else reads as NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function newBill(): Bill {
  return { bill_discount: 0, showBillProduct: true, paidAmount: 0 };
}

export function newBillProduct(): BillProduct {
  return { bill_product_quantity: 0, bill_product_gst: 0 };
}

export function newUserLogin(): UserLogin {
  return {};
}

export function newUser(): User {
  return {};
}

export function newAddress(): Address {
  return {};
}

/** Reads a record from JSON text; every member is kept. */
export function readJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** Writes a record as JSON text, with every member it holds. */
export function writeJson(value: unknown): string {
  return JSON.stringify(value);
}
