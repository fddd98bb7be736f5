/**
 * The words that move a bill's progress status, and how a text is read against them. The shop's steps are
 * plain capital words; the customer answers RECEIVED or PAID. Everything else written on a bill is a message of
 * the conversation and leaves the status alone.
 */

export const ORDERED = 'ORDERED';
export const DELIVERED = 'DELIVERED';
export const RECEIVED = 'RECEIVED';
export const PAID = 'PAID';

/** The steps of a bill that only its shop takes (the shop owner's command line offers them). */
export const SHOP_STATUSES = [ORDERED, 'ACCEPTED', 'PACKED', 'DISPATCHED', DELIVERED, 'CANCELLED'] as const;
export const CUSTOMER_ANSWERS = [RECEIVED, PAID] as const;
const STATUS_WORDS: readonly string[] = [...SHOP_STATUSES, ...CUSTOMER_ANSWERS];

const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const MARKS = /\p{M}/gu;

/**
 * A text as Unicode compares it loosely: compatibility forms made plain (NFKC: fullwidth letters, ligatures),
 * case folded, characters without a look of their own (default-ignorable) removed, spaces around trimmed.
 * A dotted capital I folds to "i" with a combining dot, so "PAİD" does not read as "paid".
 */
function folded(text: string): string {
  return text.normalize('NFKC').replace(DEFAULT_IGNORABLE, '').toLowerCase().normalize('NFKC').trim();
}

/** Letters of other scripts that look like Latin ones (as lower case), and the Latin letter each mimics. */
const LATIN_LOOKALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  с: 'c',
  ԁ: 'd',
  е: 'e',
  һ: 'h',
  н: 'h',
  і: 'i',
  ј: 'j',
  к: 'k',
  м: 'm',
  о: 'o',
  р: 'p',
  ԛ: 'q',
  ѕ: 's',
  т: 't',
  у: 'y',
  х: 'x',
  ԝ: 'w',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ζ: 'z',
  // Latin letters without their dot or with another shape
  ı: 'i',
  ɩ: 'i',
  ſ: 's',
};

/** Other spellings of a status word that a reader takes for it. */
const SPELLINGS: Record<string, string> = { canceled: 'cancelled', cancelld: 'cancelled', recieved: 'received' };

/** What a text looks like on screen: folded, accents and look-alike letters taken as the Latin they mimic. */
function skeleton(text: string): string {
  const plain = [...folded(text).normalize('NFD').replace(MARKS, '')]
    .map((letter) => LATIN_LOOKALIKES[letter] ?? letter)
    .join('')
    .replace(/\s+/gu, ' ');
  return Object.hasOwn(SPELLINGS, plain) ? SPELLINGS[plain] : plain;
}

/** Whether a text holds no more than spaces and characters that show nothing. */
export function isBlank(text: string): boolean {
  return folded(text).replace(/\s+/gu, '') === '';
}

/** The customer's answer a text is (compared after folding), or undefined. */
export function customerAnswer(text: string): (typeof CUSTOMER_ANSWERS)[number] | undefined {
  const word = folded(text).toUpperCase();
  return CUSTOMER_ANSWERS.find((answer) => answer === word);
}

/** The shop's step a text is, written in plain letters in any case with spaces around, or undefined. */
export function shopStatus(text: string): (typeof SHOP_STATUSES)[number] | undefined {
  const word = text.trim().toUpperCase();
  if (!/^[A-Z]+$/.test(word)) return undefined;
  return SHOP_STATUSES.find((status) => status === word);
}

/** The status word a text looks like on screen (a look-alike, another spelling, or the word itself), or undefined. */
export function lookedLikeStatus(text: string): string | undefined {
  const seen = skeleton(text).toUpperCase();
  return STATUS_WORDS.find((word) => word === seen);
}
