import { Writable } from 'node:stream';
import { printable } from './http/schemas';

/** How the service writes its log: one short line a request for a person at a terminal, or JSON lines. */
export type LogFormat = 'human' | 'json';

/** `auto` (the default) is human when the output is a terminal, JSON when it goes to a file or another program. */
export function chooseLogFormat(setting: string, isTerminal: boolean): LogFormat {
  if (setting === 'human' || setting === 'json') return setting;
  if (setting !== 'auto') throw new Error('TRADELO_LOG_FORMAT must be auto, human or json');
  return isTerminal ? 'human' : 'json';
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface Entry {
  level?: number;
  time?: number;
  reqId?: string;
  msg?: string;
  /** The request as the service logs it: method, route and the query values it keeps (secrets redacted). */
  req?: { method?: string; route?: string; query?: Record<string, string> };
  res?: { statusCode?: number };
  /** Set on the end of a request whose client left before the answer. */
  gone?: boolean;
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

/** The logged query values as a query string: `?business_id=3&auth=[redacted]`, or nothing. */
function queryText(query: Record<string, string> | undefined): string {
  const pairs = Object.entries(query ?? {}).map(([key, value]) => `${printable(key)}=${printable(value)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** Requests whose first line is kept while they run; beyond, the oldest is let go (its end then shows alone). */
const KEPT_REQUESTS = 10_000;

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/**
 * Turns the service's JSON log lines into short lines: a request is one line once it is answered
 * ("12:04:05 GET /api/business/all 200 4 ms") or its client has left ("... client left"), anything else its
 * time, level and message. Every field is written as the shop owner's command line writes texts: a control
 * character (escape, line breaks) as a \u escape, so that no request can rewrite or forge a line.
 */
export class HumanLog extends Writable {
  private readonly started = new Map<string, string>();
  private rest = '';

  constructor(private readonly out: { write(text: string): unknown }) {
    super();
  }

  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const lines = (this.rest + chunk.toString()).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') this.line(line);
    done();
  }

  private line(text: string): void {
    let entry: Entry;
    try {
      entry = JSON.parse(text) as Entry;
    } catch {
      this.out.write(printable(text) + '\n');
      return;
    }
    const reqId = entry.reqId === undefined ? undefined : String(entry.reqId);
    if (entry.req && reqId !== undefined) {
      // The request's first line: kept until the request ends, however it ends.
      const { method, route, query } = entry.req;
      this.started.set(reqId, `${printable(method)} ${printable(route)}${queryText(query)}`);
      if (this.started.size > KEPT_REQUESTS) this.started.delete(this.started.keys().next().value as string);
      return;
    }
    const request = reqId !== undefined ? this.started.get(reqId) : undefined;
    if (entry.res && reqId !== undefined) {
      this.started.delete(reqId);
      const took = entry.responseTime === undefined ? '' : ` ${Math.round(entry.responseTime)} ms`;
      const outcome = entry.gone ? 'client left' : `${printable(entry.res.statusCode)}${took}`;
      this.out.write(`${clock(entry.time)} ${request ?? `request ${printable(reqId)}`} ${outcome}\n`);
      return;
    }
    const level = LEVELS[entry.level ?? 30] ?? 'INFO';
    const about = request ? ` (${request})` : '';
    const error = entry.err?.message ? `: ${printable(entry.err.message)}` : '';
    this.out.write(`${clock(entry.time)} ${level} ${printable(entry.msg)}${error}${about}\n`);
  }
}
