/*
 * Registers the routes that read a bill, order a cart, write a status message and list ordered
 * bills. Each handler first finds out who is calling, from the query or from the posted envelope,
 * and passes that user id on to the functions of `./bills`. The order route looks for a bill under
 * the attempt's key both before ordering and after a failure, so that a repeat ends in the same
 * bill.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest } from '../http/errors';
import { TEXT_LIMITS } from '../../src/app/domain/text-limits';
import { takeBillMessage } from '../accounts/accounts';
import { callerOfQuery, openEnvelope, RouteContext } from '../http/request';
import { envelope, listOf, queryId, queryOf, queryText } from '../http/schemas';
import {
  addCustomerStatus,
  cartNamed,
  cartToOrder,
  customerBill,
  orderCart,
  orderedBills,
  orderOfKey,
  wholeBill,
} from './bills';

/** The key the app sends with an order attempt: letters, digits, '-' and '_', 8 to 128 of them; else none. */
function orderKeyOf(header: string | string[] | undefined): string | undefined {
  // The key is optional; an order without one gets no protection against being repeated.
  if (header === undefined) return undefined;
  // A header that arrives as an array is refused as well. The anchors make the pattern cover the
  // whole text, so "with space 123" fails even though parts of it would match.
  if (typeof header !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(header)) {
    throw badRequest('The order key sent is not valid');
  }
  return header;
}
import { billReply, billStatusReply, orderPayload } from './schemas';

/** The customer's bills: a whole bill, the order of a cart, status messages, the list of ordered bills. */
export const billsPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: RouteContext } }> = async (
  app,
  { ctx },
) => {
  const { store } = ctx;

  app.get(
    '/api/bill/tradelo',
    { schema: { querystring: queryOf({ bill_id: queryId }), response: { 200: billReply } } },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      return wholeBill(store, userId, Number(request.query.bill_id), ctx.publicOrigin);
    },
  );

  app.post('/api/bill_status/order', { schema: { body: envelope, response: { 200: billReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope(ctx, request, orderPayload);
    const key = orderKeyOf(request.headers['idempotency-key']);
    // A repeat of an attempt that ordered already (its reply was lost) answers the bill it made.
    const named = cartNamed(payload);
    // This has to come before the address and cart checks, because a repeat names a cart that is
    // no longer open. The named cart is passed along so that a key used for a different cart can
    // be refused.
    const repeated = key === undefined ? undefined : await orderOfKey(store, userId, key, named);
    if (repeated !== undefined) return wholeBill(store, userId, repeated, ctx.publicOrigin);
    const addressId = payload.bill_delivery_address_id;
    if (addressId === null || addressId === undefined) throw badRequest('Please choose a delivery address');
    const cartId = await cartToOrder(store, userId, payload);
    let billId: number;
    try {
      billId = await orderCart(
        store,
        userId,
        cartId,
        Number(addressId),
        ctx.now(),
        { minBillValue: ctx.minBillValue, openOrdersPerShop: ctx.limits.openOrdersPerShop },
        key,
      );
    } catch (error) {
      // The same attempt sent twice at once: the first took the cart, the second answers its bill.
      const first = key === undefined ? undefined : await orderOfKey(store, userId, key, cartId);
      // Without a key, or with no bill recorded under it, the failure was a real one and goes on
      // to the caller.
      if (first === undefined) throw error;
      billId = first;
    }
    return wholeBill(store, userId, billId, ctx.publicOrigin);
  });

  app.get(
    '/api/bill_status/status',
    {
      schema: {
        querystring: queryOf({ bill_id: queryId, status: queryText(TEXT_LIMITS.status) }),
        response: { 200: billStatusReply },
      },
    },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      const q = request.query;
      // The bill is looked up for this user before a message is counted or written, so a failed
      // lookup ends the request with neither done.
      const bill = await customerBill(store, userId, Number(q.bill_id));
      await takeBillMessage(ctx, bill.id);
      return addCustomerStatus(store, bill, q.status, ctx.now());
    },
  );

  app.get(
    '/api/bill/all',
    {
      schema: {
        querystring: queryOf({ business_id: { anyOf: [queryId, { const: 'null' }] } }),
        response: { 200: listOf(billReply) },
      },
    },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      const shop = request.query.business_id;
      // The text 'null' becomes a real null, meaning bills of all shops; anything else has passed
      // `queryId` and is turned into a number.
      return orderedBills(store, { userId, businessId: shop === 'null' ? null : Number(shop) }, ctx.publicOrigin);
    },
  );
};
