import { koreanNumberRuns } from '@seravolive/core/numbers';
import { languageByCode } from '../data/languages.ts';
import { formatClock, formatDateTime } from '../widgets/time_formats.ts';
import type { Consultation } from './consultation.ts';
import { currencyByCode, type Quote } from './quote.ts';
import { formatForeign, formatWon, quoteAmounts } from './quote_amounts.ts';
import { Speaker } from './utterance.ts';

/** Who a document is written for: the clinic's own copy (Korean first) or the patient's. */
export type ExportAudience = 'staff' | 'patient';

/** A piece of text, marked when it is a number the reader must not misread. */
export interface TextPiece {
  text: string;
  number: boolean;
}

/**
 * The text cut into plain pieces and the numbers in it, as the number reader finds them (digits,
 * and Korean number words with a unit before a currency word); pieces joined give the text back.
 */
export function numberPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const run of koreanNumberRuns(text)) {
    if (run.value === null) continue;
    const shown = run.text.trimEnd();
    // A run may start with separators ("  3"), which stay plain.
    const lead = shown.length - shown.replace(/^[\s,]+/, '').length;
    const start = run.index + lead;
    const end = run.index + shown.length;
    if (start >= end) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), number: false });
    pieces.push({ text: text.slice(start, end), number: true });
    at = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), number: false });
  // A decimal point between two numbers belongs to one number (2,613.6), which the reader splits.
  const merged: TextPiece[] = [];
  for (const p of pieces) {
    const last = merged[merged.length - 1];
    const beforeLast = merged[merged.length - 2];
    if (p.number && last?.text === '.' && beforeLast?.number === true) {
      merged.pop();
      beforeLast.text += `.${p.text}`;
    } else {
      merged.push({ ...p });
    }
  }
  return merged;
}

/** The headings of a document, in one language. */
export interface ExportTexts {
  consultationTitle: string;
  quoteTitle: string;
  doctor: string;
  patient: string;
  languages: string;
  date: string;
  duration: string;
  turns: string;
  summary: string;
  transcript: string;
  noTurns: string;
  procedure: string;
  quantity: string;
  amount: string;
  subtotal: string;
  discount: string;
  vat: string;
  total: string;
  note: string;
}

const kKorean: ExportTexts = {
  consultationTitle: '상담 기록',
  quoteTitle: '견적서',
  doctor: '의사',
  patient: '환자',
  languages: '언어',
  date: '일시',
  duration: '상담 시간',
  turns: '대화 수',
  summary: 'AI 요약',
  transcript: '전체 대화 내용',
  noTurns: '기록된 대화가 없습니다.',
  procedure: '시술',
  quantity: '수량',
  amount: '금액',
  subtotal: '소계',
  discount: '할인',
  vat: '부가세',
  total: '합계',
  note: '견적 설명문',
};

const kEnglish: ExportTexts = {
  consultationTitle: 'Consultation record',
  quoteTitle: 'Cost estimate',
  doctor: 'Doctor',
  patient: 'Patient',
  languages: 'Languages',
  date: 'Date',
  duration: 'Duration',
  turns: 'Turns',
  summary: 'AI summary',
  transcript: 'Full transcript',
  noTurns: 'No turns were recorded.',
  procedure: 'Procedure',
  quantity: 'Qty',
  amount: 'Amount',
  subtotal: 'Subtotal',
  discount: 'Discount',
  vat: 'VAT',
  total: 'Total',
  note: 'Note',
};

const kTextsByLanguage: Readonly<Record<string, ExportTexts>> = Object.freeze({ ko: kKorean, en: kEnglish });

/** The headings for a reader of `code`: Korean or English; any other language reads English. */
export function exportTexts(code: string): ExportTexts {
  return kTextsByLanguage[code] ?? kEnglish;
}

/** One turn of the transcript: what was said and its translation, each with its language. */
export interface ExportTurn {
  who: string;
  first: { text: string; lang: string };
  second: { text: string; lang: string } | null;
}

/** A labelled line of the document's header. */
export interface ExportRow {
  caption: string;
  value: string;
  /** The value is an amount whose figures are shown in bold. */
  amount?: boolean;
}

/** Everything a printed or shared consultation record shows, in reading order. */
export interface ConsultationDocument {
  kind: 'consultation';
  /** The language the document's own texts are in (its `lang` attribute). */
  lang: string;
  clinic: string;
  title: string;
  rows: ExportRow[];
  summaryHeading: string;
  summary: string | null;
  transcriptHeading: string;
  noTurns: string;
  turns: ExportTurn[];
}

/**
 * The consultation as a document: the staff copy in Korean with the doctor's language first in every
 * turn, the patient's with the patient's language first and its headings in that language where known.
 */
