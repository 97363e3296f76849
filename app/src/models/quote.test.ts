/*
 * Fixes the stored form of quotes and their items: key order, defaults for absent keys, and which
 * values are refused. A complete sample record serves for the round trip and, with one key
 * replaced at a time, for the failure cases. The procedure catalog and the currency list are
 * checked at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultProcedureCatalog } from '../data/catalog.ts';
import { LocalDateTime } from './date_time.ts';
import { Quote, QuoteItem, currencyOptions } from './quote.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

// Expected creation times are local texts for UTC+9, such as 12:00 for 03:00Z.
testInTimeZone('Asia/Seoul');
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every optional field differs from its default (vatPct 7.5 against 10, qty 2 against 1), so a
 * field lost on the way shows up in the round trip.
 */
const storedQuote = {
  id: 'q1718000000000',
  patientName: 'Anna',
  hospital: '누리안성형외과',
  items: [{ nameKo: '코성형 (융비술)', nameEn: 'Rhinoplasty', priceKrw: 4_500_000, qty: 2 }],
  currency: 'RUB',
  ratePerKrw: 0.064,
  note: 'Dear Anna',
  discountKrw: 500_000,
  vatPct: 7.5,
  createdAt: '2025-03-04T15:06:07.123456',
};

describe('QuoteItem JSON', () => {
  // toEqual does not look at key order, so the keys are compared as a list first.
  it('writes its keys in order and reads them back', () => {
    const item = new QuoteItem('보톡스/필러', 'Botox / Filler', 300_000, 3);
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(['nameKo', 'nameEn', 'priceKrw', 'qty']);
    expect(QuoteItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
  });

  it('reads an item with only "nameKo" with defaults', () => {
    expect(QuoteItem.fromJson({ nameKo: '울쎄라' })).toEqual(new QuoteItem('울쎄라', '', 0, 1));
  });

  // Prices and quantities must be whole numbers, and digits in a text are not converted. 2 ** 60
  // is whole but lies beyond the largest safe integer, 2 ** 53 - 1.
  it.each([
    [{ priceKrw: 12.5 }],
    [{ priceKrw: '1500000' }],
    [{ qty: 1.5 }],
    [{ nameEn: 5 }],
    [{ priceKrw: 2 ** 60 }],
  ])('refuses %j', (json) => {
    expect(() => QuoteItem.fromJson(json)).toThrow();
  });
});

describe('Quote JSON', () => {
  it('round-trips every field, the creation time to the microsecond', () => {
    const q = Quote.fromJson(storedQuote);
    const json = q.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'patientName',
      'hospital',
      'items',
      'currency',
      'ratePerKrw',
      'note',
      'discountKrw',
      'vatPct',
      'createdAt',
    ]);
    expect(JSON.parse(JSON.stringify(json))).toEqual(storedQuote);
    expect(q.createdAt.equals(LocalDateTime.tryParse('2025-03-04T15:06:07.123456'))).toBe(true);
  });

  // 06:06:07.123Z is 15:06:07.123 in Seoul. The text carries no zone, so reading it under another
  // zone would give a different instant.
  it('writes the creation time as local time without a zone', () => {
    const createdAt = LocalDateTime.fromMilliseconds(Date.UTC(2025, 2, 4, 6, 6, 7, 123));
    const q = new Quote('q1', '', '', [], 'USD', 0.00072, '', 0, 10, createdAt);
    expect(q.toJson().createdAt).toBe('2025-03-04T15:06:07.123');
  });

  // A missing creation time becomes the time of reading, so the clock is frozen to make it
  // predictable.
  it('reads absent keys with their defaults', () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T03:00:00Z') });
    const q = Quote.fromJson({ id: 'q1' });
    expect(q).toMatchObject({
      id: 'q1',
      patientName: '',
      hospital: '',
      items: [],
      currency: 'USD',
      ratePerKrw: 0,
      note: '',
      discountKrw: 0,
      vatPct: 10,
    });
    expect(q.createdAt.toIsoString()).toBe('2025-06-01T12:00:00.000');
  });

  it.each([[10], [10.0]])('reads a "vatPct" of %d as 10', (vatPct) => {
    expect(Quote.fromJson({ id: 'q1', vatPct }).vatPct).toBe(10);
  });

  // A text that is no date is tolerated, while a createdAt of another type, such as a number,
  // refuses the whole quote.
  it('reads a "createdAt" that is no date as the time of reading, the rest normally', () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T03:00:00Z') });
    const q = Quote.fromJson({ ...storedQuote, createdAt: 'yesterday' });
    expect(q.createdAt.toIsoString()).toBe('2025-06-01T12:00:00.000');
    expect(q.patientName).toBe('Anna');
    expect(q.items[0]?.qty).toBe(2);
  });

  // An undefined value overrides the sample's key and so acts as a missing one: only id has no
  // default. A single bad item is enough to refuse the quote.
  it.each([
    ['id', undefined],
    ['id', 7],
    ['discountKrw', 12.5],
    ['ratePerKrw', '0.00072'],
    ['vatPct', 'ten'],
    ['items', {}],
    ['items', [3]],
    ['items', [{ qty: 'two' }]],
    ['currency', 840],
    ['createdAt', 1718000000000],
  ])('refuses a quote whose %s is %j', (key, value) => {
    expect(() => Quote.fromJson({ ...storedQuote, [key]: value })).toThrow();
  });
});

describe('catalog and currencies', () => {
  it('builds twelve fresh lines at quantity 1 on every call', () => {
    const a = defaultProcedureCatalog();
    const b = defaultProcedureCatalog();
    expect(a).toHaveLength(12);
    expect(a.every((i) => i.qty === 1)).toBe(true);
    // Quantities are edited in place, so a line shared between two calls would carry the 5 over
    // into the other list.
    a[0]!.qty = 5;
    expect(b[0]!.qty).toBe(1);
    expect(a[1]).toEqual(new QuoteItem('코성형 (융비술)', 'Rhinoplasty', 4_500_000, 1));
    // Two entries share this English name, so nameEn cannot serve as a unique key for a catalog
    // line.
    expect([a[5]!.nameEn, a[11]!.nameEn]).toEqual(['Thread Lifting', 'Thread Lifting']);
    expect(a.map((i) => i.priceKrw).reduce((x, y) => x + y)).toBe(35_600_000);
  });

  // The comparison is by position, so reordering the list fails this test as much as dropping a
  // currency does.
  it('lists the currencies in order with USD first', () => {
    expect(currencyOptions.map((c) => c.code)).toEqual([
      'USD',
      'CNY',
      'JPY',
      'AED',
      'SAR',
      'RUB',
      'VND',
      'THB',
      'IDR',
      'EUR',
      'MNT',
    ]);
    expect(currencyOptions[0]).toEqual({ code: 'USD', nameKo: '미국 달러', symbol: '$', perKrw: 0.00072 });
  });
});
