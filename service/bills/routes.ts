import { FastifyPluginAsync } from 'fastify';
import type { Bill } from '../../src/app/records/records';
import { badRequest } from '../http/errors';
import { takeBillMessage } from '../accounts/accounts';
import { callerOfQuery, openEnvelope, originOf, query, RouteContext } from '../http/request';
import { envelope, listOf, queryId, queryOf } from '../http/schemas';
import { addBillStatus, cartToOrder, customerBill, orderCart, orderedBills, wholeBill } from './bills';
import { billReply, billStatusReply, orderPayload } from './schemas';

const MAX_STATUS_LENGTH = 500;

/** The customer's bills: a whole bill, the order of a cart, status messages, the list of ordered bills. */
export const billsPlugin: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/api/bill/tradelo',
    { schema: { querystring: queryOf({ bill_id: queryId }), response: { 200: billReply } } },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      return wholeBill(db, userId, Number(query<'bill_id'>(request).bill_id), originOf(request));
    },
  );

  app.post('/api/bill_status/order', { schema: { body: envelope, response: { 200: billReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope<Bill>(ctx, request, orderPayload);
    const addressId = payload.bill_delivery_address_id;
    if (addressId === null || addressId === undefined) throw badRequest('Please choose a delivery address');
    const billId = await orderCart(db, userId, await cartToOrder(db, userId, payload), Number(addressId), ctx.now());
    return wholeBill(db, userId, billId, originOf(request));
  });

  app.get(
    '/api/bill_status/status',
    {
      schema: {
        querystring: queryOf({ bill_id: queryId, status: { type: 'string', maxLength: MAX_STATUS_LENGTH } }),
        response: { 200: billStatusReply },
      },
    },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      const q = query<'bill_id' | 'status'>(request);
      const bill = await customerBill(db, userId, Number(q.bill_id));
      await takeBillMessage(ctx, bill.id);
      return addBillStatus(db, bill, q.status, userId, ctx.now());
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
      return orderedBills(db, { userId, businessId: shop === 'null' ? null : Number(shop) }, originOf(request));
    },
  );
};
