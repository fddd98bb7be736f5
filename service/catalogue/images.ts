/*
 * Builds the picture of a shop or product as an SVG string from nothing but the row passed in.
 * Colour and shape follow from the id and the lettering from the name, so an unchanged row gives
 * the same picture each time. Name text passes through the escaping helper before it enters the
 * markup.
 */
import type { BusinessRow, ProductRow } from '../db/catalogue';

/**
 * The images of shops and products, drawn from their rows as small SVGs: a shop's initials, a product's first
 * letter on a shape. Rows without a logo or an image have none.
 */

const COLOURS = ['#1b5e20', '#0d47a1', '#b71c1c', '#4a148c', '#e65100', '#006064', '#3e2723', '#880e4f'];

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `&` becomes `&#38;`.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Words that don't start with A-Z or a-z are skipped: "24 Seven Sweet Mart" gives "SS", and a name
 * without such a word gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => /^[A-Za-z]/.test(word))
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
}

export function logoSvg(shop: Pick<BusinessRow, 'id' | 'name' | 'has_logo'>): string | null {
  if (!shop.has_logo) return null;
  const colour = COLOURS[shop.id % COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<rect width="240" height="240" rx="36" fill="${colour}"/>` +
    `<text x="120" y="150" font-family="sans-serif" font-size="96" font-weight="bold" fill="#fff" ` +
    `text-anchor="middle">${escapeXml(initials(shop.name))}</text></svg>`
  );
}

export function productSvg(product: Pick<ProductRow, 'id' | 'name' | 'has_image'>): string | null {
  if (!product.has_image) return null;
  const productId = product.id;
  const colour = COLOURS[productId % COLOURS.length];
  // Id 101 takes colour 5 (101 % 8) and the triangle (101 % 3 = 2).
  const shapes = [
    `<circle cx="200" cy="150" r="110" fill="${colour}" opacity="0.85"/>`,
    `<rect x="90" y="40" width="220" height="220" rx="24" fill="${colour}" opacity="0.85"/>`,
    `<polygon points="200,30 330,270 70,270" fill="${colour}" opacity="0.85"/>`,
  ];
  // The letter is from the last space-separated word, R for "Basmati Rice"; a name ending in a
  // space gets none.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">` +
    `<rect width="400" height="300" fill="#f4f1ea"/>${shapes[productId % shapes.length]}` +
    `<text x="200" y="185" font-family="sans-serif" font-size="110" font-weight="bold" fill="#fff" ` +
    `text-anchor="middle">${escapeXml(product.name.split(' ').pop()?.[0]?.toUpperCase() ?? '')}</text></svg>`
  );
}
