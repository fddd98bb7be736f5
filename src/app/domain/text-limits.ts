import { AddressField } from './address-fields';

/**
 * The longest text each field takes, in characters: the app's fields stop there and the service refuses more.
 * One table for both sides, so that a field can never take what the service would refuse.
 */
export const TEXT_LIMITS = {
  user_name: 100,
  user_mobile: 20,
  user_login_password: 200,
  /** A status message the customer writes on a bill. */
  status: 500,
  name: 200,
  plot_number: 200,
  colony: 200,
  area: 200,
  street: 200,
  landmark: 200,
  phone: 20,
  pin_code: 20,
  city: 100,
  district: 100,
  state: 100,
  country: 100,
} as const satisfies Record<AddressField | string, number>;

export type LimitedField = keyof typeof TEXT_LIMITS;

/** How a field is named when the service tells what is wrong with it. */
export const FIELD_NAMES: Readonly<Record<LimitedField, string>> = {
  user_name: 'name',
  user_mobile: 'mobile number',
  user_login_password: 'password',
  status: 'message',
  name: 'name',
  plot_number: 'plot number',
  colony: 'colony',
  area: 'area',
  street: 'street',
  landmark: 'landmark',
  phone: 'phone',
  pin_code: 'pin code',
  city: 'city',
  district: 'district',
  state: 'state',
  country: 'country',
};
