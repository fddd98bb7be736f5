/*
 * Runs shopInitials over a table of names: punctuation splits words, so "A-1" gives A1, accented
 * letters count as letters, 42 is one word giving "4", and objects or arrays give nothing.
 */
import { shopInitials } from './shop-initials';

describe('shopInitials', () => {
  it.each([
    { name: 'Royal Band', initials: 'RB' },
    { name: 'star food corner', initials: 'SF' },
    { name: 'Star', initials: 'S' },
    { name: '  A-1 Traders ', initials: 'A1' },
    { name: 'Śrī Ganesh', initials: 'ŚG' },
    { name: '--', initials: '' },
    { name: null, initials: '' },
    { name: undefined, initials: '' },
    { name: 42, initials: '4' },
    { name: { text: 'Odd' }, initials: '' },
    { name: ['Odd'], initials: '' },
  ])('$name: "$initials"', ({ name, initials }) => {
    expect(shopInitials(name)).toBe(initials);
  });
});
