import { addShopStatus } from '../bills/bills';
import { Store } from '../db/store';
import { notFound } from '../http/errors';

/**
 * Posts a message on a bill as its shop (the message's creator is the shop's id): a step of the shop becomes the
 * bill's status, any other text is a message (see addShopStatus).
 */
export async function postStatusAsShop(store: Store, billId: number, text: string, now = new Date()) {
  const bill = await store.bills.bill(billId);
  if (!bill) throw notFound('This bill was not found');
  return addShopStatus(store, bill, text, now);
}
