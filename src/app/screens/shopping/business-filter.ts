import { isPresent, readJson, writeJson } from '../../records/record-values';
import { Business } from '../../records/records';

/** The category that filters nothing. */
export const ALL_CATEGORIES = 'All';

/** The long category picker's options, in order; each shown text is also the value compared. */
export const BUSINESS_CATEGORIES: readonly string[] = [
  ALL_CATEGORIES,
  'Accessories',
  'Auto parts',
  'Bakery',
  'Band',
  'Courier',
  'Indian women wear',
  'Kids wear',
  'Fancy',
  'Food corner',
  'Jewelery',
  'Grocery',
  'Shoes',
  'Optical',
  'Sweet and Namkeen',
  'Flower',
  'Stationary',
  'Electronic',
  'Sanitary',
  'Hardware',
  'Furniture',
  'Transport',
  'Laundry',
  'Service Center',
  'Poultry',
  'Dairy',
  'Tailor',
  'Saloon & beauty parlor',
  'Medical',
  'Steel item',
  'Studio',
  'Book stall',
  'Gift Shop',
  'Paint',
  'Clock',
  'Education institute',
  'Broker',
  'CA',
  'Lawyer',
  'Architect',
  'Handicraft',
  'Tent',
  'Insurance agent',
  'Security',
  'Home decor',
  'Event management',
  'Sports',
  'Farmer',
  "Men's wear",
  'Movers and packers',
  'Gym',
  'Printing press',
  'Hobby classes',
  'Political party',
  'Vegetable & Fruit',
  'Wedding',
  'Western women wear',
  'Yoga center',
];

/** The short picker: the first categories, "All" to "Shoes". */
export const MAIN_CATEGORIES: readonly string[] = BUSINESS_CATEGORIES.slice(0, 13);

/** Banners of the first four cards, by position; later cards have none. */
export const BANNERS: readonly string[] = [
  'assets/imgs/banner2.png',
  'assets/imgs/banner3.png',
  'assets/imgs/banner1.png',
  'assets/imgs/banner5.png',
];

/** The banner of the card at this position (first card = 0), or undefined from the fifth card on. */
export function bannerAt(position: number): string | undefined {
  return BANNERS[position];
}

/** The texts a search looks through, in order: the business's own fields, then its address parts. */
function searchedTexts(business: Business): unknown[] {
  const own = [
    business.business_name,
    business.business_pin,
    business.business_phone_number,
    business.business_category,
  ];
  const address = business.business_address;
  if (!isPresent(address)) return own;
  return [...own, address.name, address.colony, address.street, address.area, address.landmark];
}

/** Whether a field's text (a number through its decimal text) holds the lower-cased search text. */
function fieldMatches(value: unknown, search: string): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return String(value).toLowerCase().includes(search);
}

/** The last loaded list, parsed once: its records for matching, and each record's own JSON text. */
interface ParsedList {
  readonly text: string;
  readonly records: readonly Business[];
  readonly recordTexts: readonly string[];
}

/**
 * Filters the last loaded list. Every run starts from the whole loaded list, never from an earlier result, and
 * hands out fresh records that share nothing with the list or with another run's result. The list text is
 * parsed once, not at every keystroke: its records are only read for matching, and the records handed out are
 * parsed from their own texts, so a run costs what its result holds rather than a parse of the whole list.
 */
export class BusinessFilter {
  private parsed?: ParsedList;

  /**
   * The businesses to show, in loaded order: narrowed to the category unless it is "All", then to those whose
   * fields contain the search text in any case. The search text is not trimmed: spaces count.
   */
  filter(listText: string | null | undefined, category: string, search: string | null | undefined): Business[] {
    if (!isPresent(listText)) return [];
    const { records, recordTexts } = this.parse(listText);
    const needle = isPresent(search) && search !== '' ? search.toLowerCase() : undefined;
    const result: Business[] = [];
    records.forEach((business, index) => {
      if (category !== ALL_CATEGORIES && business.business_category !== category) return;
      if (needle !== undefined && !searchedTexts(business).some((value) => fieldMatches(value, needle))) return;
      result.push(readJson<Business>(recordTexts[index]));
    });
    return result;
  }

  private parse(text: string): ParsedList {
    if (this.parsed?.text !== text) {
      const records = readJson<Business[] | null>(text);
      const list = Array.isArray(records) ? records : [];
      this.parsed = { text, records: list, recordTexts: list.map((record) => writeJson(record)) };
    }
    return this.parsed;
  }
}
