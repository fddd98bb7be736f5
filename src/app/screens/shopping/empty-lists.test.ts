/*
 * Checks the sentence shown for an empty shop or stock list, where a search text takes precedence
 * over the favourites selection and the category.
 */
import { emptyShopsText, emptyStockText } from './empty-lists';

describe('empty lists', () => {
  // In the second row all three inputs could decide: the search, trimmed to "zz", wins over fav
  // and Bakery. Three spaces trim to nothing, so that row names the category instead.
  it.each([
    { search: 'zzzz', selection: 'all' as const, category: 'All', text: 'No shops match "zzzz"' },
    { search: '  zz ', selection: 'fav' as const, category: 'Bakery', text: 'No shops match "zz"' },
    { search: '', selection: 'fav' as const, category: 'All', text: 'No favourite shops yet' },
    { search: null, selection: 'fav' as const, category: 'Bakery', text: 'No favourite shops in Bakery' },
    { search: '   ', selection: 'all' as const, category: 'Bakery', text: 'No shops in Bakery' },
    { search: undefined, selection: 'all' as const, category: 'All', text: 'No shops yet' },
  ])('shops: "$search", $selection, $category → $text', ({ search, selection, category, text }) => {
    expect(emptyShopsText(search, selection, category)).toBe(text);
  });

  it.each([
    { search: '', text: 'This shop has no products yet' },
    { search: null, text: 'This shop has no products yet' },
    { search: ' qq ', text: 'No products match "qq"' },
  ])('stock: "$search" → $text', ({ search, text }) => {
    expect(emptyStockText(search)).toBe(text);
  });
});
