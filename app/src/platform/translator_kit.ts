/**
 * The on-device translation kit: per-language models and per-pair translators. In the browser it is
 * Chrome's built-in `Translator` API; where that API is missing (Chrome on Android today) the kit
 * can translate nothing and every operation fails.
 */

/** One translator for a fixed source and target language. */
export interface OnDeviceTranslator {
  translate(text: string): Promise<string>;
}

export interface TranslatorKit {
  /** Whether the model for one kit language is on the device. */
  isModelDownloaded(language: string): Promise<boolean>;
  /** Fetches the model for one kit language (on any network); completes when it is there. */
  downloadModel(language: string): Promise<void>;
  /** A translator between two kit languages; nothing is downloaded until it is used. */
  createTranslator(source: string, target: string): OnDeviceTranslator;
}

/** The kit's 59 two-letter languages. */
export const KIT_LANGUAGES: readonly string[] = Object.freeze([
  'af',
  'sq',
  'ar',
  'be',
  'bn',
  'bg',
  'ca',
  'zh',
  'hr',
  'cs',
  'da',
  'nl',
  'en',
  'eo',
  'et',
  'fi',
  'fr',
  'gl',
  'ka',
  'de',
  'el',
  'gu',
  'ht',
  'he',
  'hi',
  'hu',
  'is',
  'id',
  'ga',
  'it',
  'ja',
  'kn',
  'ko',
  'lv',
  'lt',
  'mk',
  'ms',
  'mt',
  'mr',
  'no',
  'fa',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'es',
  'sw',
  'sv',
  'tl',
  'ta',
  'te',
  'th',
  'tr',
  'uk',
  'ur',
  'vi',
  'cy',
]);

/**
 * The BCP 47 tags the browser's translator may know a kit language by, most likely first. The
 * kit's one Chinese model is simplified Chinese ("zh"); a few languages have a second, older or
 * newer tag, tried when the first is reported unavailable.
 */
const BROWSER_TAGS: Readonly<Record<string, readonly string[]>> = {
  tl: ['fil', 'tl'],
  no: ['nb', 'no'],
  he: ['he', 'iw'],
};

export function browserLanguageTags(kitLanguage: string): readonly string[] {
  return BROWSER_TAGS[kitLanguage] ?? [kitLanguage];
}

// The parts of Chrome's `Translator` API used here (not yet in the DOM typings).
type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';
interface BrowserTranslator {
  translate(text: string): Promise<string>;
}
interface TranslatorOptions {
  sourceLanguage: string;
  targetLanguage: string;
  monitor?: (m: EventTarget) => void;
}
interface TranslatorStatic {
  availability(options: TranslatorOptions): Promise<Availability>;
  create(options: TranslatorOptions): Promise<BrowserTranslator>;
}

function translatorApi(): TranslatorStatic | null {
  const api = (globalThis as { Translator?: TranslatorStatic }).Translator;
  return api && typeof api.create === 'function' && typeof api.availability === 'function' ? api : null;
}

/**
 * The kit over Chrome's `Translator`. Chrome keeps its models per language pair and fetches them
 * when a translator is created, so the per-language model calls only check that the API exists;
 * the first use of a translator checks the pair's availability and waits for its download.
 */
export class BrowserTranslatorKit implements TranslatorKit {
  constructor(
    private readonly _api: () => TranslatorStatic | null = translatorApi,
    private readonly _waitMs: number = ON_DEVICE_WAIT_MS,
  ) {}

  private _require(): TranslatorStatic {
    const api = this._api();
    if (!api) throw new Error('on-device translation is not available in this browser');
    return api;
  }

  async isModelDownloaded(_language: string): Promise<boolean> {
    this._require();
    return true;
  }

  async downloadModel(_language: string): Promise<void> {
    this._require();
  }

  createTranslator(source: string, target: string): OnDeviceTranslator {
    let ready: Promise<BrowserTranslator> | null = null;
    const open = async (): Promise<BrowserTranslator> => {
      const api = this._require();
      for (const sourceLanguage of browserLanguageTags(source)) {
        for (const targetLanguage of browserLanguageTags(target)) {
          const options = { sourceLanguage, targetLanguage };
          if ((await api.availability(options)) === 'unavailable') continue;
          // create() completes once the model is downloaded and loaded.
          return api.create(options);
        }
      }
      throw new Error(`no on-device model for ${source}>${target}`);
    };
    return {
      translate: async (text) => {
        // The next use asks again after a failure (a download may need a user gesture or a network).
        ready ??= open().catch((err: unknown) => {
          ready = null;
          throw err;
        });
        // A download that cannot finish (no network) must not hold a turn: this turn gives up,
        // the download goes on, and the next turn waits for it again.
        const translator = await withinMs(
          ready,
          this._waitMs,
          `on-device model ${source}>${target} not ready`,
        );
        return withinMs(translator.translate(text), this._waitMs, 'on-device translation timed out');
      },
    };
  }
}

/** How long one translation waits for the browser's model and answer. */
export const ON_DEVICE_WAIT_MS = 15_000;

function withinMs<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** A scripted kit for tests: models, downloads and translations are recorded. */
export class FakeTranslatorKit implements TranslatorKit {
  readonly downloaded = new Set<string>();
  readonly downloads: string[] = [];
  readonly created: string[] = [];
  readonly translations: { pair: string; text: string }[] = [];
  /** Makes `downloadModel` fail. */
  downloadError: Error | null = null;
  /** Makes every translation fail. */
  translateError: Error | null = null;
  /** How a text is translated; by default "[source>target] text". */
  translateFn: (text: string, source: string, target: string) => string = (text, s, t) =>
    `[${s}>${t}] ${text}`;

  constructor(downloaded: Iterable<string> = []) {
    for (const code of downloaded) this.downloaded.add(code);
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    return this.downloaded.has(language);
  }

  async downloadModel(language: string): Promise<void> {
    this.downloads.push(language);
    await Promise.resolve();
    if (this.downloadError) throw this.downloadError;
    this.downloaded.add(language);
  }

  createTranslator(source: string, target: string): OnDeviceTranslator {
    const pair = `${source}>${target}`;
    this.created.push(pair);
    return {
      translate: async (text) => {
        this.translations.push({ pair, text });
        if (this.translateError) throw this.translateError;
        return this.translateFn(text, source, target);
      },
    };
  }
}
