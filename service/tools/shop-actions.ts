import { addShopStatus } from '../bills/bills';
import { Store } from '../db/store';
import { notFound } from '../http/errors';
import { CONTROL_CHARACTERS } from '../http/schemas';

/**
 * Posts a message on a bill as its shop (the message's creator is the shop's id): a step of the shop becomes the
 * bill's status, any other text is a message (see addShopStatus).
 */
export async function postStatusAsShop(store: Store, billId: number, text: string, now = new Date()) {
  const bill = await store.bill(billId);
  if (!bill) throw notFound('This bill was not found');
  return addShopStatus(store, bill, text, now);
}

/**
 * A text as the terminal shows it: control characters (escape sequences that would clear the screen or move
 * the cursor, line breaks inside a field) and bidirectional overrides written as \u escapes. `keepLineBreaks`
 * leaves the line breaks of the command line's own layout (the JSON of a bill) alone.
 */
export function printable(value: unknown, keepLineBreaks = false): string {
  return String(value ?? '').replace(CONTROL_CHARACTERS, (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
