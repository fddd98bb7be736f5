import fp from 'fastify-plugin';

/**
 * CORS for the native apps' origins (`TRADELO_ALLOWED_ORIGINS`): the web app is served from the service's own
 * origin and needs none. A preflight of an allowed origin is answered here and goes no further.
 */
export const cors = fp<{ allowedOrigins: readonly string[] }>(
  async (app, { allowedOrigins }) => {
    const allowed = new Set(allowedOrigins);
    // A callback, as every hook of every request: an async one costs a promise per request.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return done();
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method !== 'OPTIONS') return done();
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, idempotency-key')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    });
  },
  { name: 'cors' },
);
