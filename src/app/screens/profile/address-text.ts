import { ADDRESS_FIELDS } from '../../domain/address-fields';
import { showValue } from '../../helpers/display-pipes';
import { hasValue } from '../../records/record-values';
import { Address } from '../../records/records';

/** The fields after the name, in the order an address line shows them. */
const LINE_FIELDS = ADDRESS_FIELDS.filter((field) => field !== 'name');

/**
 * An address as one line: its name, then ", " and each further field that has a value, in order. Empty texts,
 * 0 and absent fields are left out with their ", ", so an address without a name begins with ", ".
 */
export function namedAddressLine(address: Address): string {
  const name = hasValue(address.name) ? showValue(address.name) : '';
  return LINE_FIELDS.filter((field) => hasValue(address[field])).reduce(
    (line, field) => `${line}, ${showValue(address[field])}`,
    name,
  );
}
