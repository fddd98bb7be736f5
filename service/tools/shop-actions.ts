import { addBillStatus } from '../bills/bills';
import { Db } from '../db/schema';
import { notFound } from '../http/errors';

/** Posts a status message on a bill as its shop (the message's creator is the shop's id). */
export async function postStatusAsShop(db: Db, billId: number, text: string, now = new Date()) {
  const bill = await db.selectFrom('bills').selectAll().where('id', '=', billId).executeTakeFirst();
  if (!bill) throw notFound('This bill was not found');
  return addBillStatus(db, bill, text, bill.business_id, now);
}
