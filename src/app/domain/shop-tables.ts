/** The shop categories the home screen offers and the banners of its first cards. */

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
