/*
 * Runs pairs of category and search text against one fixed list of businesses and compares the ids
 * that come back, so the order counts too. The list goes in as JSON text, because the filter
 * parses it itself and keeps the parsed form until a different text arrives. Later tests hold on
 * to one filter over several runs, to check that results share nothing with that kept form and
 * that a new text replaces it.
 */
import { Business } from '../../records/records';
import { BusinessFilter } from './business-filter';

/**
 * The pins of ids 1 and 2 first differ in their fifth digit: '45200' finds the text 452001 and
 * '45201' the number 452010. 'Pancake colony' makes id 4 a match for 'cake' through its address
 * alone. Id 5 holds nulls and id 7 nothing but its id, for values that must stay out of a search.
 */
const loaded: Business[] = [
  { id: 1, business_name: 'Cake House', business_category: 'Bakery', business_pin: '452001' },
  { id: 2, business_name: 'CAKES', business_category: 'Bakery', business_pin: 452010 },
  { id: 3, business_name: 'Daily Bread and cake', business_category: 'Bakery', business_phone_number: 9876543210 },
  {
    id: 4,
    business_name: 'Green Basket',
    business_category: 'Grocery',
    business_address: {
      name: 'Corner shop',
      colony: 'Pancake colony',
      street: 'MG Road',
      area: 'Old town',
      landmark: 'Clock tower',
      city: 'Indore',
    },
  },
  { id: 5, business_name: 'Fresh Mart', business_category: 'Grocery', business_pin: null, business_address: null },
  { id: 6, business_name: 'Mystery', business_category: 'Pets' },
  { id: 7 },
];
const listText = JSON.stringify(loaded);

describe('BusinessFilter', () => {
  // Each call gets a new filter, so no case leans on a list parsed for another.
  const filterBusinesses = (text: string | undefined, category: string, search: string | undefined) =>
    new BusinessFilter().filter(text, category, search);

  // Search text is lower-cased before it is compared, the category is not: 'CaKe' finds four
  // records, while the category 'bakery' finds none.
  it.each([
    {
      name: 'All with no search keeps the loaded order',
      category: 'All',
      search: undefined,
      ids: [1, 2, 3, 4, 5, 6, 7],
    },
    { name: 'an empty search filters nothing', category: 'All', search: '', ids: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'a search of spaces only filters nothing', category: 'All', search: '   ', ids: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'category only', category: 'Grocery', search: undefined, ids: [4, 5] },
    { name: 'category compares exactly', category: 'bakery', search: undefined, ids: [] },
    { name: 'search in any case over names', category: 'All', search: 'CaKe', ids: [1, 2, 3, 4] },
    { name: 'category and search together', category: 'Bakery', search: 'cake', ids: [1, 2, 3] },
    { name: 'pin digits match a pin sent as text or as a number', category: 'All', search: '45200', ids: [1] },
    { name: 'a numeric pin matches through its text', category: 'All', search: '45201', ids: [2] },
    { name: 'a phone number sent as a number', category: 'All', search: '654', ids: [3] },
    { name: 'the category field is searched', category: 'All', search: 'grocer', ids: [4, 5] },
    { name: 'a leading space is not trimmed', category: 'All', search: ' cake', ids: [3] },
    { name: 'address landmark', category: 'All', search: 'tower', ids: [4] },
    { name: 'address name, street and area', category: 'Grocery', search: 'old', ids: [4] },
    { name: 'a category outside the pickers shows only under All', category: 'All', search: 'myst', ids: [6] },
    { name: 'absent fields never match', category: 'All', search: 'null', ids: [] },
    { name: 'the address city is not searched', category: 'All', search: 'indore', ids: [] },
    { name: 'no match spans two fields', category: 'All', search: 'housebakery', ids: [] },
    { name: 'nor with a break character typed between', category: 'All', search: 'house\u0000bakery', ids: [] },
    { name: 'a break character typed matches no field', category: 'All', search: '\u0000', ids: [] },
  ])('$name', ({ category, search, ids }) => {
    expect(filterBusinesses(listText, category, search).map((b) => b.id)).toEqual(ids);
  });

  it('starts every run from the loaded list, never from an earlier result', () => {
    expect(filterBusinesses(listText, 'Bakery', undefined).map((b) => b.id)).toEqual([1, 2, 3]);
    expect(filterBusinesses(listText, 'Grocery', undefined).map((b) => b.id)).toEqual([4, 5]);
  });

  it('hands out fresh records, so that changes to one result reach neither the loaded list nor the next', () => {
    const filter = new BusinessFilter();
    const first = filter.filter(listText, 'All', undefined);
    // With ids 1 to 3 gone, id 4 comes first; it is the one record with an address, which the
    // street change below needs.
    first.splice(0, 3);
    first[0].business_name = 'Changed';
    (first[0].business_address as { street?: string }).street = 'Changed';
    // The text is the same, so nothing is parsed anew from the list: these records are built from
    // the record texts kept since the first run.
    const next = filter.filter(listText, 'All', undefined);
    expect(next).toEqual(loaded);
    expect(filter.filter(listText, 'All', 'changed')).toEqual([]);
  });

  it('follows a newly loaded list', () => {
    const filter = new BusinessFilter();
    expect(filter.filter(listText, 'Bakery', undefined)).toHaveLength(3);
    // A different text replaces the kept records, keys and record texts together; with the old
    // ones still in use, ids 2 and 3 would come back as well.
    expect(filter.filter(JSON.stringify([loaded[0]]), 'Bakery', undefined).map((b) => b.id)).toEqual([1]);
  });

  // The two inputs end up empty by different ways: undefined returns before any parsing, while
  // 'null' is parsed, turns out to be no array and counts as an empty list.
  it.each([
    { name: 'no list loaded yet', text: undefined },
    { name: 'a null reply', text: 'null' },
  ])('shows no cards with $name', ({ text }) => {
    expect(filterBusinesses(text, 'All', 'a')).toEqual([]);
    expect(filterBusinesses(text, 'Bakery', undefined)).toEqual([]);
  });
});
