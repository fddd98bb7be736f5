/**
 * What a shop's card shows in place of a picture when it has none: the first letters of the first two words of
 * its name, in capitals ("Royal Band" is RB, "Star" is S); nothing for a name without letters or digits.
 */
export function shopInitials(name: unknown): string {
  // A name sent as a number reads as its digits; any other kind of value has no letters to show.
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
  const words = text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0].toLocaleUpperCase())
    .join('');
}
