/*
 * Turns the raw text of a generateContent call into a checked request, then that request into the
 * status and JSON body to send back. readGenerateBody has to come first: it reports a refusal by
 * throwing a GoogleError, which the server catches and sends with status 400. generateAnswer takes
 * its result with at most one fault, and either acts the fault out or builds a normal answer. The
 * caller takes the fault from its queue, so nothing is remembered here between calls.
 */
import { answerPrompt } from './answers.ts';
import type { RestFault } from './faults.ts';
import { digitsToWords } from './numbers.ts';
import { GENERATE_CONTENT_REQUEST, shapeError } from './request_shape.ts';

/** The error body every failure of the real service has. */
export interface GoogleError {
  error: { code: number; message: string; status: string };
}

export function googleError(code: number, message: string, status: string): GoogleError {
  return { error: { code, message, status } };
}

export const INVALID_KEY = googleError(
  400,
  'API key not valid. Please pass a valid API key.',
  'INVALID_ARGUMENT',
);
export const NO_KEY = googleError(
  403,
  "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  'PERMISSION_DENIED',
);
export const BEARER_REFUSED = googleError(
  401,
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  'UNAUTHENTICATED',
);

/**
 * generateAnswer looks the body up by the fault's status; the key type makes a missing entry a
 * compile error.
 */
const STATUS_ERRORS: Record<429 | 500 | 503, GoogleError> = {
  429: googleError(
    429,
    'You exceeded your current quota, please check your plan and billing details.',
    'RESOURCE_EXHAUSTED',
  ),
  500: googleError(500, 'An internal error has occurred. Please retry or report the problem.', 'INTERNAL'),
  503: googleError(503, 'The model is overloaded. Please try again later.', 'UNAVAILABLE'),
};

/** What the stand-in read from one generateContent request. */
export interface GenerateRequest {
  prompt: string;
  systemText: string;
  /**
   * Null when the field is absent or not a number; an explicit 0 stays 0.
   */
  temperature: number | null;
}

/** Reads the parts of a generateContent body the stand-in answers from; throws a GoogleError. */
export function readGenerateBody(raw: string): GenerateRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw googleError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT');
  }
  // Arrays must be refused before shapeError, which walks their elements and would let [] through.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw googleError(400, 'Invalid JSON payload received. Expected an object.', 'INVALID_ARGUMENT');
  }
  // This checks field names and nesting, not the types of most values, so the reads below still
  // test what they get.
  const misfit = shapeError(body, GENERATE_CONTENT_REQUEST);
  if (misfit) throw googleError(400, misfit, 'INVALID_ARGUMENT');
  const b = body as Record<string, unknown>;
  const texts = (content: unknown): string[] => {
    const parts = (content as { parts?: unknown } | null)?.parts;
    return Array.isArray(parts)
      ? parts.map((p) =>
          typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '',
        )
      : [];
  };
  // Both {} and a lone object under contents pass the shape check, so they are turned away here.
  if (!Array.isArray(b.contents) || b.contents.length === 0) {
    throw googleError(
      400,
      '* GenerateContentRequest.contents: contents is not specified',
      'INVALID_ARGUMENT',
    );
  }
  // Parts of all turns run together with no separator and no regard to role: 'a' and 'b' become
  // 'ab'.
  const prompt = b.contents.flatMap(texts).join('');
  const systemText = texts(b.systemInstruction).join('');
  const t = (b.generationConfig as { temperature?: unknown } | undefined)?.temperature;
  return { prompt, systemText, temperature: typeof t === 'number' ? t : null };
}

/**
 * An estimate of one token per four code points, rounded up and at least 1: 17 characters give 5,
 * and empty text still gives 1.
 */
function tokens(text: string): number {
  return Math.max(1, Math.ceil([...text].length / 4));
}

/** The answer (status and body) to a readable request, with a fault applied when one is given. */
export function generateAnswer(
  req: GenerateRequest,
  model: string,
  fault: RestFault | null,
): { status: number; body: unknown } {
  if (fault?.kind === 'status') return { status: fault.status, body: STATUS_ERRORS[fault.status] };
  const usage = (out: string) => ({
    promptTokenCount: tokens(req.prompt + req.systemText),
    candidatesTokenCount: tokens(out),
    totalTokenCount: tokens(req.prompt + req.systemText) + tokens(out),
  });
  const meta = { modelVersion: model, responseId: `standin-${Date.now().toString(36)}` };
  if (fault?.kind === 'emptyCandidates') {
    return { status: 200, body: { candidates: [], usageMetadata: usage(''), ...meta } };
  }
  if (fault?.kind === 'noParts') {
    return {
      status: 200,
      body: {
        candidates: [{ content: { role: 'model' }, finishReason: 'SAFETY', index: 0 }],
        usageMetadata: usage(''),
        ...meta,
      },
    };
  }
  let text = answerPrompt(req.prompt, req.systemText).text;
  if (fault?.kind === 'numberInWords') text = digitsToWords(text);
  const cut = fault?.kind === 'maxTokens';
  // Keeps the first half by code point, so no surrogate pair is split; 34 characters leave 17, and
  // a single one is kept whole.
  if (cut) text = [...text].slice(0, Math.max(1, Math.floor([...text].length / 2))).join('');
  return {
    status: 200,
    body: {
      candidates: [
        {
          content: { parts: [{ text }], role: 'model' },
          finishReason: cut ? 'MAX_TOKENS' : 'STOP',
          index: 0,
        },
      ],
      usageMetadata: usage(text),
      ...meta,
    },
  };
}
