import { Address } from '../records/records';
import { KbUtils, round2Decimal, saveUnique } from './kb-utils';

describe('round2Decimal', () => {
  it.each([
    [99.99, '100.0'],
    [18, '18.0'],
    [17.982, '18.0'],
    [1.19, '1.2'],
    [0.05, '0.1'],
    [15.254237288135593, '15.3'],
    [1.25, '1.3'],
    [0.25, '0.3'],
    [1.15, '1.1'],
    [2.45, '2.5'],
    [2.35, '2.4'],
    [0, '0.0'],
    [-1.25, '-1.3'],
    [-2.35, '-2.4'],
    [1.005, '1.0'],
    [0.125, '0.1'],
    ['1.25', '1.3'],
    ['18', '18.0'],
  ])('%j gives %s', (value, text) => {
    expect(round2Decimal(value)).toBe(text);
  });
});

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
