import { addBillStatus } from '../bills/bills';
import { Store } from '../db/store';
import { notFound } from '../http/errors';

/** Posts a status message on a bill as its shop (the message's creator is the shop's id). */
export async function postStatusAsShop(store: Store, billId: number, text: string, now = new Date()) {
  const bill = await store.bill(billId);
  if (!bill) throw notFound('This bill was not found');
  return addBillStatus(store, bill, text, bill.business_id, now);
}
