import { isPresent } from '../records/record-values';
import { UserLogin } from '../records/records';

/** Which first screen a stored login record calls for. */
export type FirstScreen = 'page-login' | 'page-new-password' | 'page-profile' | 'page-home';

/**
 * Nothing stored: login. A login made with a texted temporary password: the new password first. A customer with a name and an address list that is present and empty: the profile,
 * so that an address gets added. Any other record: home.
 */
export function chooseFirstScreen(stored: unknown): FirstScreen {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return 'page-login';
  if ((stored as UserLogin).user_login_password_change === true) return 'page-new-password';
  const user = (stored as UserLogin).user_login_user;
  if (
    isPresent(user) &&
    isPresent(user.user_name) &&
    Array.isArray(user.addressList) &&
    user.addressList.length === 0
  ) {
    return 'page-profile';
  }
  return 'page-home';
}
