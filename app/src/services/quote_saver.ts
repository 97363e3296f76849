import type { Quote } from '../models/quote.ts';

/** What appending needs of `Storage`. */
export interface QuoteStore {
  loadQuotes(): Promise<Quote[]>;
  saveQuotes(list: readonly Quote[]): Promise<void>;
}

// One chain of appends per store: each load–append–save starts after the previous one has finished,
// so two saves pressed close together both end up in the stored list.
const chains = new WeakMap<QuoteStore, Promise<unknown>>();

/** Adds a quote at the end of the stored list. Fails when the store cannot write. */
export function appendQuote(store: QuoteStore, quote: Quote): Promise<void> {
  const previous = chains.get(store) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const list = await store.loadQuotes();
      await store.saveQuotes([...list, quote]);
    });
  chains.set(store, next);
  return next;
}
