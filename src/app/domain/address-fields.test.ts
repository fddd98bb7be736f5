/*
 * Checks the address rules as a table: each case changes a complete address and states the exact
 * problems expected, field by field. A second table covers which values of `active` mark an
 * address as removed.
 */
import { addressProblems, isDeliverable, isKept } from './address-fields';

/**
 * Holds just one of each either-or pair, a plot number without a street and a city without a pin
 * code, so blanking that one makes both fields of the pair report a problem.
 */
const complete = { name: 'Asha', plot_number: '12', city: 'Pune', phone: '9876543210' };

describe('what an address lacks for a delivery', () => {
  // Length alone is not enough: "+919876543" has ten characters but only nine digits, so it is
  // refused. Surrounding spaces are trimmed before the digits are counted.
  it.each([
    ['a complete address', complete, {}],
    ['a street instead of a plot number', { ...complete, plot_number: '', street: 'FC Road' }, {}],
    ['a pin code instead of a city', { ...complete, city: null, pin_code: '411004' }, {}],
    ['both city and pin code', { ...complete, pin_code: '411004' }, {}],
    [
      'an empty address',
      {},
      {
        name: 'Please enter a name',
        plot_number: 'Please enter a house or plot number, or a street',
        street: 'Please enter a house or plot number, or a street',
        city: 'Please enter a city or a pin code',
        pin_code: 'Please enter a city or a pin code',
        phone: 'Please enter a phone number',
      },
    ],
    ['a name of spaces', { ...complete, name: '   ' }, { name: 'Please enter a name' }],
    [
      'neither plot number nor street',
      { ...complete, plot_number: ' ' },
      {
        plot_number: 'Please enter a house or plot number, or a street',
        street: 'Please enter a house or plot number, or a street',
      },
    ],
    [
      'neither city nor pin code',
      { ...complete, city: '' },
      {
        city: 'Please enter a city or a pin code',
        pin_code: 'Please enter a city or a pin code',
      },
    ],
    ['a pin code of 5 digits', { ...complete, pin_code: '41100' }, { pin_code: 'A pin code has 6 digits' }],
    ['a pin code with a letter', { ...complete, pin_code: '41100a' }, { pin_code: 'A pin code has 6 digits' }],
    ['a pin code of 6 digits with spaces around', { ...complete, pin_code: ' 411004 ' }, {}],
    ['no phone', { ...complete, phone: null }, { phone: 'Please enter a phone number' }],
    ['a phone of 9 digits', { ...complete, phone: '987654321' }, { phone: 'A phone number has 10 digits' }],
    ['a phone of 11 digits', { ...complete, phone: '98765432100' }, { phone: 'A phone number has 10 digits' }],
    ['a phone with a sign', { ...complete, phone: '+919876543' }, { phone: 'A phone number has 10 digits' }],
    ['a field that is not text', { ...complete, name: 7 }, { name: 'Please enter a name' }],
  ])('%s', (_name, address, problems) => {
    expect(addressProblems(address)).toEqual(problems);
    // Tested on the same data, so the yes-or-no answer cannot drift from the list of problems.
    expect(isDeliverable(address)).toBe(Object.keys(problems).length === 0);
  });

  // Only 0, "0" and false mean removed; an address without the field, or with null, is kept.
  it.each([
    [1, true],
    [undefined, true],
    [null, true],
    [0, false],
    ['0', false],
    [false, false],
  ])('an address with active %j is kept: %s', (active, kept) => {
    expect(isKept({ active })).toBe(kept);
  });
});
