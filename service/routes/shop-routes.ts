/*
 * Registers the HTTP routes for shops, favourites, products, carts and orders, and turns their
 * text inputs into checked numbers for the database functions. A request first passes its Fastify
 * schema; the handler then finds the caller, through callerOfQuery for a GET or openEnvelope for a
 * POST, before it touches any shop or bill. Saving a cart goes through cartLines and ordering one
 * through cartToOrder, which both refuse bad input before anything is written. Replies are
 * filtered by the response schemas, except for the current bill.
 */
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Bill, BillProduct } from '../../src/app/records/records';
import { isPresent, toNumber } from '../../src/app/records/record-values';
import {
  addBillStatus,
  CartLine,
  currentBill,
  customerBill,
  findCart,
  orderCart,
  orderedBills,
  saveCart,
  wholeBill,
} from '../bills';
import { allBusinesses, favouriteBusinesses, productsOf, setFavourite } from '../catalogue';
import { badRequest, notFound } from '../http-error';
import {
  billProductReply,
  billReply,
  billStatusReply,
  businessReply,
  emptyReply,
  listOf,
  productReply,
} from '../reply-schemas';
import { cartPayload, envelope, orderPayload, queryId, queryOf } from '../schemas';
import { callerOfQuery, openEnvelope, originOf, RouteContext } from './context';
import type { Db } from '../db/schema';

export const MAX_QUANTITY = 9999;
const MAX_STATUS_LENGTH = 500;

type Query<K extends string> = Record<K, string>;

/**
 * Only a cast, with no check at run time: K must name values that the route's own querystring
 * schema covers. The values stay text, and an optional one can still be undefined although the
 * type says string.
 */
function query<K extends string>(request: FastifyRequest): Query<K> {
  return request.query as Query<K>;
}

/** `null` as JSON: Fastify would send an empty body for a null payload. */
function sendNull(reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').send('null');
}

/**
 * The lines of a cart save, checked: one shop for all of them, quantities finite with 0 < q <= 9999.
 * A line's serial number is kept as sent (its place in the list when it has none).
 */
/**
 * The id of the cart an order names: its own `id`, else the bill its lines were saved into, else the caller's
 * open cart with the shop of its lines.
 */
export async function cartToOrder(db: Db, userId: number, bill: Bill): Promise<number> {
  // The first two answers are taken from the payload alone; only the search for an open cart uses
  // userId and the database. An id of either kind wins over the shop, even if the lines name one.
  if (isPresent(bill.id)) return Number(bill.id);
  const lines = bill.bill_bill_product_list ?? [];
  // The first line that names a bill decides, and later lines are not compared with it.
  const saved = lines.find((line) => isPresent(line.bill_product_bill_id));
  if (saved) return Number(saved.bill_product_bill_id);
  const shop = lines.find((line) => isPresent(line.business_id));
  const cart = shop ? await findCart(db, userId, Number(shop.business_id)) : undefined;
  if (!cart) throw badRequest('Your cart is empty');
  return cart.id;
}

/**
 * Works on the request alone, without the database, and throws at the first bad line, so a cart is
 * saved whole or not at all as far as these checks go. The order of the lines is kept.
 */
export function cartLines(
  lines: BillProduct[],
  shopFromQuery: number | null,
): { businessId: number | null; lines: CartLine[] } {
  // Ids may come as numbers or as text, so they are converted before they are compared: 7 and "7"
  // are one shop. Lines without a shop are left out, and take the shop the others name.
  const shops = new Set(
    lines
      .map((line) => line.business_id)
      .filter((id) => id !== null && id !== undefined)
      .map(Number),
  );
  // The shop of the query joins the same set, so it can fill in for lines that name none but
  // cannot contradict them: lines of shop 7 with business_id=8 give two entries and are refused.
  if (shopFromQuery !== null) shops.add(shopFromQuery);
  if (shops.size > 1) throw badRequest('All lines of a cart must be of one shop');
  if (lines.length > 0 && shops.size === 0) throw badRequest('The cart lines do not name their shop');
  const checked = lines.map((line, position): CartLine => {
    const quantity = toNumber(line.bill_product_quantity);
    // The finite check has to be there for NaN, which is neither <= 0 nor > MAX_QUANTITY and would
    // pass the other two. Fractions are allowed: 0.5 passes, 9999 passes, 9999.5 does not.
    if (!Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) {
      throw badRequest(`A quantity must be more than 0 and at most ${MAX_QUANTITY}`);
    }
    // A sent 0 is kept, since only the type and finiteness are tested; a third line with null gets
    // 3.
    const serial = line.bill_product_serial_no;
    return {
      productId: Number(line.bill_product_product_id),
      quantity,
      serialNo: typeof serial === 'number' && Number.isFinite(serial) ? serial : position + 1,
    };
  });
  // After the checks above, null is possible only for an empty list with no shop in the query.
  return { businessId: shops.size === 1 ? [...shops][0] : null, lines: checked };
}

