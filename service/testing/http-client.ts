import { outboxOtp } from './outbox';
import { ServiceOperations } from './operations';
import { Query, Reply, replyOf, withQuery } from './requests';

/**
 * The service's operations over HTTP, for a service running on its own (a child process, the browser journeys'
 * service): replies with their status, text and parsed body. With the service's data folder it reads the OTPs
 * it sent from its outbox, for sign-ups.
 */
export class HttpClient extends ServiceOperations<Reply<unknown>> {
  constructor(
    readonly base: string,
    private readonly dataDir?: string,
  ) {
    super();
  }

  async get<T = unknown>(path: string, values: Query = {}): Promise<Reply<T>> {
    return replyOfExchange<T>(await this.exchange('GET', withQuery(path, values)));
  }

  async post<T = unknown>(path: string, body: unknown): Promise<Reply<T>> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return replyOfExchange<T>(await this.exchange('POST', path, text));
  }

  /** A GET revalidated with the ETag of an earlier reply (`If-None-Match`), as a browser's cache sends it. */
  async revalidate<T = unknown>(
    path: string,
    values: Query,
    etag?: string,
  ): Promise<{ reply: Reply<T>; etag?: string }> {
    const headers: Record<string, string> = etag ? { 'if-none-match': etag } : {};
    const answer = await this.exchange('GET', withQuery(path, values), undefined, headers);
    return { reply: replyOfExchange<T>(answer), etag: answer.etag };
  }

  /** One request and its whole reply; POST bodies go as text/plain, as the app sends them. */
  protected async exchange(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Exchange> {
    const reply = await fetch(this.base + pathAndQuery, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'text/plain' },
      body,
    });
    return {
      status: reply.status,
      contentType: reply.headers.get('content-type') ?? '',
      etag: reply.headers.get('etag') ?? undefined,
      text: await reply.text(),
    };
  }

  override authGet<T = unknown>(token: string | null, path: string, values: Query = {}): Promise<Reply<T>> {
    return super.authGet(token, path, values) as Promise<Reply<T>>;
  }

  override authPost<T = unknown>(token: string | null, path: string, payload: unknown): Promise<Reply<T>> {
    return super.authPost(token, path, payload) as Promise<Reply<T>>;
  }

  protected bodyOf<T>(reply: Reply<unknown>): T {
    return ok(reply as Reply<T>);
  }

  protected sentOtp(mobile: string): Promise<string> {
    if (!this.dataDir) throw new Error("the service's data folder is needed to read its OTPs");
    return outboxOtp(this.dataDir, mobile);
  }
}

/** What came back for one request. */
export interface Exchange {
  status: number;
  contentType: string;
  etag?: string;
  text: string;
}

function replyOfExchange<T>(answer: Exchange): Reply<T> {
  return replyOf<T>(answer.status, answer.contentType, answer.text);
}

/** The parsed body of a 200 reply; any other status fails with the service's text. */
export function ok<T>(reply: Reply<T>): T {
  if (reply.status !== 200) throw new Error(`${reply.status} from the service: ${reply.text.slice(0, 300)}`);
  return reply.body;
}
