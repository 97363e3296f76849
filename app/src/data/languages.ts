/*
 * Holds the fixed table of languages and the lookups over it: by code, by search text, and from a
 * language to the speech code a live session takes. The order of the rows carries meaning, since
 * searches keep it and the first row is the fallback for an unknown code. The table is frozen and
 * its rows are handed out as they are, so callers share the same Language objects.
 */
import { Language } from '../models/language.ts';

/** Every language the application interprets, in picker order. */
export const kLanguages: readonly Language[] = Object.freeze([
  new Language('ko', '한국어', 'Korean', '한국어', '🇰🇷', 'ko-KR', 'ko'),
  new Language('en', '영어', 'English', 'English', '🇺🇸', 'en-US', 'en'),
  new Language('zh', '중국어(간체)', 'Chinese (Simpl.)', '中文', '🇨🇳', 'zh-CN', 'zh'),
  new Language('zh-TW', '중국어(번체)', 'Chinese (Trad.)', '中文(繁體)', '🇹🇼', 'zh-TW', 'zh'),
  new Language('ja', '일본어', 'Japanese', '日本語', '🇯🇵', 'ja-JP', 'ja'),
  new Language('vi', '베트남어', 'Vietnamese', 'Tiếng Việt', '🇻🇳', 'vi-VN', 'vi'),
  new Language('th', '태국어', 'Thai', 'ไทย', '🇹🇭', 'th-TH', 'th'),
  new Language('id', '인도네시아어', 'Indonesian', 'Bahasa Indonesia', '🇮🇩', 'id-ID', 'id'),
  new Language('ms', '말레이어', 'Malay', 'Bahasa Melayu', '🇲🇾', 'ms-MY', 'ms'),
  new Language('ar', '아랍어', 'Arabic', 'العربية', '🇸🇦', 'ar-SA', 'ar'),
  new Language('ru', '러시아어', 'Russian', 'Русский', '🇷🇺', 'ru-RU', 'ru'),
  new Language('es', '스페인어', 'Spanish', 'Español', '🇪🇸', 'es-ES', 'es'),
  new Language('pt', '포르투갈어', 'Portuguese', 'Português', '🇵🇹', 'pt-PT', 'pt'),
  new Language('pt-BR', '포르투갈어(브라질)', 'Portuguese (BR)', 'Português (BR)', '🇧🇷', 'pt-BR', 'pt'),
  new Language('fr', '프랑스어', 'French', 'Français', '🇫🇷', 'fr-FR', 'fr'),
  new Language('de', '독일어', 'German', 'Deutsch', '🇩🇪', 'de-DE', 'de'),
  new Language('it', '이탈리아어', 'Italian', 'Italiano', '🇮🇹', 'it-IT', 'it'),
  new Language('nl', '네덜란드어', 'Dutch', 'Nederlands', '🇳🇱', 'nl-NL', 'nl'),
  new Language('pl', '폴란드어', 'Polish', 'Polski', '🇵🇱', 'pl-PL', 'pl'),
  new Language('tr', '터키어', 'Turkish', 'Türkçe', '🇹🇷', 'tr-TR', 'tr'),
  new Language('hi', '힌디어', 'Hindi', 'हिन्दी', '🇮🇳', 'hi-IN', 'hi'),
  new Language('bn', '벵골어', 'Bengali', 'বাংলা', '🇧🇩', 'bn-BD', 'bn'),
  new Language('ur', '우르두어', 'Urdu', 'اردو', '🇵🇰', 'ur-PK', 'ur'),
  new Language('ta', '타밀어', 'Tamil', 'தமிழ்', '🇮🇳', 'ta-IN', 'ta'),
  new Language('te', '텔루구어', 'Telugu', 'తెలుగు', '🇮🇳', 'te-IN', 'te'),
  new Language('fa', '페르시아어', 'Persian', 'فارسی', '🇮🇷', 'fa-IR', 'fa'),
  new Language('he', '히브리어', 'Hebrew', 'עברית', '🇮🇱', 'he-IL', 'he'),
  new Language('uk', '우크라이나어', 'Ukrainian', 'Українська', '🇺🇦', 'uk-UA', 'uk'),
  new Language('ro', '루마니아어', 'Romanian', 'Română', '🇷🇴', 'ro-RO', 'ro'),
  new Language('el', '그리스어', 'Greek', 'Ελληνικά', '🇬🇷', 'el-GR', 'el'),
  new Language('cs', '체코어', 'Czech', 'Čeština', '🇨🇿', 'cs-CZ', 'cs'),
  new Language('sk', '슬로바키아어', 'Slovak', 'Slovenčina', '🇸🇰', 'sk-SK', 'sk'),
  new Language('hu', '헝가리어', 'Hungarian', 'Magyar', '🇭🇺', 'hu-HU', 'hu'),
  new Language('sv', '스웨덴어', 'Swedish', 'Svenska', '🇸🇪', 'sv-SE', 'sv'),
  new Language('da', '덴마크어', 'Danish', 'Dansk', '🇩🇰', 'da-DK', 'da'),
  new Language('fi', '핀란드어', 'Finnish', 'Suomi', '🇫🇮', 'fi-FI', 'fi'),
  new Language('no', '노르웨이어', 'Norwegian', 'Norsk', '🇳🇴', 'nb-NO', 'no'),
  new Language('bg', '불가리아어', 'Bulgarian', 'Български', '🇧🇬', 'bg-BG', 'bg'),
  new Language('hr', '크로아티아어', 'Croatian', 'Hrvatski', '🇭🇷', 'hr-HR', 'hr'),
  new Language('sl', '슬로베니아어', 'Slovenian', 'Slovenščina', '🇸🇮', 'sl-SI', 'sl'),
  new Language('lt', '리투아니아어', 'Lithuanian', 'Lietuvių', '🇱🇹', 'lt-LT', 'lt'),
  new Language('lv', '라트비아어', 'Latvian', 'Latviešu', '🇱🇻', 'lv-LV', 'lv'),
  new Language('et', '에스토니아어', 'Estonian', 'Eesti', '🇪🇪', 'et-EE', 'et'),
  new Language('tl', '타갈로그어', 'Tagalog', 'Tagalog', '🇵🇭', 'fil-PH', 'tl'),
  new Language('sw', '스와힐리어', 'Swahili', 'Kiswahili', '🇰🇪', 'sw-KE', 'sw'),
  new Language('af', '아프리칸스어', 'Afrikaans', 'Afrikaans', '🇿🇦', 'af-ZA', 'af'),
  new Language('ca', '카탈루냐어', 'Catalan', 'Català', '🇪🇸', 'ca-ES', 'ca'),
  new Language('gu', '구자라트어', 'Gujarati', 'ગુજરાતી', '🇮🇳', 'gu-IN', 'gu'),
  new Language('kn', '칸나다어', 'Kannada', 'ಕನ್ನಡ', '🇮🇳', 'kn-IN', 'kn'),
  new Language('mr', '마라티어', 'Marathi', 'मराठी', '🇮🇳', 'mr-IN', 'mr'),
  new Language('mn', '몽골어', 'Mongolian', 'Монгол', '🇲🇳', 'mn-MN', null),
  new Language('kk', '카자흐어', 'Kazakh', 'Қазақ', '🇰🇿', 'kk-KZ', null),
  new Language('uz', '우즈베크어', 'Uzbek', 'Oʻzbek', '🇺🇿', 'uz-UZ', null),
  new Language('az', '아제르바이잔어', 'Azerbaijani', 'Azərbaycan', '🇦🇿', 'az-AZ', null),
  new Language('hy', '아르메니아어', 'Armenian', 'Հայերեն', '🇦🇲', 'hy-AM', null),
  new Language('ka', '조지아어', 'Georgian', 'ქართული', '🇬🇪', 'ka-GE', 'ka'),
  new Language('ne', '네팔어', 'Nepali', 'नेपाली', '🇳🇵', 'ne-NP', null),
  new Language('si', '싱할라어', 'Sinhala', 'සිංහල', '🇱🇰', 'si-LK', null),
  new Language('km', '크메르어', 'Khmer', 'ខ្មែរ', '🇰🇭', 'km-KH', null),
  new Language('lo', '라오어', 'Lao', 'ລາວ', '🇱🇦', 'lo-LA', null),
  new Language('my', '미얀마어', 'Burmese', 'မြန်မာ', '🇲🇲', 'my-MM', null),
  new Language('am', '암하라어', 'Amharic', 'አማርኛ', '🇪🇹', 'am-ET', null),
  new Language('pa', '펀자브어', 'Punjabi', 'ਪੰਜਾਬੀ', '🇮🇳', 'pa-IN', null),
  new Language('ml', '말라얄람어', 'Malayalam', 'മലയാളം', '🇮🇳', 'ml-IN', null),
  new Language('sr', '세르비아어', 'Serbian', 'Српски', '🇷🇸', 'sr-RS', null),
  new Language('is', '아이슬란드어', 'Icelandic', 'Íslenska', '🇮🇸', 'is-IS', 'is'),
]);

