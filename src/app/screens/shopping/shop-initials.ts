/**
 * What a shop's card shows in place of a picture when it has none: the first letters of the first two words of
 * its name, in capitals ("Royal Band" is RB, "Star" is S); nothing for a name without letters or digits. A name
 * the service sent as a number counts by its digits; anything else as no name.
 */
export function shopInitials(name: unknown): string {
  const text = typeof name === 'string' || typeof name === 'number' ? String(name) : '';
  const words = text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0].toLocaleUpperCase())
    .join('');
}