export function shopRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  // auth is not required by the schema, so a request without it still reaches callerOfQuery, which
  // has to deal with it.
  const authOnly = {
    querystring: queryOf({ auth: { type: 'string', maxLength: 200 } }, []),
    response: { 200: listOf(businessReply) },
  };

  app.get('/api/business/all', { schema: authOnly }, async (request) => {
    // Awaited for its check only; the list is the same whoever asks, so the id is not kept.
    await callerOfQuery(ctx, request);
    return allBusinesses(db, originOf(request));
  });

  app.get('/api/business/fav', { schema: authOnly }, async (request) => {
    const userId = await callerOfQuery(ctx, request);
    return favouriteBusinesses(db, userId, originOf(request));
  });

  app.get(
    '/api/fav_business/change_fav',
    {
      schema: {
        querystring: queryOf({ business_id: queryId, user_id: queryId, status: { type: 'string', enum: ['0', '1'] } }),
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      const q = query<'business_id' | 'user_id' | 'status'>(request);
      // The customer named in the query must be the caller. Both sides are compared as numbers, so
      // "012" matches 12.
      if (Number(q.user_id) !== userId) throw notFound('This customer was not found');
      // The schema lets only '0' and '1' through, so anything that is not '1' here means removal.
      await setFavourite(db, userId, Number(q.business_id), q.status === '1');
      return {};
    },
  );

  app.get(
    '/api/product/all',
    { schema: { querystring: queryOf({ business_id: queryId }), response: { 200: listOf(productReply) } } },
    async (request) => {
      await callerOfQuery(ctx, request);
      return productsOf(db, Number(query<'business_id'>(request).business_id), originOf(request));
    },
  );

  // There is no response schema here, as the reply is a bill or null. What currentBill returns is
  // therefore serialised unfiltered, and a member added there reaches the client.
  app.get(
    '/api/bill/current_bill',
    { schema: { querystring: queryOf({ business_id: queryId }) } },
    async (request, reply) => {
      const userId = await callerOfQuery(ctx, request);
      const bill = await currentBill(db, userId, Number(query<'business_id'>(request).business_id));
      return bill ?? sendNull(reply);
    },
  );

  // The shop of a cart is the one its lines name; an empty list names none, so the shop may also come as the
  // optional `business_id` query value. An empty list without either changes nothing and saves [].
  app.post(
    '/api/bill_product/save',
    {
      schema: {
        body: envelope,
        querystring: queryOf({ business_id: queryId }, []),
        response: { 200: listOf(billProductReply) },
      },
    },
    async (request) => {
      const { userId, payload } = await openEnvelope<BillProduct[]>(ctx, request, cartPayload);
      const fromQuery = query<'business_id'>(request).business_id;
      // An empty list with business_id=5 gives shop 5 and no lines, and does reach saveCart;
      // without the query value it stops at the next line.
      const cart = cartLines(payload, fromQuery === undefined ? null : Number(fromQuery));
      if (cart.businessId === null) return [];
      return saveCart(db, userId, cart.businessId, cart.lines, ctx.now());
    },
  );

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
    // Tested before the cart is looked for, so a missing address is reported first even when the
    // cart is empty too.
    if (addressId === null || addressId === undefined) throw badRequest('Please choose a delivery address');
    // Arguments are evaluated from left to right, so the cart is resolved, or refused, before the
    // time is taken and orderCart starts. The bill is then read again for the reply, by the id
    // orderCart returns.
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
      // The bill is looked up with the caller's id before the status is added to it. This GET
      // writes: each repeated request calls addBillStatus again.
      const bill = await customerBill(db, userId, Number(q.bill_id));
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
      // The client sends the word null for all shops. It must be caught before the conversion,
      // because Number('null') is NaN.
      return orderedBills(db, { userId, businessId: shop === 'null' ? null : Number(shop) }, originOf(request));
    },
  );
}
