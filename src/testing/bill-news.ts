import { Provider, signal } from '@angular/core';
import { BillNews, BillStream } from '../app/net/bill-stream';
import { Id } from '../app/records/records';

/** The live bill news as a screen sees it, driven by the test: `tell` hands news to the screens listening. */
export class FakeBillStream {
  readonly live = signal(false);
  readonly news = signal<ReadonlySet<string>>(new Set());
  /** The bills the screens said they show, in order. */
  readonly shown: string[] = [];
  private readonly listeners = new Set<(news: BillNews) => void>();

  listen(listener: (news: BillNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  showing(billId: Id | null | undefined): () => void {
    this.shown.push(String(billId));
    return () => undefined;
  }

  listed(): void {
    // The marks are the test's own: it sets them.
  }

  tell(news: BillNews): void {
    for (const listener of [...this.listeners]) listener(news);
  }
}

export function billStreamStub(stream: FakeBillStream): Provider {
  return { provide: BillStream, useValue: stream };
}
