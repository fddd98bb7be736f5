import { FastifyPluginAsync } from 'fastify';
import { notFound, sendText } from '../http/errors';
import { callerOfQuery, query, RouteContext } from '../http/request';
import { emptyReply, listOf, queryId, queryOf } from '../http/schemas';
import { logoSvg, productSvg } from '../tools/seed-images';
import { allBusinesses, favouriteBusinesses, productsOf, setFavourite } from './catalogue';
import { businessReply, productReply } from './schemas';

/** The shops, the customer's favourite shops, a shop's products, and the images of shops and products. */
export const cataloguePlugin: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  const { store } = ctx;

  const authOnly = {
    querystring: queryOf({ auth: { type: 'string', maxLength: 200 } }, []),
    response: { 200: listOf(businessReply) },
  };

  app.get('/api/business/all', { schema: authOnly }, async (request) => {
    await callerOfQuery(ctx, request);
    return allBusinesses(store, ctx.publicOrigin);
  });

  app.get('/api/business/fav', { schema: authOnly }, async (request) => {
    const userId = await callerOfQuery(ctx, request);
    return favouriteBusinesses(store, userId, ctx.publicOrigin);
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
      if (Number(q.user_id) !== userId) throw notFound('This customer was not found');
      await setFavourite(store, userId, Number(q.business_id), q.status === '1');
      return {};
    },
  );

  app.get(
    '/api/product/all',
    { schema: { querystring: queryOf({ business_id: queryId }), response: { 200: listOf(productReply) } } },
    async (request) => {
      await callerOfQuery(ctx, request);
      return productsOf(store, Number(query<'business_id'>(request).business_id), ctx.publicOrigin);
    },
  );

  const drawings: Record<string, (id: number) => string | null> = { shops: logoSvg, products: productSvg };
  app.get(
    '/images/:kind/:file',
    { schema: { params: { type: 'object', properties: { kind: { type: 'string' }, file: { type: 'string' } } } } },
    async (request, reply) => {
      const { kind, file } = request.params as { kind: string; file: string };
      const id = /^([0-9]{1,9})\.svg$/.exec(file)?.[1];
      const draw = Object.hasOwn(drawings, kind) ? drawings[kind] : undefined;
      const svg = id === undefined || draw === undefined ? null : draw(Number(id));
      if (svg === null) return sendText(reply, 404, 'This image was not found');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
};
