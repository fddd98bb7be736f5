/*
 * Checks the text that namedAddressLine builds from an address record. The name opens the line,
 * and each further field with a value adds ", " and that value. The table pairs a record with its
 * exact line, covering missing, null, empty and numeric values; a last case feeds record fields
 * that have no place in the line.
 */
import { Address } from '../../records/records';
import { namedAddressLine } from './address-text';

/** The service may send the pin code as a number. */
const fromService = (record: Record<string, unknown>): Address => record as Address;

describe('namedAddressLine', () => {
  // The values differ from one another, so a swapped or dropped field changes the expected text.
  const full: Address = {
    name: 'Home',
    plot_number: '12',
    colony: 'Green Park',
    area: 'Kothrud',
    street: 'MG Road',
    landmark: 'near the temple',
    phone: '9876543210',
    pin_code: '411038',
    city: 'Pune',
    district: 'Pune district',
    state: 'Maharashtra',
    country: 'India',
  };

  // Without a name the line grows from an empty text: plot 12 gives ", 12", then the city gives ",
  // 12, Pune". With no fields at all nothing is added, and the empty start is the result.
  it.each<{ name: string; address: Address; line: string }>([
    { name: 'a name alone', address: { name: 'Home' }, line: 'Home' },
    { name: 'name, plot and city', address: { name: 'Home', plot_number: '12', city: 'Pune' }, line: 'Home, 12, Pune' },
    { name: 'no name: the line starts with ", "', address: { plot_number: '12', city: 'Pune' }, line: ', 12, Pune' },
    { name: 'an empty name counts as none', address: { name: '', city: 'Pune' }, line: ', Pune' },
    {
      name: 'a pin code of 0 is left out',
      address: fromService({ name: 'Home', pin_code: 0, city: 'Pune' }),
      line: 'Home, Pune',
    },
    {
      name: 'an empty pin code is left out',
      address: { name: 'Home', pin_code: '', city: 'Pune' },
      line: 'Home, Pune',
    },
    { name: 'a numeric pin code shows as its number', address: fromService({ pin_code: 411038 }), line: ', 411038' },
    { name: 'null fields are left out', address: { name: 'Home', street: null, city: 'Pune' }, line: 'Home, Pune' },
    { name: 'nothing at all', address: {}, line: '' },
    {
      name: 'every field, in order',
      address: full,
      line:
        'Home, 12, Green Park, Kothrud, MG Road, near the temple, 9876543210, 411038, Pune, Pune district, ' +
        'Maharashtra, India',
    },
  ])('$name', ({ address, line }) => {
    expect(namedAddressLine(address)).toBe(line);
  });

  it('ignores fields that are not part of the line', () => {
    // These extra fields do hold values, so they stay out because they are not among the line's
    // fields, not because they are empty.
    expect(
      namedAddressLine({ id: 7, name: 'Home', ref_id: 3, type: 'user', active: 1, last_update: 20260101101010 }),
    ).toBe('Home');
  });
});
