import {
  defaultLiveWssBase,
  GEMINI_API_BASE,
  hostBase,
  retiredTokenPrefix,
  retiredTokenTail,
} from '../build_settings.ts';
import { isJsonObject, JsonFormatError, optFlag, optNumber, optText, type JsonObject } from './json_read.ts';

/** Which translator the application uses. */
export enum AiProvider {
  gemini = 'gemini',
  onDevice = 'onDevice',
}

/** How a direct Gemini token is sent. */
export enum AuthMode {
  queryKey = 'queryKey',
  bearer = 'bearer',
  googHeader = 'googHeader',
}

/** The two fragments that identify the retired built-in token. */
export interface RetiredTokenFragments {
  prefix: string;
  tail: string;
}

const kBuildFragments: RetiredTokenFragments = { prefix: retiredTokenPrefix, tail: retiredTokenTail };

/**
 * True when `token` is the access token that earlier builds carried: 53 characters, the vendor
 * prefix at the start and the tail at positions 49 to 52. Empty fragments never match.
 */
export function isLegacyToken(token: string, fragments: RetiredTokenFragments = kBuildFragments): boolean {
  const { prefix, tail } = fragments;
  if (!prefix || !tail) return false;
  return token.length === 53 && token.startsWith(prefix) && token.slice(49) === tail;
}

function enumByName<T extends string>(values: Record<string, T>, name: unknown, fallback: T): T {
  return Object.values(values).find((v) => v === name) ?? fallback;
}

/** The AI and live-voice configuration; the settings screen edits a copy and saves it. */
export class GatewayConfig {
  baseUrl = GEMINI_API_BASE;
  model = 'gemini-2.5-flash';
  authMode = AuthMode.queryKey;
  /** The user's own Gemini token: a secret, never logged or shown. */
  token = '';
  provider = AiProvider.gemini;
  ttsRate = 0.5;
  ttsPitch = 1.0;
  liveWssBase = defaultLiveWssBase();
  liveModel = 'gemini-3.5-live-translate-preview';
  proxyUrl = `${hostBase()}/trans-api/ai.php`;
  /** Set at run time when a live session fetched its key from the host; never stored. */
  fetchedLiveKey: string | null = null;
  showDiagnostics = false;

  /** The default configuration, with any fields given replaced. */
  constructor(fields: Partial<GatewayConfigFields> = {}) {
    Object.assign(this, fields);
  }

  /** True when there is no own token, so Gemini is reached through the host's proxy. */
  get useProxy(): boolean {
    return this.token.trim() === '' && this.proxyUrl.trim() !== '';
  }

  get geminiEnabled(): boolean {
    if (this.provider !== AiProvider.gemini) return false;
    return this.useProxy || (this.baseUrl.trim() !== '' && this.token.trim() !== '');
  }

  get liveEnabled(): boolean {
    return this.liveWssBase.trim() !== '';
  }

  /** The own token when there is one, else the key fetched from the host, else empty. */
  get liveToken(): string {
    const own = this.token.trim();
    return own !== '' ? own : (this.fetchedLiveKey ?? '');
  }

  copy(): GatewayConfig {
    return new GatewayConfig({ ...this });
  }

  /** The stored form: every field but `fetchedLiveKey`, in order. The token is in the clear here. */
  toJson(): JsonObject {
    return {
      baseUrl: this.baseUrl,
      model: this.model,
      authMode: this.authMode,
      token: this.token,
      provider: this.provider,
      ttsRate: this.ttsRate,
      ttsPitch: this.ttsPitch,
      liveWssBase: this.liveWssBase,
      liveModel: this.liveModel,
      proxyUrl: this.proxyUrl,
      showDiagnostics: this.showDiagnostics,
    };
  }

  /** For accidental `JSON.stringify` or logging: the token is masked. */
  toJSON(): JsonObject {
    return { ...this.toJson(), token: this.token ? '***' : '' };
  }

  toString(): string {
    return `GatewayConfig(${JSON.stringify(this.toJSON())})`;
  }

  /**
   * Reads a stored object, all or nothing: a value of the wrong type throws `JsonFormatError`, so
   * that no field of a broken record survives. A retired built-in token reads as empty.
   */
  static fromJson(value: unknown, fragments: RetiredTokenFragments = kBuildFragments): GatewayConfig {
    if (!isJsonObject(value)) throw new JsonFormatError('the configuration is not an object');
    const d = new GatewayConfig();
    let token = optText(value, 'token', '');
    if (isLegacyToken(token, fragments)) token = '';
    return new GatewayConfig({
      baseUrl: optText(value, 'baseUrl', d.baseUrl),
      model: optText(value, 'model', d.model),
      authMode: enumByName(AuthMode, value['authMode'], AuthMode.queryKey),
      token,
      provider: enumByName(AiProvider, value['provider'], AiProvider.gemini),
      ttsRate: optNumber(value, 'ttsRate', d.ttsRate),
      ttsPitch: optNumber(value, 'ttsPitch', d.ttsPitch),
      liveWssBase: optText(value, 'liveWssBase', d.liveWssBase),
      liveModel: optText(value, 'liveModel', d.liveModel),
      proxyUrl: optText(value, 'proxyUrl', d.proxyUrl),
      fetchedLiveKey: null,
      showDiagnostics: optFlag(value, 'showDiagnostics', d.showDiagnostics),
    });
  }
}

type ComputedFlags = 'useProxy' | 'geminiEnabled' | 'liveEnabled' | 'liveToken';

/** The fields of a configuration (not its computed flags or methods), as the constructor takes them. */
export type GatewayConfigFields = {
  [
    K in keyof GatewayConfig as GatewayConfig[K] extends (...args: never[]) => unknown
      ? never
      : K extends ComputedFlags
        ? never
        : K
  ]: GatewayConfig[K];
};
