import { koreanNumbersToDigits } from './numbers.ts';

/** Languages the phrasebook holds. */
export type PhraseLang = 'ko' | 'en' | 'mn' | 'zh' | 'ja';

/** Clinic sentences in every phrasebook language; a test can predict each translation. */
export const PHRASEBOOK: readonly Readonly<Record<PhraseLang, string>>[] = [
  {
    ko: '안녕하세요, 어떻게 오셨어요?',
    en: 'Hello, what brings you here today?',
    mn: 'Сайн байна уу, юугаар ирсэн бэ?',
    zh: '您好，今天有什么需要帮忙的？',
    ja: 'こんにちは、今日はどうされましたか？',
  },
  {
    ko: '쌍꺼풀 수술을 받고 싶어요.',
    en: 'I would like to have double eyelid surgery.',
    mn: 'Би зовхины хагалгаа хийлгэмээр байна.',
    zh: '我想做双眼皮手术。',
    ja: '二重まぶたの手術を受けたいです。',
  },
  {
    ko: '시술 비용은 300만 원입니다.',
    en: 'The procedure costs 3,000,000 won.',
    mn: 'Процедурын төлбөр 3,000,000 вон.',
    zh: '手术费用是3,000,000韩元。',
    ja: '施術費用は3,000,000ウォンです。',
  },
  {
    ko: '예약금은 50만 원입니다.',
    en: 'The deposit is 500,000 won.',
    mn: 'Урьдчилгаа төлбөр 500,000 вон.',
    zh: '定金是500,000韩元。',
    ja: '予約金は500,000ウォンです。',
  },
  {
    ko: '수술 후 3일 동안 붓기가 있을 수 있어요.',
    en: 'There may be swelling for 3 days after the surgery.',
    mn: 'Хагалгааны дараа 3 хоног хавдар байж болно.',
    zh: '术后3天内可能会有肿胀。',
    ja: '手術後3日間は腫れることがあります。',
  },
  {
    ko: '하루에 2번 약을 드세요.',
    en: 'Please take the medicine 2 times a day.',
    mn: 'Эмээ өдөрт 2 удаа уугаарай.',
    zh: '请每天服药2次。',
    ja: '1日2回お薬を飲んでください。',
  },
  {
    ko: '수술은 약 1시간 걸립니다.',
    en: 'The surgery takes about 1 hour.',
    mn: 'Хагалгаа ойролцоогоор 1 цаг үргэлжилнэ.',
    zh: '手术大约需要1个小时。',
    ja: '手術は約1時間かかります。',
  },
  {
    ko: '아픈 곳이 있으세요?',
    en: 'Do you have any pain?',
    mn: 'Өвдөж байгаа газар байна уу?',
    zh: '您有哪里疼吗？',
    ja: 'どこか痛いところはありますか？',
  },
  {
    ko: '비용이 얼마인가요?',
    en: 'How much does it cost?',
    mn: 'Үнэ нь хэд вэ?',
    zh: '费用是多少？',
    ja: '費用はいくらですか？',
  },
  {
    ko: '언제 다시 일하러 갈 수 있나요?',
    en: 'When can I go back to work?',
    mn: 'Би хэзээ ажилдаа эргэн орж болох вэ?',
    zh: '我什么时候可以回去上班？',
    ja: 'いつ仕事に戻れますか？',
  },
  {
    ko: '감사합니다.',
    en: 'Thank you.',
    mn: 'Баярлалаа.',
    zh: '谢谢。',
    ja: 'ありがとうございます。',
  },
];

/** The phrasebook language a model instruction names ("Chinese (Trad.)" reads as Chinese). */
export function phraseLangOf(targetName: string): PhraseLang | null {
  const name = targetName.trim().toLowerCase();
  if (name.startsWith('korean')) return 'ko';
  if (name.startsWith('english')) return 'en';
  if (name.startsWith('mongolian')) return 'mn';
  if (name.startsWith('chinese')) return 'zh';
  if (name.startsWith('japanese')) return 'ja';
  return null;
}

/** Comparison form: no surrounding blanks, no closing punctuation, single blanks, lower case. */
function normalise(text: string): string {
  return text
    .trim()
    .replace(/[.?!。？！]+$/u, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** The phrasebook sentence in the target language, or null when the text is not in it. */
export function lookupPhrase(text: string, targetName: string): string | null {
  const lang = phraseLangOf(targetName);
  if (!lang) return null;
  const key = normalise(text);
  for (const entry of PHRASEBOOK) {
    if (Object.values(entry).some((s) => normalise(s) === key)) return entry[lang];
  }
  return null;
}

/**
 * The stand-in's translation: the phrasebook sentence when there is one, otherwise the text marked
 * with the target name ("[English] …") and every Korean number rewritten as Arabic digits.
 */
export function translateText(text: string, targetName: string): string {
  return lookupPhrase(text, targetName) ?? `[${targetName.trim()}] ${koreanNumbersToDigits(text.trim())}`;
}
