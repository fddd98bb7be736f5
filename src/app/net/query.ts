/** Half of a surrogate pair standing alone: it has no UTF-8 form, and `encodeURIComponent` throws on it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a query value: its UTF-8 bytes, every character outside RFC 3986's unreserved set
 * (letters, digits, "-", ".", "_", "~") written as "%" and two hex digits. An absent value is the empty text;
 * a lone surrogate is sent as U+FFFD, as a browser's own URL encoding does.
 */
export function encodeQueryValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A path with its query, the values percent-encoded and in the order given: withQuery('/a', { b: 1 }). */
export function withQuery(path: string, params: Record<string, unknown>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeQueryValue(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}
