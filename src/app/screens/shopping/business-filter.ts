import { isPresent, readJson } from '../../records/record-values';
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

/**
 * The businesses to show: a fresh parse of the last loaded list, so filtering never narrows an earlier result,
 * kept in loaded order, narrowed to the category unless it is "All", then to those whose fields contain the
 * search text in any case. The search text is not trimmed: spaces count.
 */
export function filterBusinesses(
  listText: string | null | undefined,
  category: string,
  search: string | null | undefined,
): Business[] {
  if (!isPresent(listText)) return [];
  const list = readJson<Business[] | null>(listText) ?? [];
  const inCategory =
    category === ALL_CATEGORIES ? list : list.filter((business) => business.business_category === category);
  if (!isPresent(search) || search === '') return inCategory;
  const needle = search.toLowerCase();
  return inCategory.filter((business) => searchedTexts(business).some((value) => fieldMatches(value, needle)));
}
