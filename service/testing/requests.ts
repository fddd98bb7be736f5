import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

/** Requests in the app's own forms, sent through `app.inject`. */

export type Query = Record<string, string | number | null | undefined>;

/** The path with the query values; an undefined value is left out. */
export function withQuery(path: string, query: Query): string {
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** The body of an authenticated POST, as the app writes it: the token and the payload as JSON text. */
export function envelope(token: string | null, payload: unknown): string {
  return JSON.stringify({
    user_login_auth: token,
    json: typeof payload === 'string' ? payload : JSON.stringify(payload),
    business_id: null,
  });
}

/** A POST of JSON text, sent as text/plain the way the app sends it. */
export function postOptions(path: string, body: unknown, extra: Partial<InjectOptions> = {}): InjectOptions {
  return {
    method: 'POST',
    url: path,
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    ...extra,
  };
}

export interface Reply<T> {
  status: number;
  body: T;
  text: string;
  contentType: string;
}

/** A reply of the service: the body parsed when it is JSON, else its text. */
export function replyOf<T>(status: number, contentType: string, text: string): Reply<T> {
  const body = (contentType.startsWith('application/json') ? JSON.parse(text) : text) as T;
  return { status, body, text, contentType };
}

function reply<T>(response: LightMyRequestResponse): Reply<T> {
  return replyOf<T>(response.statusCode, String(response.headers['content-type'] ?? ''), response.body);
}

export async function get<T = unknown>(app: FastifyInstance, path: string, query: Query = {}): Promise<Reply<T>> {
  return reply<T>(await app.inject({ method: 'GET', url: withQuery(path, query) }));
}

/** An unauthenticated POST. */
export async function postJson<T = unknown>(
  app: FastifyInstance,
  path: string,
  payload: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<Reply<T>> {
  return reply<T>(await app.inject(postOptions(path, payload, extra)));
}

/** An authenticated POST: the envelope with the token and the payload. */
export async function postEnvelope<T = unknown>(
  app: FastifyInstance,
  path: string,
  token: string | null,
  payload: unknown,
): Promise<Reply<T>> {
  return reply<T>(await app.inject(postOptions(path, envelope(token, payload))));
}

/** The parsed body of a 200 reply; any other status fails with the service's text. */
export function expectOk<T>(response: LightMyRequestResponse): T {
  if (response.statusCode !== 200) {
    throw new Error(`${response.statusCode} from the service: ${response.body.slice(0, 300)}`);
  }
  return JSON.parse(response.body) as T;
}
