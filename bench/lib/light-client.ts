import { Agent, request } from 'node:http';
import { Exchange, HttpClient } from '../../service/testing/http-client';

/**
 * The service's operations over node:http with kept-alive connections: the same requests as `HttpClient`'s fetch
 * for a fraction of its CPU, so that a benchmark's client costs the machine as little as it can.
 */
export class LightHttpClient extends HttpClient {
  private readonly agent = new Agent({ keepAlive: true });

  protected override exchange(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Exchange> {
    const sent =
      body === undefined
        ? headers
        : { ...headers, 'content-type': 'text/plain', 'content-length': String(Buffer.byteLength(body)) };
    return new Promise((resolve, reject) => {
      const call = request(this.base + pathAndQuery, { method, headers: sent, agent: this.agent }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            contentType: String(reply.headers['content-type'] ?? ''),
            etag: reply.headers.etag,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      });
      call.on('error', reject);
      call.end(body);
    });
  }

  /** Closes the kept connections. */
  close(): void {
    this.agent.destroy();
  }
}
