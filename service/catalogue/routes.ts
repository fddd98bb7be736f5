import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from '../http/security-headers';
import { notFound, sendText } from '../http/errors';
import { callerOfQuery, RouteContext } from '../http/request';
import { emptyReply, listOf, queryId, queryOf, queryText } from '../http/schemas';
import {
  allBusinesses,
  favouriteBusinesses,
  imageOf,
  listsOf,
  listState,
  productsOf,
  searchProducts,
  setFavourite,
  SharedReplies,
} from './catalogue';
import { businessReply, productReply } from './schemas';

/** The bytes of list replies kept serialised: the shop list and the product lists of the shops most asked for. */
const SHARED_REPLY_BYTES = 16 * 1024 * 1024;

/** The shops, the customer's favourite shops, a shop's products, and the images of shops and products. */
export const cataloguePlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: RouteContext } }> = async (
  app,
  { ctx },
) => {
  const { store } = ctx;

  const authOnly = {
    querystring: queryOf({ auth: { type: 'string', maxLength: 200 } }, []),
    response: { 200: listOf(businessReply) },
  };

  const shared = new SharedReplies(SHARED_REPLY_BYTES);

  /**
   * A list's reply: 304 when the customer's copy is current, else the list, serialised once for every customer
   * while its rows stay as they are when `forEveryone`; the reply carries the list's ETag. The versions are
   * read before the list: a change between the two makes the next visit fetch again, and never keeps an older
   * list under a newer tag.
   */
  async function answerList(
    request: FastifyRequest,
    reply: FastifyReply,
    { lists, userId, forEveryone }: { lists: string[]; userId: number; forEveryone: boolean },
    build: () => Promise<unknown>,
  ): Promise<void> {
    const state = await listState(store, lists, userId, ctx.publicOrigin);
    if (notModified(request, reply, state.tag)) {
      void reply.code(304).send();
      return;
    }
    let body = forEveryone ? shared.get(state.rows) : undefined;
    if (body === undefined) {
      body = reply.serialize(await build()) as string;
      if (forEveryone) shared.keep(state.rows, body);
    }
    void reply.type('application/json; charset=utf-8').send(body);
  }

  app.get('/api/business/all', { schema: authOnly }, async (request, reply) => {
    const userId = await callerOfQuery(ctx, request);
    await answerList(request, reply, { lists: listsOf.shops(), userId, forEveryone: true }, () =>
      allBusinesses(store, ctx.publicOrigin),
    );
    return reply;
  });

  app.get('/api/business/fav', { schema: authOnly }, async (request, reply) => {
    const userId = await callerOfQuery(ctx, request);
    await answerList(request, reply, { lists: listsOf.favourites(userId), userId, forEveryone: false }, () =>
      favouriteBusinesses(store, userId, ctx.publicOrigin),
    );
    return reply;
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
      const q = request.query;
      if (Number(q.user_id) !== userId) throw notFound('This customer was not found');
      await setFavourite(store, userId, Number(q.business_id), q.status === '1');
      return {};
    },
  );

  app.get(
    '/api/product/all',
    { schema: { querystring: queryOf({ business_id: queryId }), response: { 200: listOf(productReply) } } },
    async (request, reply) => {
      const userId = await callerOfQuery(ctx, request);
      const businessId = Number(request.query.business_id);
      await answerList(request, reply, { lists: listsOf.products(businessId), userId, forEveryone: true }, () =>
        productsOf(store, businessId, ctx.publicOrigin),
      );
      return reply;
    },
  );

  // Products of every shop by the start of their names' words: for each shop that sells a match, its closest one.
  app.get(
    '/api/product/search',
    {
      schema: {
        querystring: queryOf({ q: queryText(100) }),
        response: { 200: listOf(productReply) },
      },
    },
    async (request) => {
      await callerOfQuery(ctx, request);
      return searchProducts(store, request.query.q, ctx.publicOrigin);
    },
  );

  app.get(
    '/images/:kind/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string' }, file: { type: 'string' } },
          required: ['kind', 'file'],
        },
      },
    },
    async (request, reply) => {
      const { kind, file } = request.params;
      const svg = await imageOf(store, kind, file);
      if (svg === null) return sendText(reply, 404, 'This image was not found');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
};
