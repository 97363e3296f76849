import { AuthMode, type GatewayConfig } from '../models/gateway_config.ts';
import { browserFetch, RequestTimeoutError, withNetworkErrors, type HttpFetch } from '../platform/http.ts';
import { browserTimers, withTimeout } from '../platform/timers.ts';
import { DevicePass } from './device_pass.ts';
import {
  CutAnswerError,
  draftNote,
  isCutOff,
  pingModel,
  summarizeTranscript,
  translateWithRetry,
  type GenerateText,
  type NoteTotals,
} from '@seravolive/core/ai_prompts';

export { RequestTimeoutError };

/** A failure reported by the model or by the AI proxy; its text form is the message alone. */
export class AiGatewayException extends Error {
  override readonly name = 'AiGatewayException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Waits `ms` milliseconds (a timer, so fake timers drive it in tests). */
export type Sleep = (ms: number) => Promise<void>;

const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const DIRECT_TIMEOUT_MS = 30_000;
export const PROXY_TIMEOUT_MS = 60_000;
export const PROXY_ATTEMPTS = 4;
/** A 429 asking to wait at most this long is waited out once before the caller falls back. */
export const MAX_RATE_LIMIT_WAIT_MS = 5000;

/** Milliseconds a "Retry-After" value (seconds, or an HTTP date) asks to wait; null when unreadable. */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const NO_TEXT = '번역 텍스트 없음';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text form of a JSON value; missing and null read as empty. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new SyntaxError('the answer is not a JSON object');
  return value;
}

/**
 * POSTs a JSON body and reads the whole answer within `ms`; past that the request is aborted and
 * the call fails with `RequestTimeoutError`.
 */
function postJson(
  fetch: HttpFetch,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  ms: number,
): Promise<{ status: number; text: string; retryAfter: string | null }> {
  return withTimeout(
    browserTimers,
    ms,
    async (signal) => {
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
      const text = await response.text();
      return { status: response.status, text, retryAfter: response.headers.get('retry-after') };
    },
    () => new RequestTimeoutError(ms),
  );
}

/** Builds a `generateContent` request body; the system instruction only when there is one. */
export function generateBody(prompt: string, temperature: number, system?: string): JsonObject {
  const body: JsonObject = {
    contents: [{ parts: [{ text: prompt }] }],
    generationConfig: { temperature },
  };
  if (system !== undefined) body.systemInstruction = { parts: [{ text: system }] };
  return body;
}

/**
 * The one client for text generation: Gemini's `generateContent` directly with the user's token,
 * or the host's AI proxy when there is no token. Built per use; keeps no state between calls.
 */
export class AiGateway {
  private readonly _fetch: HttpFetch;

  constructor(
    readonly cfg: GatewayConfig,
    fetch: HttpFetch = browserFetch,
    private readonly _sleep: Sleep = timerSleep,
    /** Names this device, or the call it is a guest of, to the proxy; the process-wide one by default. */
    private readonly _pass: Pick<DevicePass, 'headers'> | null = null,
  ) {
    this._fetch = withNetworkErrors(fetch);
  }

  /** Translates one utterance; a direct answer that loses a number is asked for once more. */
  async translate(text: string, fromName: string, toCode: string, toName: string): Promise<string> {
    if (this.cfg.useProxy) {
      return this._proxy('translate', { text, fromName, toName, to: toCode });
    }
    return translateWithRetry(this._generator, text, fromName, toCode, toName);
  }

  /** A Korean summary of a consultation transcript in seven headings. */
  summarize(transcript: string, patientLangName: string): Promise<string> {
    if (this.cfg.useProxy) {
      return this._proxy('summarize', { transcript, langA: '한국어', langB: patientLangName });
    }
    return summarizeTranscript(this._generator, transcript);
  }

  /**
   * A short cover note for an estimate in Korean and the patient's language; with `totals` the
   * note quotes the computed figures.
   */
  draftQuoteNote(
    itemsSummary: string,
    currency: string,
    patientLangName: string,
    totals?: NoteTotals,
  ): Promise<string> {
    if (this.cfg.useProxy) {
      const body: JsonObject = { items: itemsSummary, currency, patientLangName };
      if (totals) body.totals = { ...totals };
      return this._proxy('note', body);
    }
    return draftNote(this._generator, itemsSummary, currency, patientLangName, totals);
  }

