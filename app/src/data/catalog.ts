import { QuoteItem } from '../models/quote.ts';

const catalog: ReadonlyArray<readonly [nameKo: string, nameEn: string, priceKrw: number]> = [
  ['눈성형 (쌍꺼풀)', 'Double Eyelid Surgery', 1_500_000],
  ['코성형 (융비술)', 'Rhinoplasty', 4_500_000],
  ['안면윤곽 (윤곽 3종)', 'Facial Contouring', 9_000_000],
  ['지방흡입 (복부)', 'Liposuction (Abdomen)', 3_500_000],
  ['가슴성형 (보형물)', 'Breast Augmentation', 8_000_000],
  ['리프팅 (실리프팅)', 'Thread Lifting', 2_000_000],
  ['피부 레이저', 'Skin Laser', 500_000],
  ['보톡스/필러', 'Botox / Filler', 300_000],
  ['치아 미백/교정', 'Dental Whitening / Ortho', 1_200_000],
  ['울쎄라', 'Ultheraphy', 1_800_000],
  ['써마지', 'Thermage', 1_800_000],
  ['실리프팅 (Thread)', 'Thread Lifting', 1_500_000],
];

/**
 * The clinic's procedure lines, each at quantity 1. Every call builds new items in a new list, so a
 * screen can change its own quantities without touching another screen's copy.
 */
export function defaultProcedureCatalog(): QuoteItem[] {
  return catalog.map(([nameKo, nameEn, priceKrw]) => new QuoteItem(nameKo, nameEn, priceKrw, 1));
}
