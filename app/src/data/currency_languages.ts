/**
 * The patient language an estimate in a currency starts with: the language most patients who pay
 * in it speak. A currency without one (EUR, spread over many languages) starts with English.
 */
const kLanguageOfCurrency: Readonly<Record<string, string>> = Object.freeze({
  USD: 'en',
  CNY: 'zh',
  JPY: 'ja',
  AED: 'ar',
  SAR: 'ar',
  RUB: 'ru',
  VND: 'vi',
  THB: 'th',
  IDR: 'id',
  EUR: 'en',
  MNT: 'mn',
});

/** The language code an estimate in `currencyCode` defaults to. */
export function languageCodeForCurrency(currencyCode: string): string {
  return kLanguageOfCurrency[currencyCode] ?? 'en';
}
