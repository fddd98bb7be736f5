import { ALL_CATEGORIES } from '../../domain/shop-tables';
import { Selection } from '../../records/records';

/** What the business list says when nothing is left to show: why the list is empty. */
export function emptyShopsText(search: string | null | undefined, selection: Selection, category: string): string {
  const text = (search ?? '').trim();
  if (text !== '') return `No shops match "${text}"`;
  if (selection === 'fav') {
    return category === ALL_CATEGORIES ? 'No favourite shops yet' : `No favourite shops in ${category}`;
  }
  return category === ALL_CATEGORIES ? 'No shops yet' : `No shops in ${category}`;
}

/** What the stock list says when it shows no product: a search without a match, or a shop without stock. */
export function emptyStockText(search: string | null | undefined): string {
  const text = (search ?? '').trim();
  return text === '' ? 'This shop has no products yet' : `No products match "${text}"`;
}
