/*
 * Checks how TranslationEngine picks between Gemini, the on-device translator and handing the
 * source text back, with the `engine` field of the result naming the route taken. When the
 * configuration selects Gemini, the gateway is asked first; if it fails or is not selected, the
 * device kit is tried, and the trimmed source text is the last resort. A scripted gateway and a
 * fake kit record what they were asked. The second group puts the same engine on
 * BrowserTranslatorKit with hand-made browser APIs to cover availability, creation and slow
 * downloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { BrowserTranslatorKit, FakeTranslatorKit } from '../platform/translator_kit.ts';
import { AiGatewayException } from './ai_gateway.ts';
import { TranslationEngine, type TranslatingGateway } from './translation_engine.ts';

const ko = languageByCode('ko');
const en = languageByCode('en');
const ja = languageByCode('ja');
/**
 * Mongolian is not in the device kit's list, so it can be translated only through the gateway.
 */
const mn = languageByCode('mn');
const zh = languageByCode('zh');
const zhTW = languageByCode('zh-TW');

/**
 * An empty token together with a proxy address is enough for the engine to choose Gemini. Both
 * configurations are functions because the engine takes a getter rather than a fixed value.
 */
const geminiOn = () => new GatewayConfig({ token: '', proxyUrl: 'https://host.test/trans-api/ai.php' });
const geminiOff = () => new GatewayConfig({ provider: AiProvider.onDevice });

/**
 * Builds a gateway factory whose `calls` list is shared by every gateway it makes, so the record
 * is complete however often the engine asks for one. Each entry is the full argument list, with
 * the text first.
 */
function gateway(answer: (text: string) => Promise<string>) {
  const calls: unknown[][] = [];
  const make = (): TranslatingGateway => ({
    translate: (...args) => {
      calls.push(args);
      return answer(args[0]);
    },
  });
  return { make, calls };
}

