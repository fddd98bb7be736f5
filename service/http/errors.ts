import type { FastifyReply } from 'fastify';

/** A failure the customer is told about: the status and a short text that the app shows as its notice. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (text: string) => new HttpError(400, text);
export const notFound = (text: string) => new HttpError(404, text);

export const Texts = {
  loginAgain: 'Please log in again',
  tooManyTries: 'Too many tries, please wait a few minutes',
  notJson: 'The request could not be read',
  invalid: 'Some of the details sent are not valid',
  tooLarge: 'The request is too large',
  failed: 'Something went wrong, please try again',
  notFound: 'Not found',
  unsupportedType: 'The request could not be read',
  foreignOrigin: 'This request is not allowed from another site',
  unavailable: 'The service is restarting, please try again',
  tooSlow: 'The request took too long, please try again',
  shopOnly: 'Only the shop sets this status',
} as const;

/** A short text reply: the failures, and the images that are not there. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}