  /** Connection test; the answer text is shown as it comes. */
  ping(): Promise<string> {
    if (this.cfg.useProxy) return this._proxy('ping', {});
    return pingModel(this._generator);
  }

  private readonly _generator: GenerateText = (prompt, temperature, system) =>
    this._generate(prompt, temperature, system);

  /** The direct `generateContent` URL; the key rides in the query only in `queryKey` mode. */
  _endpoint(): string {
    const base = this.cfg.baseUrl.trim().replace(/\/+$/, '');
    let url = `${base}/v1beta/models/${this.cfg.model}:generateContent`;
    if (this.cfg.authMode === AuthMode.queryKey) {
      url += `?key=${encodeURIComponent(this.cfg.token.trim())}`;
    }
    return url;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.cfg.token.trim();
    if (this.cfg.authMode === AuthMode.bearer) headers['Authorization'] = `Bearer ${token}`;
    if (this.cfg.authMode === AuthMode.googHeader) headers['x-goog-api-key'] = token;
    return headers;
  }

  async _generate(prompt: string, temperature: number, system?: string): Promise<string> {
    const { status, text } = await postJson(
      this._fetch,
      this._endpoint(),
      this._headers(),
      generateBody(prompt, temperature, system),
      DIRECT_TIMEOUT_MS,
    );
    if (status !== 200) throw new AiGatewayException(`HTTP ${status}: ${text}`);
    const answer = parseObject(text);
    const candidates = answer.candidates;
    if (!Array.isArray(candidates) || candidates.length === 0) {
      throw new AiGatewayException(`빈 응답: ${text}`);
    }
    const first: unknown = candidates[0];
    if (isObject(first) && isCutOff(first.finishReason)) throw new CutAnswerError();
    const content = isObject(first) ? first.content : undefined;
    const parts = isObject(content) ? content.parts : undefined;
    const joined = Array.isArray(parts)
      ? parts
          .map((part: unknown) => (isObject(part) && typeof part.text === 'string' ? part.text : ''))
          .join('')
      : '';
    const result = joined.trim();
    if (result === '') throw new AiGatewayException(NO_TEXT);
    return result;
  }

  async _proxy(action: string, body: JsonObject): Promise<string> {
    const url = `${this.cfg.proxyUrl.trim()}?action=${action}`;
    // The host lets only an enrolled device, or the guest of a running call, use its key.
    const headers = { 'Content-Type': 'application/json', ...(await (this._pass ?? DevicePass.I).headers()) };
    let attempts = 0;
    let waitedOutLimit = false;
    for (;;) {
      const { status, text, retryAfter } = await postJson(this._fetch, url, headers, body, PROXY_TIMEOUT_MS);
      if (status === 429 && !waitedOutLimit) {
        // The clinic's devices share the host's per-address budget: a short wait beats a fallback.
        const wait = retryAfterMs(retryAfter);
        if (wait !== null && wait <= MAX_RATE_LIMIT_WAIT_MS) {
          waitedOutLimit = true;
          await this._sleep(wait);
          continue;
        }
      }
      attempts++;
      if (status === 503 && attempts < PROXY_ATTEMPTS) {
        await this._sleep(800 + 900 * (attempts - 1));
        continue;
      }
      if (status === 200) {
        const answer = text.trim() === '' ? {} : parseObject(text);
        const result = asText(answer.text).trim();
        if (result === '') throw new AiGatewayException(NO_TEXT);
        return result;
      }
      // A failure page that is not JSON (a reverse proxy's HTML, say) still gives a clear message.
      let error = '';
      try {
        error = text.trim() === '' ? '' : asText(parseObject(text).error);
      } catch {
        error = '';
      }
      throw new AiGatewayException(error !== '' ? error : `HTTP ${status}`);
    }
  }
}