describe('TranslationEngine', () => {
  // The whitespace itself is not returned: the result is the empty string. Both records stay
  // empty, so neither route was tried.
  it('blank text passes through empty without asking anything', async () => {
    const kit = new FakeTranslatorKit();
    const gw = gateway(async () => 'x');
    const engine = new TranslationEngine(geminiOn, kit, gw.make);
    await expect(engine.translate('  \n ', ko, en)).resolves.toEqual({ text: '', engine: 'passthrough' });
    expect(gw.calls).toEqual([]);
    expect(kit.created).toEqual([]);
  });

  it('uses Gemini with the trimmed text and the languages’ names and code', async () => {
    const gw = gateway(async () => 'Hello');
    const engine = new TranslationEngine(geminiOn, new FakeTranslatorKit(), gw.make);
    await expect(engine.translate(' 안녕하세요 ', ko, mn)).resolves.toEqual({
      text: 'Hello',
      engine: 'gemini',
    });
    // The order is text, source name, target code, target name; the source language is given by
    // name only.
    expect(gw.calls).toEqual([['안녕하세요', 'Korean', 'mn', 'Mongolian']]);
  });

  // The gateway's own exception and a plain TypeError are treated alike, and neither reaches the
  // caller. The kit already holds both models, and its fake output names the pair, so "[ko>en]"
  // proves which direction was used.
  it.each([
    ['an HTTP error', () => Promise.reject(new AiGatewayException('HTTP 500'))],
    ['a network error', () => Promise.reject(new TypeError('fetch failed'))],
  ])('falls back to the device on %s', async (_name, answer) => {
    const kit = new FakeTranslatorKit(['ko', 'en']);
    const engine = new TranslationEngine(geminiOn, kit, gateway(answer).make);
    await expect(engine.translate('안녕', ko, en)).resolves.toEqual({
      text: '[ko>en] 안녕',
      engine: 'ondevice',
    });
  });

  it('reads the configuration at every translation', async () => {
    let cfg = geminiOff();
    const gw = gateway(async () => 'via gemini');
    const engine = new TranslationEngine(() => cfg, new FakeTranslatorKit(['ko', 'en']), gw.make);
    expect((await engine.translate('안녕', ko, en)).engine).toBe('ondevice');
    // The getter reads this variable on each call, so the same engine changes route without being
    // rebuilt.
    cfg = geminiOn();
    expect((await engine.translate('안녕', ko, en)).engine).toBe('gemini');
  });

  // The text comes back trimmed but otherwise untouched. With no kit language for the target, no
  // download is attempted.
  it('Korean to Mongolian without Gemini passes the source through', async () => {
    const kit = new FakeTranslatorKit(['ko']);
    const engine = new TranslationEngine(geminiOff, kit);
    await expect(engine.translate(' 붓기가 있어요 ', ko, mn)).resolves.toEqual({
      text: '붓기가 있어요',
      engine: 'passthrough',
    });
    expect(kit.downloads).toEqual([]);
  });

  // The kit starts without models, so the first call fetches the source model and then the target
  // model. The second call adds nothing to either record, which shows that the translator for the
  // pair is kept.
  it('downloads missing models before the first translation; later ones reuse the translator', async () => {
    const kit = new FakeTranslatorKit();
    const engine = new TranslationEngine(geminiOff, kit);
    expect(await engine.translate('하나', ko, ja)).toEqual({ text: '[ko>ja] 하나', engine: 'ondevice' });
    expect(kit.downloads).toEqual(['ko', 'ja']);
    expect(await engine.translate('둘', ko, ja)).toEqual({ text: '[ko>ja] 둘', engine: 'ondevice' });
    expect(kit.downloads).toEqual(['ko', 'ja']);
    expect(kit.created).toEqual(['ko>ja']);
  });

  // The cache goes by the kit's language pair, not by the application's codes: 'zh' and 'zh-TW'
  // both become ko>zh, giving one translator and two translations.
  it('simplified and traditional Chinese share the Chinese model and translator', async () => {
    const kit = new FakeTranslatorKit(['ko', 'zh']);
    const engine = new TranslationEngine(geminiOff, kit);
    await engine.translate('하나', ko, zh);
    await engine.translate('둘', ko, zhTW);
    expect(kit.created).toEqual(['ko>zh']);
    expect(kit.translations.map((t) => t.pair)).toEqual(['ko>zh', 'ko>zh']);
  });

  // The kit holds only Korean, so the first row fails while fetching English and the second while
  // translating. In both cases the caller gets the source text instead of an error.
  it.each([
    ['a refused download', (kit: FakeTranslatorKit) => (kit.downloadError = new Error('no network'))],
    ['a kit error', (kit: FakeTranslatorKit) => (kit.translateError = new Error('kit'))],
  ])('%s ends in a pass-through; the translator stays cached', async (_name, breakKit) => {
    const kit = new FakeTranslatorKit(['ko']);
    breakKit(kit);
    const engine = new TranslationEngine(geminiOff, kit);
    await expect(engine.translate('안녕', ko, en)).resolves.toEqual({ text: '안녕', engine: 'passthrough' });
    // Both errors are cleared because the rows share this body; one of them was never set.
    kit.downloadError = null;
    kit.translateError = null;
    await expect(engine.translate('안녕', ko, en)).resolves.toEqual({
      text: '[ko>en] 안녕',
      engine: 'ondevice',
    });
    // Counted over both attempts, so a translator made before the failure must have been used
    // again.
    expect(kit.created.length).toBeLessThanOrEqual(1);
  });

  // The lookup expects the kit's own codes. 'zh-TW' gives null here even though traditional
  // Chinese works above, because there it reaches the kit as 'zh'. An unknown code and null both
  // give null.
  it('a code outside the kit’s list cannot be translated on the device', () => {
    const engine = new TranslationEngine(geminiOff, new FakeTranslatorKit());
    expect(engine._kitLanguage('ko')).toBe('ko');
    expect(engine._kitLanguage('tl')).toBe('tl');
    expect(engine._kitLanguage('mn')).toBeNull();
    expect(engine._kitLanguage('zh-TW')).toBeNull();
    expect(engine._kitLanguage(null)).toBeNull();
  });
});

