import { FastifyRequest } from 'fastify';
import { AccountContext, authenticate } from '../accounts/accounts';
import { badRequest, Texts } from './errors';
import { fieldProblem } from './field-errors';

/**
 * What every route needs: the account context (database, SMS, clock, token lifetime, scrypt cost), the
 * service's public origin (image addresses start with it, never with the request's Host header) and the least
 * final amount of an order.
 */
export interface RouteContext extends AccountContext {
  publicOrigin: string;
  minBillValue: number;
}

/** The query values of a request whose schema names them. */
export function query<K extends string>(request: FastifyRequest): Record<K, string> {
  return request.query as Record<K, string>;
}

/** The caller of an authenticated GET: the token travels in the `auth` query value. */
export function callerOfQuery(ctx: RouteContext, request: FastifyRequest): Promise<number> {
  return authenticate(ctx, (request.query as { auth?: unknown }).auth);
}

export interface Envelope {
  user_login_auth: string | null;
  json: string;
}

/**
 * The caller and the payload of an authenticated POST. The envelope's `json` member is the payload as JSON
 * text; it is parsed and checked against the payload's schema only after the token has been checked.
 */
export async function openEnvelope<T>(
  ctx: RouteContext,
  request: FastifyRequest,
  schema: object,
): Promise<{ userId: number; payload: T }> {
  const body = request.body as Envelope;
  const userId = await authenticate(ctx, body.user_login_auth);
  let payload: unknown;
  try {
    payload = JSON.parse(body.json);
  } catch {
    throw badRequest(Texts.notJson);
  }
  if (!request.validateInput(payload, schema)) {
    throw badRequest(fieldProblem(request.getValidationFunction(schema)?.errors));
  }
  return { userId, payload: payload as T };
}