/** Speech languages a Gemini Live session accepts. */
const kLiveSpeechCodes: ReadonlySet<string> = new Set([
  'ar-XA', 'bn-IN', 'cmn-CN', 'de-DE', 'en-AU', 'en-GB', 'en-IN', 'en-US', 'es-ES', 'es-US',
  'fr-CA', 'fr-FR', 'gu-IN', 'hi-IN', 'id-ID', 'it-IT', 'ja-JP', 'kn-IN', 'ko-KR', 'ml-IN',
  'mr-IN', 'nl-NL', 'pl-PL', 'pt-BR', 'ru-RU', 'ta-IN', 'te-IN', 'th-TH', 'tr-TR', 'vi-VN',
]);

/**
 * Whichever row stands first becomes the fallback of languageByCode, so putting another language
 * at the top changes what unknown codes resolve to. The cast tells the compiler that the row
 * exists, which holds as long as the table is not empty.
 */
const kFirst = kLanguages[0] as Language;

/** The row with exactly this code; Korean (the first row) when none has it. */
export function languageByCode(code: string): Language {
  // The comparison is exact and case-sensitive: "zh-TW" finds the fourth row, while "ZH-TW", "xx"
  // and the empty text all give Korean. A caller cannot tell from the result whether the code was
  // unknown or really "ko".
  return kLanguages.find((l) => l.code === code) ?? kFirst;
}

