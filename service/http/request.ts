import { FastifyRequest } from 'fastify';
import { AccountContext, authenticate } from '../accounts/accounts';
import { badRequest, Texts } from './errors';

/** What every route needs: the account context (database, SMS, clock, token lifetime, scrypt cost). */
export type RouteContext = AccountContext;

/** The origin the request was sent to (its Host header), so that image addresses load from there. */
export function originOf(request: FastifyRequest): string {
  const host = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(request.host)
    ? request.host
    : 'localhost';
  return `${request.protocol}://${host}`;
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
  if (!request.validateInput(payload, schema)) throw badRequest(Texts.invalid);
  return { userId, payload: payload as T };
}
