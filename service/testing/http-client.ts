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
    return readReply<T>(await fetch(this.base + withQuery(path, values)));
  }

  async post<T = unknown>(path: string, body: unknown): Promise<Reply<T>> {
    const reply = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return readReply<T>(reply);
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

async function readReply<T>(reply: Response): Promise<Reply<T>> {
  return replyOf<T>(reply.status, reply.headers.get('content-type') ?? '', await reply.text());
}

/** The parsed body of a 200 reply; any other status fails with the service's text. */
export function ok<T>(reply: Reply<T>): T {
  if (reply.status !== 200) throw new Error(`${reply.status} from the service: ${reply.text.slice(0, 300)}`);
  return reply.body;
}
