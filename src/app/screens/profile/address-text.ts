import { showValue } from '../../helpers/display-pipes';
import { hasValue } from '../../records/record-values';
import { Address } from '../../records/records';

/** The fields after the name, in the order an address line shows them. */
const LINE_FIELDS = [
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
] as const satisfies readonly (keyof Address)[];

/**
 * An address as one line: its name, then ", " and each further field that has a value, in order. Empty texts,
 * 0 and absent fields are left out with their ", ", so an address without a name begins with ", ".
 */
export function addressText(address: Address): string {
  const name = hasValue(address.name) ? showValue(address.name) : '';
  return LINE_FIELDS.filter((field) => hasValue(address[field])).reduce(
    (line, field) => `${line}, ${showValue(address[field])}`,
    name,
  );
}
