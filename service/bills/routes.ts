import { FastifyPluginAsync } from 'fastify';
import type { Bill } from '../../src/app/records/records';
import { badRequest } from '../http/errors';
import { TEXT_LIMITS } from '../../src/app/domain/text-limits';
import { takeBillMessage } from '../accounts/accounts';
import { callerOfQuery, openEnvelope, query, RouteContext } from '../http/request';
import { envelope, listOf, queryId, queryOf, queryText } from '../http/schemas';
import { addCustomerStatus, cartToOrder, customerBill, orderCart, orderedBills, wholeBill } from './bills';
import { billReply, billStatusReply, orderPayload } from './schemas';

/** The customer's bills: a whole bill, the order of a cart, status messages, the list of ordered bills. */
export const billsPlugin: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/api/bill/tradelo',
    { schema: { querystring: queryOf({ bill_id: queryId }), response: { 200: billReply } } },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      return wholeBill(store, userId, Number(query<'bill_id'>(request).bill_id), ctx.publicOrigin);
    },
  );

  app.post('/api/bill_status/order', { schema: { body: envelope, response: { 200: billReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope<Bill>(ctx, request, orderPayload);
    const addressId = payload.bill_delivery_address_id;
    if (addressId === null || addressId === undefined) throw badRequest('Please choose a delivery address');
    const billId = await orderCart(
      store,
      userId,
      await cartToOrder(store, userId, payload),
      Number(addressId),
      ctx.now(),
      { minBillValue: ctx.minBillValue, openOrdersPerShop: ctx.limits.openOrdersPerShop },
    );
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
      const q = query<'bill_id' | 'status'>(request);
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
      const shop = query<'business_id'>(request).business_id;
      return orderedBills(store, { userId, businessId: shop === 'null' ? null : Number(shop) }, ctx.publicOrigin);
    },
  );
};
