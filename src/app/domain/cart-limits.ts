/** The most of one product a cart line may hold; the service refuses a cart with more. */
export const MAX_CART_COUNT = 9999;

/** Units sold by weight or volume: counted in thousandths. Every other unit is counted in whole ones. */
const DIVISIBLE_UNITS = new Set(['kg', 'g', 'gram', 'grams', 'litre', 'liter', 'l', 'ml', 'metre', 'meter', 'm']);

/** How a product's unit is counted: the decimals a count may have and its least value (the most is 9999). */
export interface UnitRule {
  decimals: 0 | 3;
  minimum: number;
}

/** The rule of a unit: by weight or volume three decimals from 0.01, every other unit whole numbers from 1. */
export function unitRule(unit: string | null | undefined): UnitRule {
  return DIVISIBLE_UNITS.has((unit ?? '').trim().toLowerCase())
    ? { decimals: 3, minimum: 0.01 }
    : { decimals: 0, minimum: 1 };
}

/** Whether a count has no more decimals than the unit allows (a sum such as 1.1 + 1 counts as 2.1). */
export function fitsDecimals(count: number, decimals: number): boolean {
  const scale = 10 ** decimals;
  return Math.abs(count * scale - Math.round(count * scale)) <= 1e-6;
}

/**
 * What is wrong with a count of a product sold in a unit, as the customer reads it at the count field, or null
 * when the count is one the unit is sold in.
 */
export function unitCountProblem(count: number, unit: string | null | undefined): string | null {
  const rule = unitRule(unit);
  const name = (unit ?? '').trim();
  if (!Number.isFinite(count) || count > MAX_CART_COUNT) return `At most ${MAX_CART_COUNT}`;
  if (!fitsDecimals(count, rule.decimals)) {
    return rule.decimals === 0 ? 'Whole numbers only' : 'At most three decimals';
  }
  if (count < rule.minimum) return `At least ${rule.minimum}${name ? ' ' + name : ''}`;
  return null;
}
