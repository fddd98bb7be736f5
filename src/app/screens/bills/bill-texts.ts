import { showValue } from '../../helpers/display-pipes';
import { sameId } from '../../domain/ids';
import { Address, BillStatus, Business, UserLogin } from '../../records/records';

/** What the shop side is called on a message it wrote. */
const SHOP_LABEL = 'Rizivuru';

/** The seven parts of an address as one line, separated by ", " (an absent part leaves its place empty). */
export function postalAddressLine(address: Address | null | undefined): string {
  if (!address) return '';
  const { plot_number, colony, area, landmark, street, city, district } = address;
  return [plot_number, colony, area, landmark, street, city, district].map(showValue).join(', ');
}

/** What the customer's own messages are signed with. */
const OWN_LABEL = 'You';

/**
 * Who wrote a message: "You" on the customer's own messages; on any other message "Rizivuru", followed by the
 * shop's name when the shop wrote it.
 */
export function authorLabel(
  message: BillStatus,
  userLogin: UserLogin | null | undefined,
  business: Business | null | undefined,
): string {
  if (sameId(message.creator_id, userLogin?.user_login_user_id)) return OWN_LABEL;
  if (sameId(message.creator_id, business?.id)) return `${SHOP_LABEL} ${showValue(business?.business_name)}`;
  return SHOP_LABEL;
}
