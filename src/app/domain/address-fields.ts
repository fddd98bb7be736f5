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