/** The speech language of a live session for this language, or null when live has none. */
export function liveSpeechCode(lang: Language): string | null {
  // Starts from the speech-output locale rather than the language code, because the accepted set
  // is written as locales with a region. The code "ko" would not be found there, while its locale
  // "ko-KR" is.
  let code = lang.ttsLocale;
  // These locales are missing from the accepted set under their own names, so they must be
  // replaced before the lookup below, or Chinese, Arabic and European Portuguese would come out as
  // null. Both Chinese rows end up as cmn-CN and both Portuguese rows as pt-BR, so the live code
  // no longer tells the two of a pair apart.
  if (code === 'zh-CN' || code === 'zh-TW') code = 'cmn-CN';
  else if (code === 'ar-SA') code = 'ar-XA';
  else if (code === 'pt-PT') code = 'pt-BR';
  // The whole locale has to match, not just the language: Bengali's bn-BD gives null although the
  // set holds bn-IN. Null is an ordinary result that callers must handle; Swedish, with sv-SE,
  // gets it as well.
  return kLiveSpeechCodes.has(code) ? code : null;
}

/** The picker's search: rows whose Korean, English, native name or code contain the query. */
export function filterLanguages(query: string, languages: readonly Language[] = kLanguages): Language[] {
  // Query and fields are both lowered, so case does not matter: "  ENG " becomes "eng", which is
  // found in "English" and also in "Bengali".
  const q = query.trim().toLowerCase();
  // A blank query returns a new array instead of the list itself, because the result type lets the
  // caller sort or change it, and the default table is frozen.
  if (!q) return [...languages];
  // A row is kept once one of its four texts contains the query at any position, and filter leaves
  // the rows in list order. Locales are not searched, so "nb-no" finds nothing although Norwegian
  // has nb-NO as its speech locale.
  return languages.filter((l) =>
    [l.nameKo, l.nameEn, l.nativeName, l.code].some((t) => t.toLowerCase().includes(q)),
  );
}
