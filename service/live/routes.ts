import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { tokenHash } from '../accounts/security';
import { callerOfQuery, RouteContext } from '../http/request';
import { queryOf } from '../http/schemas';
import { LiveBills } from './live-bills';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live bill streams of this service (to end a token's streams, to count them). */
    live: LiveBills;
  }
}

const EVENT_ID = /^[0-9]{1,15}$/;

/** Where a stream resumes: the `Last-Event-ID` of a reconnecting EventSource, else the app's own `last_event_id`. */
function resumeAfter(header: unknown, query: unknown): number | undefined {
  const given = typeof header === 'string' && header.trim() !== '' ? header.trim() : query;
  if (given === undefined) return undefined;
  // An id of no form of ours resumes from nothing we know: the stream starts with a reset.
  return typeof given === 'string' && EVENT_ID.test(given) ? Number(given) : Number.MAX_SAFE_INTEGER;
}

/**
 * The live stream of the customer's bills (Server-Sent Events). The token travels in the `auth` query value as on
 * every GET and is checked before the stream starts (401 as usual); a page of another site is refused like
 * every API operation (http/guards.ts). Then the reply stays open: `retry`, the events, a comment every 25 s.
 */
export const livePlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: RouteContext; live: LiveBills } }> = async (
  app,
  { ctx, live },
) => {
  app.get(
    '/api/bill/events',
    {
      schema: {
        querystring: queryOf(
          { auth: { type: 'string', maxLength: 200 }, last_event_id: { type: 'string', maxLength: 20 } },
          [],
        ),
      },
    },
    async (request, reply) => {
      const userId = await callerOfQuery(ctx, request);
      const { auth, last_event_id } = request.query;
      const from = resumeAfter(request.headers['last-event-id'], last_event_id);
      reply.hijack();
      const headers: Record<string, string | string[] | number> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      request.socket.setNoDelay(true);
      request.socket.setKeepAlive(true);
      // Authenticated above: the token is there.
      await live.open(reply.raw, userId, tokenHash(String(auth)), from);
    },
  );
};