export function consultationDocument(record: Consultation, audience: ExportAudience): ConsultationDocument {
  const readerLang = audience === 'patient' ? record.patientLang : 'ko';
  const t = exportTexts(readerLang);
  const doc = languageByCode(record.doctorLang);
  const pat = languageByCode(record.patientLang);
  const langName = (code: string) => {
    const l = languageByCode(code);
    return audience === 'patient' ? `${l.nativeName} (${l.nameEn})` : l.nameKo;
  };
  const langs =
    audience === 'patient'
      ? `${langName(pat.code)} ↔ ${langName(doc.code)}`
      : `${langName(doc.code)} ↔ ${langName(pat.code)}`;
  const firstLang = audience === 'patient' ? record.patientLang : record.doctorLang;
  const turns = record.utterances.map((u): ExportTurn => {
    const said = { text: u.sourceText, lang: u.sourceLang };
    const translated =
      u.translatedText !== '' && !u.untranslated ? { text: u.translatedText, lang: u.targetLang } : null;
    const who = u.speaker === Speaker.doctor ? t.doctor : t.patient;
    if (translated !== null && translated.lang === firstLang && said.lang !== firstLang) {
      return { who, first: translated, second: said };
    }
    return { who, first: said, second: translated };
  });
  return {
    kind: 'consultation',
    lang: t === kKorean ? 'ko' : 'en',
    clinic: record.hospital,
    title: t.consultationTitle,
    rows: [
      { caption: t.doctor, value: record.doctorName || '-' },
      { caption: t.patient, value: record.patientName || '-' },
      { caption: t.languages, value: langs },
      { caption: t.date, value: formatDateTime(record.startedAt) },
      { caption: t.duration, value: formatClock(record.duration) },
      { caption: t.turns, value: String(turns.length) },
    ],
    summaryHeading: t.summary,
    summary: record.summary !== null && record.summary.trim() !== '' ? record.summary : null,
    transcriptHeading: `${t.transcript} (${turns.length})`,
    noTurns: t.noTurns,
    turns,
  };
}

/** One procedure line of a printed estimate. */
export interface ExportQuoteLine {
  name: string;
  otherName: string;
  qty: string;
  amount: string;
}

/** Everything a printed or shared estimate shows. */
export interface QuoteDocument {
  kind: 'quote';
  lang: string;
  clinic: string;
  title: string;
  rows: ExportRow[];
  headings: { procedure: string; quantity: string; amount: string };
  lines: ExportQuoteLine[];
  totals: ExportRow[];
  noteHeading: string;
  note: string | null;
}

/** The estimate as a document; a copy not in Korean names procedures in English first. */
export function quoteDocument(quote: Quote, audience: ExportAudience): QuoteDocument {
  const t = exportTexts(audience === 'patient' ? quote.patientLang : 'ko');
  const korean = t === kKorean;
  const amounts = quoteAmounts(quote.items, quote.discountKrw, quote.vatPct, quote.ratePerKrw);
  const symbol = currencyByCode(quote.currency)?.symbol ?? '';
  const foreign = `${symbol}${formatForeign(amounts.totalForeign)} ${quote.currency}`;
  const totals: ExportRow[] = [
    { caption: t.subtotal, value: `${formatWon(amounts.subtotalKrw)} KRW`, amount: true },
  ];
  if (quote.discountKrw > 0) {
    totals.push({ caption: t.discount, value: `-${formatWon(quote.discountKrw)} KRW`, amount: true });
  }
  totals.push({
    caption: `${t.vat} (${quote.vatPct}%)`,
    value: `${formatWon(amounts.vatKrw)} KRW`,
    amount: true,
  });
  const totalRows: ExportRow[] = [
    { caption: t.total, value: `${formatWon(amounts.totalKrw)} KRW`, amount: true },
    { caption: `${t.total} (${quote.currency})`, value: foreign, amount: true },
  ];
  return {
    kind: 'quote',
    lang: korean ? 'ko' : 'en',
    clinic: quote.hospital,
    title: t.quoteTitle,
    rows: [
      { caption: t.patient, value: quote.patientName || '-' },
      { caption: t.date, value: formatDateTime(quote.createdAt) },
    ],
    headings: { procedure: t.procedure, quantity: t.quantity, amount: t.amount },
    lines: quote.items.map((i) => ({
      name: korean ? i.nameKo : i.nameEn || i.nameKo,
      otherName: korean ? i.nameEn : i.nameKo,
      qty: String(i.qty),
      amount: `${formatWon(i.amountKrw)} KRW`,
    })),
    totals: korean ? [...totals, ...totalRows] : [...totals, ...totalRows.reverse()],
    noteHeading: t.note,
    note: quote.note.trim() === '' ? null : quote.note,
  };
}

/** The document as plain text, the file shared where the phone takes files. */
export function documentText(d: ConsultationDocument | QuoteDocument): string {
  const out: string[] = [d.clinic || '-', d.title, ''];
  for (const r of d.rows) out.push(`${r.caption}: ${r.value}`);
  out.push('');
  if (d.kind === 'consultation') {
    if (d.summary !== null) out.push(`[${d.summaryHeading}]`, d.summary, '');
    out.push(`[${d.transcriptHeading}]`);
    if (d.turns.length === 0) out.push(d.noTurns);
    for (const turn of d.turns) {
      out.push(`${turn.who}: ${turn.first.text}`);
      if (turn.second !== null) out.push(`    ${turn.second.text}`);
    }
  } else {
    for (const l of d.lines) out.push(`${l.name} (${l.otherName}) x${l.qty} = ${l.amount}`);
    out.push('');
    for (const r of d.totals) out.push(`${r.caption}: ${r.value}`);
    if (d.note !== null) out.push('', `[${d.noteHeading}]`, d.note);
  }
  return `${out.join('\n')}\n`;
}

/** A file name for the shared document: kind, patient and date, with no character a phone refuses. */
export function documentFileName(prefix: string, patientName: string, date: string): string {
  const safe = (s: string) => s.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^_+|_+$/g, '');
  return [prefix, safe(patientName), safe(date)].filter((p) => p !== '').join('_') + '.txt';
}
