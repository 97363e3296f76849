import { languageByCode } from '../data/languages.ts';
import type { Consultation, ConversationMode } from './consultation.ts';

/** How the history marks each mode. */
export const kModeLabels: Readonly<Record<ConversationMode, string>> = Object.freeze({
  face: '대면 통역',
  live: '원어민 음성',
  remote: '원격 통화',
});

/** The texts a history search looks in: patient name, both languages' names and codes, every line, the summary. */
function searchedTexts(c: Consultation): string[] {
  const langs = [c.doctorLang, c.patientLang].flatMap((code) => {
    const l = languageByCode(code);
    // An unknown code falls back to another language, whose names it must not match.
    return l.code === code ? [code, l.nameKo, l.nameEn, l.nativeName] : [code];
  });
  const lines = c.utterances.flatMap((u) => [u.sourceText, u.translatedText]);
  return [c.patientName, ...langs, ...lines, c.summary ?? ''];
}

/**
 * Whether a record matches what was typed in the history's search field: every word of it (letter
 * case aside) found in the patient's name, a language or the conversation's text. Blank matches all.
 */
export function historyMatches(c: Consultation, query: string): boolean {
  const words = query
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return true;
  const texts = searchedTexts(c).map((t) => t.toLocaleLowerCase());
  return words.every((w) => texts.some((t) => t.includes(w)));
}

/** The records shown for a search, newest start first (records that started together keep their order). */
export function historyList(list: readonly Consultation[], query: string): Consultation[] {
  return list
    .filter((c) => historyMatches(c, query))
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.startedAt.differenceMs(a.c.startedAt) || a.i - b.i)
    .map(({ c }) => c);
}
