/*
 * Tables of inputs and the exact text expected, run straight through the two query functions
 * without a network. The first table covers single values, the second whole addresses built from
 * them.
 */
import { encodeQueryValue, withQuery } from './query';

describe('encodeQueryValue', () => {
  // The rows with half a surrogate pair expect U+FFFD as its UTF-8 bytes EF BF BD, since
  // encodeURIComponent would throw on the half itself; the complete pair beside them must come
  // through as four bytes.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a&b=c', 'a%26b%3Dc'],
    ['#1', '%231'],
    ['1+1', '1%2B1'],
    ['Main Road', 'Main%20Road'],
    ["!'()*", '%21%27%28%29%2A'],
    ['/?:@', '%2F%3F%3A%40'],
    ['é', '%C3%A9'],
    ['₹', '%E2%82%B9'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['\uDE00', '%EF%BF%BD'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

describe('withQuery', () => {
  // The text 'null' is an ordinary value and is written out, whereas a real null would leave
  // nothing after the equals sign. Without parameters no question mark is added.
  it.each([
    ['/api/product/all', { business_id: 5 }, '/api/product/all?business_id=5'],
    [
      '/api/fav_business/change_fav',
      { business_id: 5, user_id: '7', status: 1 },
      '/api/fav_business/change_fav?business_id=5&user_id=7&status=1',
    ],
    ['/api/bill/all', { business_id: 'null' }, '/api/bill/all?business_id=null'],
    [
      '/api/bill_status/status',
      { bill_id: 3, status: 'Ring & wait' },
      '/api/bill_status/status?bill_id=3&status=Ring%20%26%20wait',
    ],
    ['/api/business/all', {}, '/api/business/all'],
  ])('%s with %j is %s', (path, params, expected) => {
    expect(withQuery(path, params)).toBe(expected);
  });
});
