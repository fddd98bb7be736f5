/**
 * The text fields of an address, in the order the editor shows them and the service stores them. Records,
 * the editor, the address lines, the service's wire and schemas, the seed and the tests all take them from here.
 */
export const ADDRESS_FIELDS = [
  'name',
  'plot_number',
  'colony',
  'area',
  'street',
  'landmark',
  'phone',
  'pin_code',
  'city',
  'district',
  'state',
  'country',
] as const;

/** One text field of an address. */
export type AddressField = (typeof ADDRESS_FIELDS)[number];

/** The text of a field with its spaces trimmed; absent and blank are the empty text. */
function filled(address: Partial<Record<AddressField, unknown>>, field: AddressField): string {
  const value = address[field];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * What an address lacks for a delivery, field by field, in the words the editor shows at the field: a name; a
 * house or plot number or a street; a city or a pin code; a phone; a pin code, when typed, of 6 digits and a
 * phone of 10. Empty when the address will do.
 */
export function addressProblems(
  address: Partial<Record<AddressField, unknown>>,
): Partial<Record<AddressField, string>> {
  const problems: Partial<Record<AddressField, string>> = {};
  if (!filled(address, 'name')) problems.name = 'Please enter a name';
  if (!filled(address, 'plot_number') && !filled(address, 'street')) {
    problems.plot_number = problems.street = 'Please enter a house or plot number, or a street';
  }
  const pin = filled(address, 'pin_code');
  if (!pin && !filled(address, 'city')) problems.city = problems.pin_code = 'Please enter a city or a pin code';
  else if (pin && !/^[0-9]{6}$/.test(pin)) problems.pin_code = 'A pin code has 6 digits';
  const phone = filled(address, 'phone');
  if (!phone) problems.phone = 'Please enter a phone number';
  else if (!/^[0-9]{10}$/.test(phone)) problems.phone = 'A phone number has 10 digits';
  return problems;
}

/** Whether an address has what a delivery needs. */
export function isDeliverable(address: Partial<Record<AddressField, unknown>>): boolean {
  return Object.keys(addressProblems(address)).length === 0;
}

/** Whether an address is one the customer keeps: a removed one (`active` 0) stays only on his bills. */
export function isKept(address: { active?: unknown } | null | undefined): boolean {
  if (!address || typeof address !== 'object') return false;
  return address.active !== 0 && address.active !== '0' && address.active !== false;
}
