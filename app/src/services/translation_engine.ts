import type { GatewayConfig } from '../models/gateway_config.ts';
import type { Language } from '../models/language.ts';
import {
  BrowserTranslatorKit,
  KIT_LANGUAGES,
  type OnDeviceTranslator,
  type TranslatorKit,
} from '../platform/translator_kit.ts';
import { AiGateway } from './ai_gateway.ts';

/** Which way a translation was made. */
export type TranslationEngineLabel = 'gemini' | 'ondevice' | 'passthrough';

/** One translated utterance and the engine that produced it. */
export class TranslationResult {
  constructor(
    readonly text: string,
    readonly engine: TranslationEngineLabel,
  ) {}
}

/** The part of the AI gateway the engine uses. */
export interface TranslatingGateway {
  translate(text: string, fromName: string, toCode: string, toName: string): Promise<string>;
}

const kitLanguages = new Set(KIT_LANGUAGES);

/**
 * Translates one utterance: through Gemini when the configuration allows it, else with the
 * on-device kit, else by passing the text through. Never fails.
 */
export class TranslationEngine {
  // One translator per kit language pair ("ko>en"), kept for the life of the engine.
  private readonly _translators = new Map<string, OnDeviceTranslator>();

  constructor(
    private readonly _config: () => GatewayConfig,
    private readonly _kit: TranslatorKit = new BrowserTranslatorKit(),
    private readonly _gateway: (cfg: GatewayConfig) => TranslatingGateway = (cfg) => new AiGateway(cfg),
  ) {}

  async translate(text: string, from: Language, to: Language): Promise<TranslationResult> {
    const source = text.trim();
    if (source === '') return new TranslationResult('', 'passthrough');
    const cfg = this._config();
    if (cfg.geminiEnabled) {
      try {
        const answer = await this._gateway(cfg).translate(source, from.nameEn, to.code, to.nameEn);
        return new TranslationResult(answer, 'gemini');
      } catch {
        // Any Gemini failure falls through to the device.
      }
    }
    const onDevice = await this._translateOnDevice(source, from, to);
    if (onDevice !== null) return new TranslationResult(onDevice, 'ondevice');
    return new TranslationResult(source, 'passthrough');
  }

  /** The on-device translation, or null when the device cannot translate this pair. */
  async _translateOnDevice(text: string, from: Language, to: Language): Promise<string | null> {
    const source = this._kitLanguage(from.onDeviceCode);
    const target = this._kitLanguage(to.onDeviceCode);
    if (source === null || target === null) return null;
    try {
      await this._ensureModel(source);
      await this._ensureModel(target);
      const key = `${source}>${target}`;
      let translator = this._translators.get(key);
      if (!translator) {
        translator = this._kit.createTranslator(source, target);
        this._translators.set(key, translator);
      }
      return await translator.translate(text);
    } catch {
      return null;
    }
  }

  /** Makes sure the model of one kit language is on the device, downloading it when missing. */
  async _ensureModel(language: string): Promise<void> {
    if (!(await this._kit.isModelDownloaded(language))) await this._kit.downloadModel(language);
  }

  /** The kit language of an on-device code, or null when the kit has none. */
  _kitLanguage(onDeviceCode: string | null): string | null {
    return onDeviceCode !== null && kitLanguages.has(onDeviceCode) ? onDeviceCode : null;
  }
}
