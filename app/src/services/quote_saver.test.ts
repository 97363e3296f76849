/*
 * Checks `appendQuote` through a `Storage` laid over fake preferences, judging each append by the
 * list that is read back afterwards. The cases cover what a load–append–save can lose: a second
 * append started too early, quotes already stored, a stored list that cannot be read, and a write
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { Quote, QuoteItem } from '../models/quote.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { appendQuote } from './quote_saver.ts';
import { Storage } from './storage.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

testInTimeZone('Asia/Seoul');

const at = LocalDateTime.tryParse('2025-03-04T15:06:07.123')!;
/**
 * The quotes differ in `id` alone, so comparing ids is enough to show which were kept and in what
 * order.
 */
const quote = (id: string) =>
  new Quote(
    id,
    'Anna',
    '누리안성형외과',
    [new QuoteItem('울쎄라', 'Ultheraphy', 1_800_000, 2)],
    'USD',
    0.00072,
    '',
    0,
    10,
    at,
  );

function storageWith(initial: Record<string, string> = {}) {
  const prefs = new FakePreferences(initial);
  return { prefs, storage: new Storage(prefs, new FakeSecretStore(), () => at) };
}

describe('appending quotes', () => {
  it('keeps both of two saves started together, in order', async () => {
    const { storage } = storageWith();
    // The second append starts before the first has finished. Without the chain per store both
    // would load the empty list, and the later write would leave one quote.
    await Promise.all([appendQuote(storage, quote('q1')), appendQuote(storage, quote('q2'))]);
    expect((await storage.loadQuotes()).map((q) => q.id)).toEqual(['q1', 'q2']);
  });

  it('adds after the stored quotes and reads the new one back whole', async () => {
    const { storage } = storageWith({ quotes: JSON.stringify([quote('q0').toJson()]) });
    await appendQuote(storage, quote('q1'));
    const list = await storage.loadQuotes();
    expect(list.map((q) => q.id)).toEqual(['q0', 'q1']);
    expect(list[1]!.toJson()).toEqual(quote('q1').toJson());
  });

  it('keeps an unreadable stored list under a backup key before replacing it', async () => {
    // This is valid JSON, so it has to be refused while being read as a quote, not by the parser.
    const broken = JSON.stringify([{ id: 'q0', discountKrw: 12.5 }]);
    const { prefs, storage } = storageWith({ quotes: broken });
    await appendQuote(storage, quote('q1'));
    expect((await storage.loadQuotes()).map((q) => q.id)).toEqual(['q1']);
    const backups = [...prefs.values].filter(([k]) => k.startsWith('quotes.unreadable.'));
    // The list is loaded twice here, by the append and by the check above, yet one backup with the
    // exact old text must result.
    expect(backups.map(([, v]) => v)).toEqual([broken]);
  });

  it('reports a failed write, and a later save still goes through', async () => {
    const { prefs, storage } = storageWith();
    prefs.writeError = new Error('disk full');
    await expect(appendQuote(storage, quote('q1'))).rejects.toThrow('disk full');
    // q2 is chained behind the rejected append of q1, so it runs only because `appendQuote`
    // swallows the failure of its predecessor.
    prefs.writeError = null;
    await appendQuote(storage, quote('q2'));
    expect((await storage.loadQuotes()).map((q) => q.id)).toEqual(['q2']);
  });
});
