/**
 * A money figure brought to the nearest hundredth (half-way up, on the double product), then written with
 * exactly one decimal. The tenth is chosen on the exact binary value of the hundredth, ties away from zero:
 * 1.25 gives "1.3", 1.15 (held just below) gives "1.1", -1.25 gives "-1.3".
 *
 * `Math.round` rounds half-way cases up, and `Number.prototype.toFixed` picks the tenth nearest to the exact
 * value of its double, taking the larger magnitude on an exact tie, and treats negatives by their magnitude.
 */
export function round2Decimal(value: number | string): string {
  const hundredth = Math.round(Number(value) * 100) / 100;
  return hundredth.toFixed(1);
}

/**
 * A money figure brought to the paisa: the nearest hundredth, half-way up on the double product (the rule of
 * `round2Decimal`). `NaN` for what is not a number; never -0.
 */
export function roundToPaisa(value: number | string): number {
  const paisa = Math.round(Number(value) * 100) / 100;
  return paisa === 0 ? 0 : paisa;
}
