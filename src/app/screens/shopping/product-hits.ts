import { signal } from '@angular/core';
import { searchWords } from '../../domain/search-words';
import { KbWeb } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { Product } from '../../records/records';

/** How long the customer's typing must pause before the shops' stock is searched. */
const PRODUCT_SEARCH_PAUSE_MS = 250;

/**
 * The search of the home screen through every shop's stock: asked of the service once the typing pauses, and
 * only the answer to the newest text is kept. It needs nothing from the service to work: a failure, or a service
 * without this search, leaves no products found and tells nobody, and the search stays with the shops' names.
 */
export class ProductHits {
  /** For each shop that sells what was typed, its closest product, closest first. */
  readonly found = signal<readonly Product[]>([]);
  private asked = 0;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly kbWeb: KbWeb) {}

  search(text: string | null | undefined): void {
    clearTimeout(this.timer);
    const ask = ++this.asked;
    const words = searchWords(text ?? '');
    if (words.length === 0) {
      this.found.set([]);
      return;
    }
    this.timer = setTimeout(async () => {
      const reply = await this.kbWeb.kbGetQuietly<Product[] | null>(
        withQuery('/api/product/search', { q: words.join(' ') }),
      );
      if (ask === this.asked) this.found.set(Array.isArray(reply) ? reply : []);
    }, PRODUCT_SEARCH_PAUSE_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.asked++;
  }
}
