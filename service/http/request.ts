import { FastifyRequest } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { isIPv4, isIPv6 } from 'node:net';
import { AccountContext, authenticate, Session, session } from '../accounts/accounts';
import { badRequest, Texts } from './errors';
import { fieldProblem } from './field-errors';
import type { LiveBills } from '../live/live-bills';

/**
 * What every route needs: the account context (database, SMS, clock, token lifetime, scrypt cost), the
 * service's public origin (image addresses start with it, never with the request's Host header), the least
 * final amount of an order, and the live bill streams (a logout ends its token's streams: `live.endToken`).
 */
export interface RouteContext extends AccountContext {
  publicOrigin: string;
  minBillValue: number;
  live: LiveBills;
}

/** The caller of an authenticated GET: the token travels in the `auth` query value. */
export function callerOfQuery(ctx: RouteContext, request: { query: Record<string, unknown> }): Promise<number> {
  return authenticate(ctx, request.query['auth']);
}

/** What a payload's schema lets through. */
type Payload<S> = S extends JSONSchema ? FromSchema<S> : never;

interface Envelope {
  user_login_auth: string | null;
  json: string;
}

/**
 * The caller and the payload of an authenticated POST. The envelope's `json` member is the payload as JSON
 * text; it is parsed and checked against the payload's schema only after the token has been checked.
 */
export async function openEnvelope<S extends object>(
  ctx: RouteContext,
  request: Pick<FastifyRequest, 'validateInput' | 'getValidationFunction'> & { body: Envelope },
  schema: S,
): Promise<{ userId: number; session: Session; payload: Payload<S> }> {
  const { body } = request;
  const caller = await session(ctx, body.user_login_auth);
  let payload: unknown;
  try {
    payload = JSON.parse(body.json);
  } catch {
    throw badRequest(Texts.notJson);
  }
  if (!request.validateInput(payload, schema)) {
    throw badRequest(fieldProblem(request.getValidationFunction(schema)?.errors));
  }
  return { userId: caller.userId, session: caller, payload: payload as Payload<S> };
}

/**
 * The key of a client's address for every rule per address: an IPv4 address as it is (also when written as
 * IPv6, `::ffff:1.2.3.4`), an IPv6 address by its /64, the network one household or phone is given, so
 * that the many addresses of one network count as one. The address is the connection's peer, or behind a
 * trusted proxy the one it names (`TRADELO_TRUSTED_PROXIES`, read by Fastify into `request.ip`).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return address;
  return `${hextets(plain).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, written short (`2001:db8:0:0:...` as `2001`, `db8`, `0`, `0`, ...). */
function hextets(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const groupsOf = (part: string | undefined) => {
    if (!part) return [];
    return part.split(':').flatMap((group) => {
      if (!group.includes('.')) return [group];
      // An IPv4 address at the end stands for the last two groups.
      const [a, b, c, d] = group.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const left = groupsOf(head);
  const right = groupsOf(tail);
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16).toString(16));
}

/** The key of the address a request comes from (see `addressKey`). */
export function clientAddressKey(request: FastifyRequest): string {
  return addressKey(request.ip);
}
