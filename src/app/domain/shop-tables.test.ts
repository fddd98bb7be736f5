/*
 * Ties the short category picker to the long one, so that an option inserted before Shoes, which
 * would push Shoes out of the fixed slice of 13, fails here, and checks which banner each card
 * position gets.
 */
import { BUSINESS_CATEGORIES, MAIN_CATEGORIES, bannerAt } from './shop-tables';

describe('category pickers and banners', () => {
  it("the short picker holds the long one's first options, All to Shoes", () => {
    expect(MAIN_CATEGORIES).toEqual(BUSINESS_CATEGORIES.slice(0, MAIN_CATEGORIES.length));
    expect([MAIN_CATEGORIES[0], MAIN_CATEGORIES.at(-1), BUSINESS_CATEGORIES.at(-1)]).toEqual([
      'All',
      'Shoes',
      'Yoga center',
    ]);
  });

  it('gives banners by card position and none from the fifth card on', () => {
    expect([0, 1, 2, 3, 4, 5].map(bannerAt)).toEqual([
      'assets/imgs/banner2.png',
      'assets/imgs/banner3.png',
      'assets/imgs/banner1.png',
      'assets/imgs/banner5.png',
      undefined,
      undefined,
    ]);
  });
});
