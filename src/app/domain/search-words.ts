/** The most words a search takes, and the longest word: enough for any product name, small for the index. */
const MOST_WORDS = 5;
const LONGEST_WORD = 30;

/**
 * The words of a product search as the service matches them, each as the start of a word of a product's name:
 * letters and digits in lower case, everything else a separator. Searches of fewer than two letters in all find
 * nothing (they would match most of the town's products).
 */
export function searchWords(text: string): string[] {
  const words = (
    text
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  )
    .slice(0, MOST_WORDS)
    .map((word) => [...word].slice(0, LONGEST_WORD).join(''));
  return words.join('').length >= 2 ? words : [];
}
