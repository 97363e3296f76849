import { zeroDecimalCurrencies } from './quote.ts';

/**
 * The arithmetic of an estimate. Won amounts are whole numbers computed as bigint, so sums and
 * products stay exact at any size; only VAT (a percentage) and the conversion into the patient's
 * currency use doubles.
 */

/** What the amounts need of a procedure line. */
export interface PricedLine {
  readonly priceKrw: number;
  readonly qty: number;
}

export interface QuoteAmounts {
  subtotalKrw: bigint;
  /** Supply price: the subtotal less the discount, never below 0. */
  netKrw: bigint;
  vatKrw: bigint;
  totalKrw: bigint;
  /** The total in the patient's currency, unrounded. */
  totalForeign: number;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function lineAmountKrw(line: PricedLine): bigint {
  return BigInt(line.priceKrw) * BigInt(line.qty);
}

export function subtotalKrw(lines: readonly PricedLine[]): bigint {
  return lines.reduce((sum, line) => sum + lineAmountKrw(line), 0n);
}

/** The subtotal less the discount, clamped to 0 … subtotal. */
export function netKrw(subtotal: bigint, discountKrw: bigint | number): bigint {
  const net = subtotal - BigInt(discountKrw);
  if (net < 0n) return 0n;
  return net > subtotal ? subtotal : net;
}

/** VAT on the net amount: net × percent ÷ 100 in doubles, rounded halves away from zero. */
export function vatKrw(net: bigint, vatPct: number): bigint {
  const vat = roundHalfAwayFromZero((Number(net) * vatPct) / 100);
  return Number.isFinite(vat) ? BigInt(vat) : 0n;
}

export function quoteAmounts(
  lines: readonly PricedLine[],
  discountKrw: bigint | number,
  vatPct: number,
  ratePerKrw: number,
): QuoteAmounts {
  const subtotal = subtotalKrw(lines);
  const net = netKrw(subtotal, discountKrw);
  const vat = vatKrw(net, vatPct);
  const total = net + vat;
  return {
    subtotalKrw: subtotal,
    netKrw: net,
    vatKrw: vat,
    totalKrw: total,
    totalForeign: Number(total) * ratePerKrw,
  };
}

/**
 * The number formats, made at first use: building one costs the page several milliseconds of main
 * thread, which the screens' code would otherwise spend as it loads.
 */
const formats = lazily(() => ({
  won: new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0, useGrouping: true }),
  foreign: new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
    roundingMode: 'halfExpand',
    useGrouping: true,
  }),
  foreignWhole: new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 0,
    roundingMode: 'halfExpand',
    useGrouping: true,
  }),
}));

function lazily<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** Won in the pattern "#,##0": 3300000 → "3,300,000". */
export function formatWon(amount: bigint | number): string {
  return formats().won.format(amount);
}

/** A patient amount in the pattern "#,##0.##": 3240 → "3,240", 2613.6000000000004 → "2,613.6". */
export function formatForeign(amount: number): string {
  return formats().foreign.format(Number.isFinite(amount) ? amount : 0);
}

/** A patient amount with no decimals, for the zero-decimal currencies. */
export function formatForeignWhole(amount: number): string {
  return formats().foreignWhole.format(Number.isFinite(amount) ? amount : 0);
}

/** How many decimals a patient amount in `currencyCode` is written with: 0 for JPY, VND, IDR, MNT, else 2. */
export function patientAmountDecimals(currencyCode: string): 0 | 2 {
  return zeroDecimalCurrencies.has(currencyCode) ? 0 : 2;
}

/**
 * A patient amount in fixed-point form with the currency's decimals and no grouping, rounded from the
 * amount's exact binary value: 3564 in USD → "3564.00", 544500 in JPY → "544500".
 */
export function formatPatientAmount(amount: number, currencyCode: string): string {
  const digits = patientAmountDecimals(currencyCode);
  const value = Number.isFinite(amount) ? amount : 0;
  // toFixed turns to exponent notation from 1e21; doubles that large are whole numbers.
  if (Math.abs(value) < 1e21) return value.toFixed(digits);
  const whole = BigInt(value).toString();
  return digits === 0 ? whole : `${whole}.${'0'.repeat(digits)}`;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal number (decimal or exponent notation); null when the text is no finite number. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!decimalPattern.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** The exchange rate typed in the rate field; 0 when it is no number. */
export function parseRate(text: string): number {
  return parseDecimal(text) ?? 0;
}

/**
 * The discount typed in the discount field: trimmed, thousands separators removed, read as a whole
 * number of won. No number or a negative number gives 0. A value too large to hold exactly is
 * capped, which still exceeds every subtotal.
 */
export function parseDiscount(text: string): number {
  const t = text.trim().replaceAll(',', '');
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const value = BigInt(t);
  if (value <= 0n) return 0;
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

/** The VAT percent typed in its field, or the current one when the text is no number from 0 to 100. */
export function parseVatPct(text: string, current: number): number {
  const value = parseDecimal(text);
  return value !== null && value >= 0 && value <= 100 ? value : current;
}

/** The VAT percent as the field first shows it: "10" when whole, "7.5" otherwise. */
export function vatPctText(vatPct: number): string {
  return Number.isInteger(vatPct) ? String(vatPct) : vatPct.toFixed(1);
}

/** The discount as the field first shows it: its digits, or empty when 0. */
export function discountText(discountKrw: number): string {
  return discountKrw === 0 ? '' : String(discountKrw);
}

/** The shortest decimal text that reads back as the same rate: 0.00072, 18.3, 2.6. */
export function rateText(perKrw: number): string {
  return String(perKrw);
}
