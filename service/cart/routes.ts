import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyReply } from 'fastify';
import { callerOfQuery, openEnvelope, RouteContext } from '../http/request';
import { envelope, listOf, queryId, queryOf } from '../http/schemas';
import { billReply } from '../bills/schemas';
import { cartLines, currentBill, saveCart } from './cart';
import { billProductReply, cartPayload } from './schemas';

/** `null` as JSON: Fastify would send an empty body for a null payload. */
function sendNull(reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').send('null');
}

/** The customer's cart with a shop: read it, save its lines. */
export const cartPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: RouteContext } }> = async (
  app,
  { ctx },
) => {
  const { store } = ctx;

  // Without a cart with the shop the reply is `null`, sent as it is; a cart is a bill not ordered yet.
  app.get(
    '/api/bill/current_bill',
    { schema: { querystring: queryOf({ business_id: queryId }), response: { 200: billReply } } },
    async (request, reply) => {
      const userId = await callerOfQuery(ctx, request);
      const bill = await currentBill(store, userId, Number(request.query.business_id));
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
      const { userId, payload } = await openEnvelope(ctx, request, cartPayload);
      const fromQuery = request.query.business_id;
      const cart = cartLines(payload, fromQuery === undefined ? null : Number(fromQuery));
      if (cart.businessId === null) return [];
      return saveCart(store, userId, cart.businessId, cart.lines, ctx.now());
    },
  );
};
