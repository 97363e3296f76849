/*
 * Checks the estimate arithmetic in three groups: amounts, reading typed fields, and formatting.
 * The amount cases build lines from the default catalogue or by hand and pass them to
 * `quoteAmounts`, with some inputs first going through the field parsers, so parsing and
 * arithmetic are checked together. Won results are compared as bigint and patient-currency totals
 * as doubles.
 */
import { describe, expect, it } from 'vitest';
import { defaultProcedureCatalog } from '../data/catalog.ts';
import {
  formatForeign,
  formatForeignWhole,
  formatPatientAmount,
  formatWon,
  parseDiscount,
  parseRate,
  parseVatPct,
  quoteAmounts,
  rateText,
  roundHalfAwayFromZero,
  vatKrw,
  vatPctText,
} from './quote_amounts.ts';

/**
 * Picks the first and eighth catalogue entries by position, so reordering the catalogue changes
 * the subtotal of 3,300,000 that the cases below expect.
 */
const eyelidTwiceAndBotox = () => {
  const [eyelid, , , , , , , botox] = defaultProcedureCatalog();
  eyelid!.qty = 2;
  return [eyelid!, botox!];
};

describe('estimate amounts', () => {
  // A discount of 5,000,000 exceeds the subtotal, so the net stops at 0 and VAT follows it to 0.
  // The text -500 parses to 0 and leaves the subtotal whole. At 7.5 %, 3,300,000 × 7.5 ÷ 100 =
  // 247,500.
  it.each([
    // discount text, VAT %, subtotal, net, VAT, total
    ['', 10, 3_300_000n, 3_300_000n, 330_000n, 3_630_000n],
    ['1,000,000', 10, 3_300_000n, 2_300_000n, 230_000n, 2_530_000n],
    ['5000000', 10, 3_300_000n, 0n, 0n, 0n],
    ['-500', 10, 3_300_000n, 3_300_000n, 330_000n, 3_630_000n],
    ['', 0, 3_300_000n, 3_300_000n, 0n, 3_300_000n],
    ['', 7.5, 3_300_000n, 3_300_000n, 247_500n, 3_547_500n],
  ])('eyelid ×2 + botox, discount %j, VAT %d%%', (discount, vat, subtotal, net, vatAmount, total) => {
    const a = quoteAmounts(eyelidTwiceAndBotox(), parseDiscount(discount), vat, 0.00072);
    expect([a.subtotalKrw, a.netKrw, a.vatKrw, a.totalKrw]).toEqual([subtotal, net, vatAmount, total]);
  });

  it('reads the worked example in won and in dollars', () => {
    // Sends the rate through its text form and back, as the rate field does; 3,630,000 × 0.00072
    // then reads 2,613.6, without a padded zero.
    const a = quoteAmounts(eyelidTwiceAndBotox(), 0, 10, parseRate(rateText(0.00072)));
    expect(`${formatWon(a.subtotalKrw)} 원`).toBe('3,300,000 원');
    expect(`${formatWon(a.vatKrw)} 원`).toBe('330,000 원');
    expect(`${formatWon(a.totalKrw)} 원`).toBe('3,630,000 원');
    expect(`$${formatForeign(a.totalForeign)}`).toBe('$2,613.6');
  });

  it('is 0 everywhere with nothing ticked', () => {
    expect(quoteAmounts([], 0, 10, 0.00072)).toEqual({
      subtotalKrw: 0n,
      netKrw: 0n,
      vatKrw: 0n,
      totalKrw: 0n,
      totalForeign: 0,
    });
  });

  it.each([
    [5n, 10, 1n], // 0.5 rounds up
    [15n, 10, 2n], // 1.5 → 2
    [25n, 10, 3n], // 2.5 → 3, not banker's 2
    [4n, 10, 0n],
    [5n, 0, 0n],
    [1_000_000n, 7.5, 75_000n],
  ])('VAT on %d won at %d%% is %d won', (net, pct, vat) => {
    expect(vatKrw(net, pct)).toBe(vat);
  });

  // With discount, VAT and rate at 0, the total must equal the bigint subtotal; the double-based
  // VAT step contributes just 0n.
  it('keeps won exact beyond the range of doubles', () => {
    // 18,000,000,009,000,001 has no exact double; a sum in doubles would end in …000.
    const a = quoteAmounts(
      [
        { priceKrw: 9_000_000, qty: 2_000_000_001 },
        { priceKrw: 1, qty: 1 },
      ],
      0,
      0,
      0,
    );
    expect(a.subtotalKrw).toBe(18_000_000_009_000_001n);
    expect(formatWon(a.totalKrw)).toBe('18,000,000,009,000,001');
  });

  // `Math.round` alone would turn -2.5 into -2, so the sign is taken off before rounding and put
  // back after.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])('rounds %d halves away from zero to %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe('reading the fields', () => {
  // Decimals fail the whole-number pattern and give 0 rather than being truncated, while an
  // oversized number is capped instead of refused.
  it.each([
    ['1,000,000', 1_000_000],
    ['  250000 ', 250_000],
    ['-500', 0],
    ['abc', 0],
    ['', 0],
    ['12.5', 0],
    ['99999999999999999999999', Number.MAX_SAFE_INTEGER],
  ])('discount %j reads as %d', (text, value) => {
    expect(parseDiscount(text)).toBe(value);
  });

  // Both ends of 0 to 100 are accepted. Empty text keeps the previous percent, whereas a typed 0
  // really means no VAT.
  it.each([
    ['7.5', 7.5],
    ['0', 0],
    ['100', 100],
    ['150', 10],
    ['-1', 10],
    ['', 10],
    ['x', 10],
  ])('VAT field %j gives %d (previous 10)', (text, value) => {
    expect(parseVatPct(text, 10)).toBe(value);
  });

  // `Number` would accept 0x10 as 16 and Infinity as it is; the decimal pattern turns both away,
  // so they read as 0.
  it.each([
    ['0.00072', 0.00072],
    [' 7.2e-4 ', 0.00072],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    ['0x10', 0],
    ['Infinity', 0],
  ])('rate %j reads as %d', (text, value) => {
    expect(parseRate(text)).toBe(value);
  });

  it.each([
    [10, '10'],
    [7.5, '7.5'],
    [0, '0'],
  ])('VAT %d is first shown as %j', (pct, text) => {
    expect(vatPctText(pct)).toBe(text);
  });

  it.each([
    [0.00072, '0.00072'],
    [18.3, '18.3'],
    [2.6, '2.6'],
    [0.11, '0.11'],
  ])('rate %d is written as %j', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});

describe('formats', () => {
  it.each([
    [3240, '3,240'],
    [3240.5, '3,240.5'],
    [2613.6000000000004, '2,613.6'],
    [0.005, '0.01'],
    [1234.567, '1,234.57'],
    [0, '0'],
  ])('foreign %d reads %j', (amount, text) => {
    expect(formatForeign(amount)).toBe(text);
  });

  // The product with 0.11 is a double, hence the tolerance here; the formatter then rounds to
  // whole units, with 1234.5 going up.
  it('writes JPY totals without decimals', () => {
    const a = quoteAmounts(eyelidTwiceAndBotox(), 0, 10, 0.11);
    expect(a.totalForeign).toBeCloseTo(399_300, 6);
    expect(formatForeignWhole(a.totalForeign)).toBe('399,300');
    expect(formatForeignWhole(1234.5)).toBe('1,235');
  });

  // Unlike the display formats, this one has no grouping and pads to the currency's decimals. 3e21
  // takes the bigint branch, and NaN is written as zero.
  it.each([
    [3564, 'USD', '3564.00'],
    [544_500, 'JPY', '544500'],
    [3316.5, 'EUR', '3316.50'],
    // 1.005 is stored a little below itself, so it rounds down; 0.125 is exact and rounds up.
    [1.005, 'USD', '1.00'],
    [0.125, 'USD', '0.13'],
    [2.5, 'VND', '3'],
    [12_870_000, 'IDR', '12870000'],
    [1_234_567.891, 'THB', '1234567.89'],
    [3e21, 'EUR', '3000000000000000000000.00'],
    [Number.NaN, 'USD', '0.00'],
  ])('patient amount %d in %s reads %j', (amount, code, text) => {
    expect(formatPatientAmount(amount, code)).toBe(text);
  });

  // The second amount is far above 2^53, so it keeps its last digits only because the bigint is
  // formatted without becoming a number.
  it('groups won with commas and no decimals', () => {
    expect(formatWon(1_500_000)).toBe('1,500,000');
    expect(formatWon(12_345_678_901_234_567_890n)).toBe('12,345,678,901,234,567,890');
  });
});
