import type { NoteTotals } from '@seravolive/core/ai_prompts';
import { digits, koreanNumberRuns } from '@seravolive/core/numbers';
import { zeroDecimalCurrencies } from './quote.ts';
import {
  formatForeign,
  formatWon,
  lineAmountKrw,
  type PricedLine,
  type QuoteAmounts,
} from './quote_amounts.ts';

export type { NoteTotals };

/** The computed figures of an estimate as the AI note is given them. */
export function noteTotals(amounts: QuoteAmounts, discountKrw: number, vatPct: number): NoteTotals {
  return {
    subtotalKrw: Number(amounts.subtotalKrw),
    discountKrw,
    netKrw: Number(amounts.netKrw),
    vatPct,
    vatKrw: Number(amounts.vatKrw),
    totalKrw: Number(amounts.totalKrw),
    patientTotal: formatForeign(amounts.totalForeign),
  };
}

/**
 * The amounts a note writes: a run with a Korean unit (363만 원, 삼백만 원) by its value, every
 * other number by its Arabic digits, so "3,000,000, 300,000" reads as two amounts.
 */
export function noteAmounts(note: string): Set<number> {
  const found = new Set<number>();
  for (const run of koreanNumberRuns(note)) {
    if (run.hasUnit) {
      if (run.value !== null) found.add(run.value);
    } else {
      for (const value of digits(run.text)) found.add(value);
    }
  }
  return found;
}

/** The whole part of a patient amount as the screen writes it ("2,613.6" → 2613). */
function patientWhole(totals: NoteTotals): number {
  return Number(totals.patientTotal.split('.')[0]!.replaceAll(',', ''));
}

export interface NoteFigureCheck {
  /** The figures the note must quote and does not, as the staff read them ("합계 3,630,000 KRW"). */
  readonly missing: readonly string[];
  /** Amounts of 1000 or more in the note that belong to no figure of the estimate. */
  readonly unknown: readonly number[];
}

/**
 * Checks a note against the estimate it was written for: the total in won and the patient's
 * amount must be in it, and every amount of 1000 or more it writes must be one of the estimate's
 * (a unit price, a line amount, the subtotal, discount, net, VAT, total or the patient's amount).
 */
export function checkNoteFigures(
  note: string,
  lines: readonly PricedLine[],
  totals: NoteTotals,
  currencyCode: string,
): NoteFigureCheck {
  const written = noteAmounts(note);
  const whole = patientWhole(totals);
  // A decimal amount may be written rounded to whole units ($2,613.6 as $2,614).
  const rounded = Math.round(Number(totals.patientTotal.replaceAll(',', '')));
  const known = new Set<number>([
    totals.subtotalKrw,
    totals.discountKrw,
    totals.netKrw,
    totals.vatKrw,
    totals.totalKrw,
    whole,
    rounded,
  ]);
  for (const line of lines) {
    known.add(line.priceKrw);
    known.add(Number(lineAmountKrw(line)));
  }
  const missing: string[] = [];
  if (!written.has(totals.totalKrw)) missing.push(`합계 ${formatWon(totals.totalKrw)} KRW`);
  if (!written.has(whole) && !written.has(rounded)) {
    const shown = zeroDecimalCurrencies.has(currencyCode) ? formatWon(whole) : totals.patientTotal;
    missing.push(`환자 결제액 ${shown} ${currencyCode}`);
  }
  const unknown = [...written].filter((value) => value >= 1000 && !known.has(value));
  return { missing, unknown };
}

/** The warning the note card shows, or null when the note's amounts agree with the estimate. */
export function noteFigureWarning(check: NoteFigureCheck): string | null {
  const parts: string[] = [];
  if (check.missing.length > 0) parts.push(`빠진 금액: ${check.missing.join(', ')}`);
  if (check.unknown.length > 0) parts.push(`견적에 없는 금액: ${check.unknown.map(formatWon).join(', ')}`);
  return parts.length === 0 ? null : `설명문의 금액이 견적과 다릅니다 · ${parts.join(' · ')}`;
}
