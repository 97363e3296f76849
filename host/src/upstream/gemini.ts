import { CutAnswerError, isCutOff } from '@seravolive/core/ai_prompts';
import { UpstreamTimeoutError, type HttpSend } from './http_pool.ts';

/** Why an upstream call gave no answer; the route turns it into a status for the client. */
export type GeminiFailure = 'overloaded' | 'timeout' | 'unreachable' | 'refused' | 'empty' | 'noText';

/** A generateContent call that gave no usable answer. The message is shown to the user. */
export class GeminiError extends Error {
  override readonly name = 'GeminiError';
  constructor(
    readonly failure: GeminiFailure,
    message: string,
    readonly upstreamStatus: number | null = null,
  ) {
    super(message);
  }
}

export interface GeminiClientOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Longest wait for one call. */
  timeoutMs: number;
  /** How requests are sent: a keep-alive pool in the host, a fake in tests. */
  send: HttpSend;
}

/** What an ai.php action needs of the model: one generateContent call at a time. */
export interface TextModel {
  generate(prompt: string, temperature: number, system?: string, deadline?: number): Promise<string>;
}

const MAX_BODY_IN_MESSAGE = 300;

function clip(text: string): string {
  return text.length > MAX_BODY_IN_MESSAGE ? `${text.slice(0, MAX_BODY_IN_MESSAGE)}…` : text;
}

function upstreamMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } };
    if (typeof parsed.error?.message === 'string') return parsed.error.message;
  } catch {
    // not JSON: the body itself, shortened
  }
  return clip(body.trim());
}

/** Gemini's REST generateContent with the clinic's key, sent in a header (never in the URL). */
export class GeminiClient implements TextModel {
  private readonly _url: string;

  constructor(private readonly _opts: GeminiClientOptions) {
    this._url = `${_opts.baseUrl.replace(/\/+$/, '')}/v1beta/models/${encodeURIComponent(_opts.model)}:generateContent`;
  }

  /**
   * One call; the answer is the first candidate's parts' texts, joined and trimmed. `deadline`
   * (epoch ms) shortens the wait so that the whole client request stays within its budget.
   */
  async generate(prompt: string, temperature: number, system?: string, deadline?: number): Promise<string> {
    const wait = Math.min(this._opts.timeoutMs, deadline === undefined ? Infinity : deadline - Date.now());
    if (wait <= 0) throw this._timeout();
    const body: Record<string, unknown> = {
      contents: [{ parts: [{ text: prompt }] }],
      generationConfig: { temperature },
    };
    if (system !== undefined) body.systemInstruction = { parts: [{ text: system }] };
    let status: number;
    let text: string;
    try {
      const res = await this._opts.send(this._url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': this._opts.apiKey },
        body: JSON.stringify(body),
        timeoutMs: wait,
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (err instanceof UpstreamTimeoutError) throw this._timeout();
      throw new GeminiError('unreachable', 'Gemini 서버에 연결할 수 없습니다');
    }
    if (status === 429 || status === 503) {
      throw new GeminiError(
        'overloaded',
        `Gemini 서버가 혼잡합니다 (HTTP ${status}) · 잠시 후 다시 시도하세요`,
        status,
      );
    }
    // The service's own troubleshooting guide counts its internal errors as passing: try again.
    if (status === 500) {
      throw new GeminiError(
        'overloaded',
        'Gemini 서버 내부 오류 (HTTP 500) · 잠시 후 다시 시도하세요',
        status,
      );
    }
    if (status !== 200) {
      throw new GeminiError('refused', `Gemini 오류 HTTP ${status}: ${upstreamMessage(text)}`, status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new GeminiError('empty', `빈 응답: ${clip(text)}`, status);
    }
    const candidates = (parsed as { candidates?: unknown } | null)?.candidates;
    if (!Array.isArray(candidates) || candidates.length === 0) {
      throw new GeminiError('empty', `빈 응답: ${clip(text)}`, status);
    }
    const first = candidates[0] as { content?: { parts?: unknown }; finishReason?: unknown } | null;
    if (isCutOff(first?.finishReason)) throw new CutAnswerError();
    const parts = first?.content?.parts;
    const answer = (Array.isArray(parts) ? parts : [])
      .map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : ''))
      .join('')
      .trim();
    if (answer === '') throw new GeminiError('noText', '번역 텍스트 없음', status);
    return answer;
  }

  private _timeout(): GeminiError {
    return new GeminiError('timeout', `Gemini 응답 시간 초과 (${Math.round(this._opts.timeoutMs / 1000)}초)`);
  }
}
