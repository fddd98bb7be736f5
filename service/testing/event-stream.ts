/*
 * Opens a streaming GET and parses the arriving text into events, line by line. Each data chunk is
 * added to unfinished text, complete lines fill the current event, and a blank line delivers it.
 * Delivery appends to the events list and wakes the waiters whose condition it meets, so next can
 * find both past and future events. A reply other than 200 is collected as plain body text
 * instead.
 */
import { request as httpRequest, IncomingHttpHeaders } from 'node:http';
import { Query, withQuery } from './requests';

/** A Server-Sent Events stream read as EventSource would, over a real connection, for tests and benchmarks. */

export interface StreamEvent {
  id?: string;
  event: string;
  data: string;
  /** When the event's last line arrived (performance.now()). */
  at: number;
}

export interface EventStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every event so far, comments (`: keep-alive`) as events named `comment`, `retry` as one named `retry`. */
  readonly events: StreamEvent[];
  /** The text of a refused stream's reply. */
  readonly body: string;
  /** Resolves with the first event (from the `from`th on) that `matches`. */
  next(matches: (event: StreamEvent) => boolean, from?: number): Promise<StreamEvent>;
  /** Resolves once the service ended the stream (or the connection broke). */
  readonly closed: Promise<void>;
  close(): void;
}

export function openEventStream(
  base: string,
  path: string,
  query: Query = {},
  headers: Record<string, string> = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(withQuery(path, query), base), {
      headers: { accept: 'text/event-stream', ...headers },
    });
    // Rejects only while the stream is not yet open; once the promise has resolved, a later error
    // has no effect on it.
    request.on('error', reject);
    request.on('response', (response) => {
      const events: StreamEvent[] = [];
      const waiters: { matches: (event: StreamEvent) => boolean; from: number; done: (e: StreamEvent) => void }[] = [];
      let body = '';
      let pending = '';
      let current: Partial<StreamEvent> = {};
      let closedResolve!: () => void;
      const closed = new Promise<void>((done) => (closedResolve = done));
      const add = (event: StreamEvent) => {
        events.push(event);
        // Iterates over a copy, because a satisfied waiter is removed from the list inside the
        // loop and the one after it would be skipped.
        for (const waiter of [...waiters]) {
          // The index of the event just added is length - 1, so a waiter with from = 3 ignores the
          // first three events.
          if (events.length - 1 >= waiter.from && waiter.matches(event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(event);
          }
        }
      };
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (response.statusCode !== 200) {
          body += chunk;
          return;
        }
        // Chunks can end anywhere: after "data: a\nda" the first line is handled and "da" waits
        // here for the rest.
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          const at = performance.now();
          if (line === '') {
            // A block with only an id, or consecutive blank lines, delivers nothing. Since current
            // is then reset, an id belongs to its own event and is not carried to later ones.
            if (current.data !== undefined || current.event !== undefined) {
              add({ event: current.event ?? 'message', data: current.data ?? '', id: current.id, at });
            }
            current = {};
          } else if (line.startsWith(':')) {
            // Delivered at once, without touching an event whose lines are still arriving.
            add({ event: 'comment', data: line.slice(1).trim(), at });
          } else {
            const colon = line.indexOf(':');
            const field = colon < 0 ? line : line.slice(0, colon);
            // Removes one leading space only, so further spaces remain part of the value.
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            // Repeated data lines form one value joined by newlines: "data: a" and "data: b" give
            // "a\nb".
            if (field === 'data') current.data = current.data === undefined ? value : `${current.data}\n${value}`;
            else if (field === 'event') current.event = value;
            else if (field === 'id') current.id = value;
            else if (field === 'retry') current = { event: 'retry', data: value };
          }
        }
      });
      response.on('close', closedResolve);
      response.on('error', closedResolve);
      const stream: EventStream = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        events,
        get body() {
          return body;
        },
        // Looks through received events first, then registers a waiter. To wait for something new,
        // pass events.length taken before the action that triggers it. The promise stays pending
        // if no match arrives, even after the stream closes.
        next(matches, from = 0) {
          const found = events.slice(from).find(matches);
          if (found) return Promise.resolve(found);
          return new Promise((done) => waiters.push({ matches, from, done }));
        },
        closed,
        close: () => request.destroy(),
      };
      // A refused stream is handed over after its end, so body is complete; an accepted one is
      // handed over immediately, since it may stay open indefinitely.
      if (response.statusCode !== 200) response.on('end', () => resolve(stream));
      else resolve(stream);
    });
    request.end();
  });
}
