import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, sendText, Texts } from './errors';
import { fieldProblem } from './field-errors';

/**
 * Every failure of a request as the short text the app shows: the service's own (`HttpError`), a schema's
 * refusal naming the field, a body too large or of another type, and the rest as a 400, 429 or a logged 500.
 */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
      if ('validation' in error && error.validation) return sendText(reply, 400, fieldProblem(error.validation));
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendText(reply, 400, Texts.tooLarge);
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendText(reply, 415, Texts.unsupportedType);
      const status = error.statusCode ?? 500;
      if (status === 429) return sendText(reply, 429, Texts.tooManyTries);
      if (status >= 400 && status < 500) return sendText(reply, 400, Texts.invalid);
      request.log.error({ err: error }, 'request failed');
      return sendText(reply, 500, Texts.failed);
    });
  },
  { name: 'error-replies' },
);
