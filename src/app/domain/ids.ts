/**
 * Ids and state codes are equal when their text forms are: the number 17 equals the text "17".
 * An absent id equals nothing, not even another absent id.
 */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}