describe('BrowserTranslatorKit', () => {
  type Options = { sourceLanguage: string; targetLanguage: string };

  // The callback decides availability separately for each pair and is asked on every query, so a
  // test can change the answer midway. The translated text carries the language tags, showing
  // which ones were used to create the translator.
  function chromeTranslator(availability: (o: Options) => string) {
    const created: Options[] = [];
    const api = {
      availability: async (o: Options) => availability(o),
      create: async (o: Options) => {
        created.push(o);
        return { translate: async (text: string) => `${o.sourceLanguage}>${o.targetLanguage}: ${text}` };
      },
    };
    return { api, created };
  }

  // The kit is given a limit of 15 000 ms. The first turn gives up at that limit, but the pending
  // creation is kept, so the second turn joins it and `created` still has one entry. Dropping it
  // at the timeout would start a second download.
  it('a model download that never finishes passes the turn through in time; the next turn waits for the same download', async () => {
    vi.useFakeTimers();
    try {
      // Does nothing until `create` runs and puts the real resolver here, so it must be called
      // after the engine has asked for a translator.
      let finishDownload: () => void = () => {};
      const created: Options[] = [];
      const api = {
        availability: async () => 'downloadable',
        create: (o: Options) => {
          created.push(o);
          return new Promise((resolve) => {
            finishDownload = () => resolve({ translate: async (text: string) => `ja: ${text}` });
          });
        },
      };
      const engine = new TranslationEngine(geminiOff, new BrowserTranslatorKit(() => api as never, 15_000));
      // Not awaited yet: the clock stands still, so the promise could not settle before the timers
      // are advanced.
      const first = engine.translate('안녕', ko, ja);
      // The async form also lets promise callbacks run, which the engine needs to get through its
      // awaits to the time limit.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(first).resolves.toEqual({ text: '안녕', engine: 'passthrough' });
      const second = engine.translate('또', ko, ja);
      finishDownload();
      await expect(second).resolves.toEqual({ text: 'ja: 또', engine: 'ondevice' });
      expect(created).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would inherit the
      // stopped clock.
      vi.useRealTimers();
    }
  });

  // A getter that returns null stands for a browser without the translator API; the engine treats
  // that like any other failure on the device.
  it('without the browser API the engine passes the text through', async () => {
    const engine = new TranslationEngine(geminiOff, new BrowserTranslatorKit(() => null));
    await expect(engine.translate('안녕', ko, en)).resolves.toEqual({ text: '안녕', engine: 'passthrough' });
  });

  it('creates the browser translator once, on first use', async () => {
    const { api, created } = chromeTranslator(() => 'downloadable');
    const engine = new TranslationEngine(geminiOff, new BrowserTranslatorKit(() => api as never));
    expect(await engine.translate('안녕', ko, ja)).toEqual({ text: 'ko>ja: 안녕', engine: 'ondevice' });
    await engine.translate('또', ko, ja);
    expect(created).toEqual([{ sourceLanguage: 'ko', targetLanguage: 'ja' }]);
  });

  // Only the tag 'tl' is reported as available. The single entry in `created` shows that no
  // creation is attempted for a tag reported as unavailable.
  it('tries a language’s other tag when the first is unavailable', async () => {
    const { api, created } = chromeTranslator((o) =>
      o.targetLanguage === 'tl' ? 'available' : 'unavailable',
    );
    const engine = new TranslationEngine(geminiOff, new BrowserTranslatorKit(() => api as never));
    const tl = languageByCode('tl');
    expect(await engine.translate('안녕', ko, tl)).toEqual({ text: 'ko>tl: 안녕', engine: 'ondevice' });
    expect(created).toEqual([{ sourceLanguage: 'ko', targetLanguage: 'tl' }]);
  });

  // A negative answer is not cached. The same engine and kit ask again at the next translation, so
  // a pair that becomes available later is picked up without a restart.
  it('a pair the browser cannot translate passes through, and is asked again next time', async () => {
    let state = 'unavailable';
    const { api } = chromeTranslator(() => state);
    const engine = new TranslationEngine(geminiOff, new BrowserTranslatorKit(() => api as never));
    expect((await engine.translate('안녕', ko, en)).engine).toBe('passthrough');
    state = 'available';
    expect((await engine.translate('안녕', ko, en)).engine).toBe('ondevice');
  });
});
