import { Product } from '../../records/records';

/**
 * The products whose name, tags or description hold the search text, in any case and in list order; the whole
 * list when the text is empty or only spaces.
 */
export function searchProducts(list: Product[], search: string | null | undefined): Product[] {
  const needle = (search ?? '').trim().toLowerCase();
  if (needle === '') return list;
  return list.filter((product) =>
    [product.product_name, product.product_tag, product.product_description].some(
      (text) => typeof text === 'string' && text.toLowerCase().includes(needle),
    ),
  );
}
