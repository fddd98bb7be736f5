import { IncomingMessage, Server, ServerResponse, createServer, request as forward } from 'node:http';
import { once } from 'node:events';
import { Socket } from 'node:net';

/**
 * A small HTTP proxy of the tests' own on 127.0.0.1, in front of the real service. It passes every request
 * through, except those of the one operation under test, which get the failure the test chose.
 */

export type FaultKind =
  | 'short-4xx'
  | 'long-404'
  | 'long-500'
  | 'long-503'
  | 'not-json'
  | 'refused'
  | 'slow'
  | 'late'
  /** The service gets the request and answers, but its reply is lost on the way: the connection breaks. */
  | 'lost';

export const FAULT_TEXTS = {
  /** A short text of the kind a service sends with a refusal: the app shows it as it stands. */
  short: 'Refused by the fault proxy',
  /** Exactly 200 UTF-16 code units: too long to show, so the app shows the status word. */
  long200: 'N'.repeat(199) + '.',
  /** A long page, as a gateway in front of a service answers when the service is away. */
  long: `<html><body>${'Service unavailable. '.repeat(40)}</body></html>`,
  notJson: '<html>this is no JSON</html>',
} as const;

interface Armed {
  path: string;
  kind: FaultKind;
}

export class FaultProxy {
  private armed: Armed | null = null;
  private readonly held = new Set<ServerResponse>();
  /** The service's replies of 'late' requests, kept back until `release`. */
  private readonly late: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();
  /** The requests that got the fault, by path. */
  readonly faulted: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly base: string,
  ) {}

  /** Starts a proxy on a port of the kernel's choice, forwarding to the service at `target`. */
  static async start(target: string): Promise<FaultProxy> {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
    const proxy = new FaultProxy(server, new URL(target), `http://127.0.0.1:${address.port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => proxy.handle(req, res));
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    return proxy;
  }

  /** From now on, requests whose path (without the query) is `path` get the failure `kind`. */
  fail(path: string, kind: FaultKind): void {
    this.armed = { path, kind };
  }

  /** Passes everything through again, and drops the replies still held back. */
  clear(): void {
    this.armed = null;
    this.faulted.length = 0;
    this.late.length = 0;
    this.dropHeld();
  }

  /** How many service replies of 'late' requests are kept back now. */
  get lateReplies(): number {
    return this.late.length;
  }

  /** Hands the kept-back replies of 'late' requests to the page, in the order they came. */
  release(): void {
    for (const answer of this.late.splice(0)) answer();
  }

  /** Ends the held-back replies without an answer: the app sees a connection that broke. */
  dropHeld(): void {
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.clear();
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close');
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const armed = this.armed;
    if (armed && armed.path === path && (armed.kind === 'late' || armed.kind === 'lost')) {
      this.faulted.push(path);
      this.forward(req, res, armed.kind);
      return;
    }
    if (armed && armed.path === path) {
      this.faulted.push(path);
      req.resume();
      this.answerFault(armed.kind, req, res);
      return;
    }
    this.forward(req, res, 'pass');
  }

  /** Passes the request to the service; a late one's reply waits until `release`. */
  private forward(req: IncomingMessage, res: ServerResponse, mode: 'pass' | 'late' | 'lost'): void {
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        // The proxy stands in for the service's own address, as a gateway in front of it would: the page's
        // POSTs reach the service from its own origin.
        headers: req.headers.origin === this.base ? { ...req.headers, origin: this.target.origin } : req.headers,
      },
      (reply) => {
        const answer = () => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        };
        if (mode === 'lost') {
          reply.resume();
          reply.on('end', () => res.socket?.destroy());
        } else if (mode === 'late') {
          reply.pause();
          this.late.push(answer);
        } else answer();
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  }

  private answerFault(kind: FaultKind, req: IncomingMessage, res: ServerResponse): void {
    const text = (status: number, body: string, type = 'text/plain; charset=utf-8') =>
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    switch (kind) {
      case 'short-4xx':
        return void text(400, FAULT_TEXTS.short);
      case 'long-404':
        return void text(404, FAULT_TEXTS.long200);
      case 'long-500':
        return void text(500, FAULT_TEXTS.long, 'text/html');
      case 'long-503':
        return void text(503, FAULT_TEXTS.long, 'text/html');
      case 'not-json':
        return void text(200, FAULT_TEXTS.notJson, 'application/json');
      case 'refused':
        return void req.socket.destroy();
      case 'slow':
      case 'late':
      case 'lost':
        this.held.add(res);
        return;
    }
  }
}
