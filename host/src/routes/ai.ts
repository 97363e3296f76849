import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { CutAnswerError, type NoteTotals } from '@seravolive/core/ai_prompts';
import { GLOSSARY_FILE_URL } from '@seravolive/core/glossary_file';
import { InterpreterPrompt } from '@seravolive/core/interpreter_prompt';
import { accessOf, principalTag, requireAccess } from '../access.ts';
import { badRequest, HttpError, tooManyRequests } from '../errors.ts';
import { hasTransApp } from '../guards.ts';
import * as actions from '../upstream/actions.ts';
import { GeminiClient, GeminiError, type TextModel } from '../upstream/gemini.ts';
import { keepAliveSender } from '../upstream/http_pool.ts';
import { mintLiveToken } from '../upstream/live_token.ts';

const LIMITS = { text: 5_000, transcript: 200_000, items: 20_000, name: 100, code: 20 } as const;

type Body = Record<string, unknown>;

/** A text field of the body, at most `max` characters. */
function field(body: Body, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  // `length` counts UTF-16 units, so most emoji count as two or more characters.
  if (value.length > max) throw badRequest(`"${name}" is longer than ${max} characters`);
  return value;
}

const WON_KEYS = ['subtotalKrw', 'discountKrw', 'netKrw', 'vatKrw', 'totalKrw'] as const;

/**
 * The optional "totals" of a note body: whole won amounts, a VAT percent and the patient's amount
 * as digits. Absent (an older client) gives none; anything else malformed is refused.
 */
function noteTotalsField(body: Body): NoteTotals | undefined {
  const t = body.totals;
  if (t === undefined || t === null) return undefined;
  if (typeof t !== 'object' || Array.isArray(t)) throw badRequest('"totals" must be an object');
  const o = t as Record<string, unknown>;
  const won = {} as Record<(typeof WON_KEYS)[number], number>;
  for (const key of WON_KEYS) {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw badRequest(`"totals.${key}" must be a whole number of won`);
    }
    won[key] = v;
  }
  const vatPct = o.vatPct;
  if (typeof vatPct !== 'number' || !(vatPct >= 0 && vatPct <= 100)) {
    throw badRequest('"totals.vatPct" must be a number from 0 to 100');
  }
  const patientTotal = o.patientTotal;
  if (typeof patientTotal !== 'string' || !/^\d{1,3}(?:,\d{3}){0,8}(?:\.\d{1,2})?$/.test(patientTotal)) {
    throw badRequest('"totals.patientTotal" must be an amount written in digits');
  }
  return { ...won, vatPct, patientTotal };
}

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  // A missing body counts as an empty object, which is enough for `ping`; the other actions then
  // fail on their first missing field.
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('the body must be a JSON object');
  return b as Body;
}

/**
 * A failure kind not named here, a newly added one included, answers 502.
 */
function statusOf(e: GeminiError): number {
  if (e.failure === 'overloaded') return 503;
  if (e.failure === 'timeout') return 504;
  return 502;
}

/**
 * /trans-api/ai.php: the AI proxy (POST translate, summarize, note, ping) with the clinic's key,
 * and GET live_key, which hands out a signed live token instead of the key itself.
 */
export async function aiRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  await InterpreterPrompt.loadGlossary(() => readFile(GLOSSARY_FILE_URL, 'utf8'));
  const upstream = keepAliveSender();
  app.addHook('onClose', async () => upstream.close());
  const model: TextModel = new GeminiClient({
    baseUrl: s.geminiBaseUrl,
    apiKey: s.geminiApiKey,
    model: s.aiModel,
    timeoutMs: s.aiUpstreamTimeoutMs,
    send: upstream,
  });
  let inFlight = 0;

  // Each address gets a bounded number of calls, counted with every process sharing the database.
  const budget = app.budgets.make('ai', s.aiRateLimitPerMinute);

  const post = async (action: string, body: Body): Promise<string> => {
    if (!s.geminiApiKey) {
      throw new HttpError(500, '서비스 호스트에 Gemini API 키가 설정되지 않았습니다 (GEMINI_API_KEY)');
    }
    const deadline = Date.now() + s.aiRequestBudgetMs;
    switch (action) {
      case 'translate': {
        const b = {
          text: field(body, 'text', LIMITS.text),
          fromName: field(body, 'fromName', LIMITS.name),
          toName: field(body, 'toName', LIMITS.name),
          to: field(body, 'to', LIMITS.code),
        };
        if (b.text.trim() === '') throw badRequest('"text" is empty');
        return actions.translate(model, b, deadline);
      }
      case 'summarize':
        return actions.summarize(model, field(body, 'transcript', LIMITS.transcript), deadline);
      case 'note':
        return actions.note(
          model,
          {
            items: field(body, 'items', LIMITS.items),
            currency: field(body, 'currency', LIMITS.code),
            patientLangName: field(body, 'patientLangName', LIMITS.name),
            totals: noteTotalsField(body),
          },
          deadline,
        );
      case 'ping':
        return actions.ping(model, deadline);
      default:
        throw badRequest(`unknown action: ${action.slice(0, 40)}`);
    }
  };

  app.route({
    method: ['GET', 'POST'],
    url: '/trans-api/ai.php',
    // Counted before the body is read. `req.ip`: the socket's address, or the forwarded one when a
    // proxy named by TRUST_PROXY sent it.
    onRequest: [
      async (req) => {
        const wait = await budget.take(req.ip, Date.now());
        if (wait > 0) {
          throw tooManyRequests(
            `요청이 너무 많습니다 · ${Math.ceil(wait / 1000)}초 후 다시 시도하세요`,
            wait,
          );
        }
      },
      // Every action, "ping" too, spends the clinic's key: only its devices and call guests ask.
      requireAccess(),
    ],
    handler: async (req, reply) => {
      const action = String((req.query as Record<string, unknown>).action ?? '');
      if (req.method === 'GET') {
        if (action !== 'live_key') throw badRequest(`unknown action: ${action.slice(0, 40)}`);
        if (!hasTransApp(req)) throw new HttpError(403, 'unknown application');
        if (!s.liveApiKey || !s.liveTokenSecret) {
          throw new HttpError(500, '서비스 호스트에 Live API 키가 설정되지 않았습니다 (LIVE_API_KEY)');
        }
        reply.header('cache-control', 'no-store');
        const holder = principalTag(accessOf(req));
        return { key: mintLiveToken(s.liveTokenSecret, s.liveTokenTtlSeconds, Date.now(), holder) };
      }
      const body = bodyOf(req);
      if (!['translate', 'summarize', 'note', 'ping'].includes(action)) {
        throw badRequest(`unknown action: ${action.slice(0, 40)}`);
      }
      if (inFlight >= s.aiMaxInFlight)
        throw new HttpError(503, 'AI 프록시가 바쁩니다 · 잠시 후 다시 시도하세요');
      inFlight += 1;
      try {
        return { text: await post(action, body) };
      } catch (e) {
        if (e instanceof GeminiError) throw new HttpError(statusOf(e), e.message);
        // Cut off at the output limit twice over: no answer the client may use.
        if (e instanceof CutAnswerError) throw new HttpError(502, e.message);
        throw e;
      } finally {
        inFlight -= 1;
      }
    },
  });
}
