import { Address } from '../records/records';
import { KbUtils, round2Decimal, saveUnique } from './kb-utils';
import { round2Decimal as domainRound2Decimal } from '../domain/money';

describe('saveUnique', () => {
  it('leaves the list as it was when an element has the item id, also as text', () => {
    const held: Address = { id: '7', city: 'Pune' };
    const list: Address[] = [{ id: 3 }, held];
    saveUnique(list, { id: 7, city: 'Nagpur' });
    expect(list).toEqual([{ id: 3 }, { id: '7', city: 'Pune' }]);
    expect(list[1]).toBe(held);
  });

  it('puts an item with a new id at the front', () => {
    const list: Address[] = [{ id: 3 }];
    const item: Address = { id: 8 };
    saveUnique(list, item);
    expect(list).toEqual([{ id: 8 }, { id: 3 }]);
    expect(list[0]).toBe(item);
  });

  it.each([
    ['an absent list', undefined, { id: 1 }],
    ['an absent item', [{ id: 1 }], null],
  ])('does nothing with %s', (_name, list, item) => {
    const before = structuredClone(list);
    expect(() => saveUnique(list, item)).not.toThrow();
    expect(list).toEqual(before);
  });
});

describe('getCount', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [[], 0],
    [[{}, {}], 2],
  ])('of %j is %i', (list, count) => {
    expect(new KbUtils().getCount(list)).toBe(count);
  });
});

describe('round2Decimal beside the display helpers', () => {
  it('is the bill rules’ own rounding, not a copy', () => {
    expect(round2Decimal).toBe(domainRound2Decimal);
  });
});
