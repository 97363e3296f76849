/*
 * Drives the gateway through its direct and proxy paths with a fetch passed to the constructor, so
 * no request leaves the process. Most tests script the replies, run one gateway call, then check
 * both what the caller got and what was sent. The config picks the path: one with a usable token
 * goes to the model endpoint, one with a blank token and a proxy URL goes to the proxy. Replies
 * are consumed in request order, so the length of a script also limits how many requests a call
 * may make. The tests for waiting and time-outs run on fake timers and measure exact offsets; they
 * must restore real timers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthMode, GatewayConfig } from '../models/gateway_config.ts';
import { NetworkError, type HttpFetch } from '../platform/http.ts';
import { CutAnswerError } from '@seravolive/core/ai_prompts';
import { AiGateway, AiGatewayException, RequestTimeoutError, retryAfterMs } from './ai_gateway.ts';

/**
 * Holds one request in two forms: `body` is parsed for checks of single fields, `bodyText` is the
 * raw string for checks where key order and exact serialisation matter.
 */
interface Call {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  bodyText: string;
  signal: AbortSignal | undefined;
}

/**
 * A plain object becomes a `Response`; a function gets the recorded call and may do more, such as
 * note the time before it answers.
 */
type Reply =
  { status: number; body: string; headers?: Record<string, string> } | ((call: Call) => Promise<Response>);

/** A fetch that records each request and answers from a script, one reply per request. */
function scriptedFetch(replies: Reply[]): { fetch: HttpFetch; calls: Call[] } {
  // The same array is returned to the test and appended to later, so a test can read it once the
  // gateway call has settled.
  const calls: Call[] = [];
  const fetch: HttpFetch = async (url, init) => {
    // A request without a body becomes an empty string here, and `JSON.parse` then throws, so a
    // call must send JSON to get through this fetch.
    const bodyText = String(init?.body ?? '');
    const call: Call = {
      url,
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(bodyText) as Record<string, unknown>,
      bodyText,
      signal: init?.signal ?? undefined,
    };
    // Recorded before a reply is chosen, so a request beyond the end of the script still shows up
    // in `calls`.
    calls.push(call);
    // `shift` empties the caller's array as it goes, so one `replies` array serves one scripted
    // fetch.
    const reply = replies.shift();
    if (!reply) throw new Error('unexpected request');
    if (typeof reply === 'function') return reply(call);
    // A fresh `Response` is built per request because a body can be read only once; this lets one
    // reply object be listed several times in a script, as the 503 tests do.
    return new Response(reply.body, { status: reply.status, headers: reply.headers });
  };
  return { fetch, calls };
}

/**
 * The smallest successful model answer: one candidate, one text part and no `finishReason`, so it
 * does not count as cut off.
 */
const answer = (text: string) => ({
  status: 200,
  body: JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] }),
});

/**
 * `fields` is spread last, so a test can override any default, including setting a proxy URL
 * beside the token.
 */
function direct(fields: Partial<ConstructorParameters<typeof GatewayConfig>[0]> = {}): GatewayConfig {
  return new GatewayConfig({ baseUrl: 'https://gemini.test', token: 'tok', proxyUrl: '', ...fields });
}

/**
 * The token is only spaces and the URL is padded on purpose: a blank token has to count as none,
 * and the URL has to be trimmed before `?action=` is appended.
 */
function proxied(): GatewayConfig {
  return new GatewayConfig({ token: '  ', proxyUrl: ' https://host.test/trans-api/ai.php ' });
}

describe('direct endpoint and headers', () => {
  it.each([
    [
      'https://gemini.test//',
      AuthMode.queryKey,
      ' a b/c ',
      'https://gemini.test/v1beta/models/m-1:generateContent?key=a%20b%2Fc',
    ],
    [
      '  https://gemini.test  ',
      AuthMode.bearer,
      'tok',
      'https://gemini.test/v1beta/models/m-1:generateContent',
    ],
    [
      'https://gemini.test/',
      AuthMode.googHeader,
      'tok',
      'https://gemini.test/v1beta/models/m-1:generateContent',
    ],
  ])('%s with %s', (baseUrl, authMode, token, url) => {
    // `_endpoint` only builds a string, so no fetch is passed. In the first row both trailing
    // slashes are stripped, and the key ` a b/c ` is trimmed and then encoded to `a%20b%2Fc`; the
    // other two modes keep the token out of the URL.
    expect(new AiGateway(direct({ baseUrl, authMode, token, model: 'm-1' }))._endpoint()).toBe(url);
  });

  it.each([
    [AuthMode.queryKey, { 'Content-Type': 'application/json' }],
    [AuthMode.bearer, { 'Content-Type': 'application/json', Authorization: 'Bearer s3cret' }],
    [AuthMode.googHeader, { 'Content-Type': 'application/json', 'x-goog-api-key': 's3cret' }],
  ])('%s sends the trimmed token in the right place', (authMode, headers) => {
    // `toEqual` also rejects extra headers, so in `queryKey` mode the token must not appear in the
    // headers as well as in the URL.
    expect(new AiGateway(direct({ authMode, token: ' s3cret ' }))._headers()).toEqual(headers);
  });
});

describe('direct calls', () => {
  it('ping sends the fixed prompt at temperature 0 with no system instruction', async () => {
    const { fetch, calls } = scriptedFetch([answer('  OK \n')]);
    await expect(new AiGateway(direct(), fetch).ping()).resolves.toBe('OK');
    // Comparing the raw text pins the key order and shows that `systemInstruction` is left out
    // entirely when there is none.
    expect(calls[0]!.bodyText).toBe(
      '{"contents":[{"parts":[{"text":"Reply with the single word: OK"}]}],"generationConfig":{"temperature":0}}',
    );
  });

  it('translate sends the interpreter instruction and the prompt at temperature 0.1', async () => {
    const { fetch, calls } = scriptedFetch([answer('Hello, see you in 3 days.')]);
    const result = await new AiGateway(direct(), fetch).translate(
      '안녕하세요, 3일 후 봬요',
      'Korean',
      'en',
      'English',
    );
    expect(result).toBe('Hello, see you in 3 days.');
    // The only number in the source is 3, which is below the 1000 from which lost numbers are
    // checked, so one request is enough.
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body;
    expect(Object.keys(body)).toEqual(['contents', 'generationConfig', 'systemInstruction']);
    expect(body.contents).toEqual([
      {
        parts: [
          { text: 'Translate the following Korean utterance into English:\n\n안녕하세요, 3일 후 봬요' },
        ],
      },
    ]);
    expect(body.generationConfig).toEqual({ temperature: 0.1 });
    const system = (body.systemInstruction as { parts: { text: string }[] }).parts[0]!.text;
    expect(system).toMatch(/^You are a professional medical interpreter/);
    expect(system).toContain('into English.');
    expect(system).not.toContain('MEDICAL TERMS');
  });

  it('summarize sends the seven-heading prompt and the transcript at 0.3', async () => {
    const { fetch, calls } = scriptedFetch([answer('요약')]);
    await new AiGateway(direct(), fetch).summarize('의사: 안녕하세요', 'English');
    const body = calls[0]!.body as {
      contents: { parts: { text: string }[] }[];
      generationConfig: unknown;
      systemInstruction: { parts: { text: string }[] };
    };
    const prompt = body.contents[0]!.parts[0]!.text;
    expect(prompt.split('\n')).toEqual([
      '다음 의사–환자 상담 대화를 항목별로 요약해라.',
      "반드시 아래 7개 항목을 각각 한두 문장으로 작성한다. 정보가 없으면 '언급되지 않음'이라고 쓴다.",
      '- 기대사항',
      '- 현재 상태',
      '- 수술 플랜',
      '- 예상 비용',
      '- 시술 일정',
      '- 사후 관리',
      '- 기타',
      '',
      '대화:',
      '의사: 안녕하세요',
    ]);
    // The escape names the en dash in the first prompt line explicitly, since in source text it is
    // easily mistaken for a hyphen and replaced.
    expect(prompt).toContain('\u2013');
    // On the direct path `summarize` drops the patient language; only the proxy body carries it,
    // as `langB`.
    expect(prompt).not.toContain('English');
    expect(body.generationConfig).toEqual({ temperature: 0.3 });
    expect(body.systemInstruction.parts[0]!.text).toBe(
      '너는 의료 상담 기록을 정리하는 의료 서기다. 한국어로 간결하게 정리한다.',
    );
  });

  it('draftQuoteNote sends the note prompt at 0.4', async () => {
    const { fetch, calls } = scriptedFetch([answer('note')]);
    await new AiGateway(direct(), fetch).draftQuoteNote('Rhinoplasty x1', 'USD', 'Mongolian');
    const body = calls[0]!.body as {
      contents: { parts: { text: string }[] }[];
      generationConfig: unknown;
      systemInstruction: { parts: { text: string }[] };
    };
    expect(body.contents[0]!.parts[0]!.text).toBe(
      'Write a short estimate cover note (2-3 sentences) for these procedures, priced in KRW and USD. Write it in BOTH Korean and Mongolian.\n\nRhinoplasty x1',
    );
    expect(body.generationConfig).toEqual({ temperature: 0.4 });
    expect(body.systemInstruction.parts[0]!.text).toBe(
      'You write concise, warm, professional medical-tourism estimate notes.',
    );
  });

  it('draftQuoteNote with totals puts the computed figures after the items for the note to quote', async () => {
    const { fetch, calls } = scriptedFetch([answer('note')]);
    // The figures agree with each other: 4,500,000 − 500,000 = 4,000,000 net, 7.5% of that is
    // 300,000 VAT, and the sum is 4,300,000. `patientTotal` is already formatted text and has to
    // appear unchanged, followed by the currency.
    await new AiGateway(direct(), fetch).draftQuoteNote('Rhinoplasty x1', 'MNT', 'Mongolian', {
      subtotalKrw: 4_500_000,
      discountKrw: 500_000,
      netKrw: 4_000_000,
      vatPct: 7.5,
      vatKrw: 300_000,
      totalKrw: 4_300_000,
      patientTotal: '11,180,000',
    });
    const body = calls[0]!.body as { contents: { parts: { text: string }[] }[] };
    // `slice(2)` skips the instruction line and the blank line after it, so the comparison starts
    // at the items.
    expect(body.contents[0]!.parts[0]!.text.split('\n').slice(2)).toEqual([
      'Rhinoplasty x1',
      '',
      'TOTALS (computed by the clinic \u2014 quote these figures exactly as written; never compute, round or convert an amount yourself):',
      'Subtotal: 4,500,000 KRW',
      'Discount: 500,000 KRW',
      'Net (supply price): 4,000,000 KRW',
      'VAT (7.5%): 300,000 KRW',
      'Total: 4,300,000 KRW',
      'Patient pays: 11,180,000 MNT',
      "State the total in KRW and the patient's amount in MNT in both languages, as Arabic digits.",
    ]);
  });

  it('joins the parts of the first candidate and ignores parts without text', async () => {
    const body = JSON.stringify({
      candidates: [
        { content: { parts: [{ text: ' Hel' }, { inlineData: {} }, { text: 'lo ' }] } },
        { content: { parts: [{ text: 'other' }] } },
      ],
    });
    const { fetch } = scriptedFetch([{ status: 200, body }]);
    // Parts are joined before trimming: ` Hel` + nothing + `lo ` gives ` Hello `, then `Hello`.
    // Trimming each part instead would lose spaces between words that fall on a part boundary.
    await expect(new AiGateway(direct(), fetch).ping()).resolves.toBe('Hello');
  });

  it.each<[string, { status: number; body: string }, string]>([
    ['no candidates', { status: 200, body: '{"promptFeedback":{}}' }, '빈 응답: {"promptFeedback":{}}'],
    ['an empty candidates list', { status: 200, body: '{"candidates":[]}' }, '빈 응답: {"candidates":[]}'],
    [
      'a candidate without parts',
      { status: 200, body: '{"candidates":[{"content":{}}]}' },
      '번역 텍스트 없음',
    ],
    [
      'blank text',
      { status: 200, body: '{"candidates":[{"content":{"parts":[{"text":"  "}]}}]}' },
      '번역 텍스트 없음',
    ],
    [
      'status 400',
      { status: 400, body: '{"error":{"message":"bad key"}}' },
      'HTTP 400: {"error":{"message":"bad key"}}',
    ],
    ['status 503', { status: 503, body: 'busy' }, 'HTTP 503: busy'],
  ])('fails with AiGatewayException on %s', async (_name, reply, message) => {
    const { fetch, calls } = scriptedFetch([reply]);
    // Turning the rejection into a value allows checks on both class and text. If `ping`
    // succeeded, `err` would be a string and the class check would fail.
    const err = await new AiGateway(direct(), fetch).ping().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AiGatewayException);
    // `String(err)` goes through the overridden `toString`, so the message must come without the
    // class name in front.
    expect(String(err)).toBe(message);
    // The direct path does not repeat a request on 503, unlike the proxy path, which backs off and
    // tries again.
    expect(calls).toHaveLength(1);
  });

  it('a 200 body that is not JSON fails with the decoding error', async () => {
    const { fetch } = scriptedFetch([{ status: 200, body: '<html>' }]);
    const err = await new AiGateway(direct(), fetch).ping().catch((e: unknown) => e);
    // The parse error passes through unwrapped, so callers that handle only `AiGatewayException`
    // will not catch it.
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['before the answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'while the answer is read',
      // What Chrome's body readers do when the connection drops in the middle of the answer.
      async () => {
        // Every body reader rejects, so the test does not depend on which one is used to read the
        // answer.
        const lost = () => Promise.reject(new TypeError('network error'));
        return { status: 200, text: lost, json: lost, arrayBuffer: lost, blob: lost } as unknown as Response;
      },
    ],
  ] as [string, HttpFetch][])(
    'a network failure %s reaches the caller as the one Korean message',
    async (_when, fetch) => {
      const err = await new AiGateway(direct(), fetch).ping().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NetworkError);
      expect(String(err)).toBe('서버에 연결할 수 없습니다 · 네트워크를 확인하세요');
    },
  );

  it('with both a token and a proxy URL, the direct path is used', async () => {
    const { fetch, calls } = scriptedFetch([answer('OK')]);
    await new AiGateway(direct({ proxyUrl: 'https://host.test/trans-api/ai.php' }), fetch).ping();
    expect(calls[0]!.url).toMatch(/^https:\/\/gemini\.test\/v1beta/);
  });
});

describe('number retry of a direct translation', () => {
  // 300만 is 300 × 10,000 = 3,000,000. `lost` writes it as "3 million", which does not count as
  // keeping the number, while "3,000,000" in `kept` does. The 3 in 3일 is too small to be checked.
  const source = '시술 비용은 300만 원이고 3일 후에 봅니다';
  const lost = 'The procedure costs 3 million won; see you in 3 days.';
  const kept = 'The procedure costs 3,000,000 won; see you in 3 days.';

  it('a lost number triggers exactly one retry at temperature 0, whose good answer wins', async () => {
    const { fetch, calls } = scriptedFetch([answer(lost), answer(kept)]);
    const result = await new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English');
    expect(result).toBe(kept);
    expect(calls).toHaveLength(2);
    const retry = calls[1]!.body as {
      contents: { parts: { text: string }[] }[];
      generationConfig: unknown;
      systemInstruction: unknown;
    };
    expect(retry.generationConfig).toEqual({ temperature: 0 });
    // The retry changes the prompt and the temperature but must keep the same system instruction,
    // or the second answer would follow other rules than the first.
    expect(retry.systemInstruction).toEqual(calls[0]!.body.systemInstruction);
    // The retry prompt is the original one plus the previous answer and the lost values, written
    // as bare digits without separators.
    expect(retry.contents[0]!.parts[0]!.text).toBe(
      `Translate the following Korean utterance into English:\n\n${source}\n\n` +
        `Your previous attempt was: "${lost}"\n` +
        'It LOST these numbers: 3000000. Translate again and include every number exactly, as Arabic digits.',
    );
  });

  it('lists every lost value in source order', async () => {
    // 12억 is 12 × 100,000,000 = 1,200,000,000, and 3만 5천 is 30,000 + 5,000 = 35,000, one value
    // made of two units. The second answer holds both, so the retry succeeds.
    const { fetch, calls } = scriptedFetch([answer('nothing'), answer('1,200,000,000 and 35,000')]);
    await new AiGateway(direct(), fetch).translate('12억 원과 3만 5천 원', 'Korean', 'en', 'English');
    const text = (calls[1]!.body as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!
      .text;
    // Including `. Translate` in the expected text proves that the list ends after the second
    // value.
    expect(text).toContain('It LOST these numbers: 1200000000, 35000. Translate');
  });

  it('when the retry also loses the number, the first answer is returned', async () => {
    const { fetch, calls } = scriptedFetch([answer(lost), answer('Three million won.')]);
    // An answer that lost a number is still returned rather than an error, and a second loss does
    // not lead to a third request.
    await expect(new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English')).resolves.toBe(
      lost,
    );
    expect(calls).toHaveLength(2);
  });

  it('a source without numbers of 1000 or more never retries', async () => {
    // The values 3 and 500 are both under 1000, so spelling them out as words is accepted.
    const { fetch, calls } = scriptedFetch([answer('Three days, five hundred won.')]);
    await new AiGateway(direct(), fetch).translate('3일 후, 500원', 'Korean', 'en', 'English');
    expect(calls).toHaveLength(1);
  });

  it('a failing retry fails the translation', async () => {
    const { fetch } = scriptedFetch([answer(lost), { status: 500, body: 'oops' }]);
    // An HTTP error on the retry is passed on although a first answer exists. A cut-off retry is
    // treated differently: there the first answer is kept.
    await expect(new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English')).rejects.toThrow(
      'HTTP 500: oops',
    );
  });
});

describe('answers cut off at the output limit', () => {
  // Same shape as `answer` plus the finish reason that marks a cut. `_generate` throws
  // `CutAnswerError` on it before looking at the text, so the partial text never reaches the
  // caller.
  const cut = (text: string) => ({
    status: 200,
    body: JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, finishReason: 'MAX_TOKENS' }] }),
  });
  const source = '시술 비용은 300만 원입니다';
  const whole = 'The procedure costs 3,000,000 won.';

  it('a cut translation is asked for once more at temperature 0, and the whole one is returned', async () => {
    const { fetch, calls } = scriptedFetch([cut('The procedure costs 3,0'), answer(whole)]);
    await expect(new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English')).resolves.toBe(
      whole,
    );
    expect(calls.map((c) => c.body.generationConfig)).toEqual([{ temperature: 0.1 }, { temperature: 0 }]);
    // After a cut the prompt is repeated unchanged, with no previous answer or lost numbers added;
    // only the temperature drops from 0.1 to 0.
    expect(calls[1]!.body.contents).toEqual(calls[0]!.body.contents);
  });

  it('cut twice, the translation fails instead of passing a cut text on', async () => {
    const { fetch } = scriptedFetch([cut('The procedure'), cut('The procedure costs')]);
    await expect(new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English')).rejects.toThrow(
      CutAnswerError,
    );
  });

  it('a cut answer to the number retry leaves the first answer', async () => {
    // The first answer is complete but lost 3,000,000, so the second request is the number retry.
    // Its cut answer is discarded, because a whole sentence is better than half of one.
    const { fetch, calls } = scriptedFetch([answer('It costs 3 million won.'), cut('It costs 3,0')]);
    await expect(new AiGateway(direct(), fetch).translate(source, 'Korean', 'en', 'English')).resolves.toBe(
      'It costs 3 million won.',
    );
    expect(calls).toHaveLength(2);
  });

  it('a cut summary fails too', async () => {
    // Only one reply is scripted, so a summary is not asked for again after a cut; a second
    // request would fail with a different error than the one expected.
    const { fetch } = scriptedFetch([cut('- 기대사항: ')]);
    await expect(new AiGateway(direct(), fetch).summarize('의사: 안녕하세요', 'English')).rejects.toThrow(
      CutAnswerError,
    );
  });
});

describe('proxy calls', () => {
  it.each<[string, (g: AiGateway) => Promise<string>, string, Record<string, unknown>]>([
    [
      'translate',
      (g) => g.translate('안녕', 'Korean', 'mn', 'Mongolian'),
      'translate',
      { text: '안녕', fromName: 'Korean', toName: 'Mongolian', to: 'mn' },
    ],
    [
      'summarize',
      (g) => g.summarize('대화', 'English'),
      'summarize',
      { transcript: '대화', langA: '한국어', langB: 'English' },
    ],
    [
      'draftQuoteNote',
      (g) => g.draftQuoteNote('items', 'MNT', 'Mongolian'),
      'note',
      { items: 'items', currency: 'MNT', patientLangName: 'Mongolian' },
    ],
    ['ping', (g) => g.ping(), 'ping', {}],
  ])('%s posts its body to the action', async (_name, call, action, body) => {
    const { fetch, calls } = scriptedFetch([{ status: 200, body: '{"text":"  answer  "}' }]);
    await expect(call(new AiGateway(proxied(), fetch))).resolves.toBe('answer');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(`https://host.test/trans-api/ai.php?action=${action}`);
    // The proxy headers are merged with those of the process-wide `DevicePass`, as no pass is
    // given here; the exact match needs that pass to add nothing in this run.
    expect(calls[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    // The body is compared as a string, so the key order in the table has to match the order in
    // which the gateway builds the object.
    expect(calls[0]!.bodyText).toBe(JSON.stringify(body));
  });

  // An empty 200 body is read as an empty object and so ends as missing text, not as a parse
  // error. On other statuses a body that cannot be parsed is ignored and the status alone forms
  // the message.
  it.each<[string, { status: number; body: string }, string]>([
    ['an empty 200 body', { status: 200, body: '' }, '번역 텍스트 없음'],
    ['a 200 without text', { status: 200, body: '{"error":null}' }, '번역 텍스트 없음'],
    [
      'an error with a message',
      { status: 429, body: '{"error":"요청이 너무 많습니다"}' },
      '요청이 너무 많습니다',
    ],
    ['an error without a message', { status: 500, body: '' }, 'HTTP 500'],
    ['an error page that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'HTTP 502'],
  ])('fails on %s', async (_name, reply, message) => {
    const { fetch } = scriptedFetch([reply]);
    const err = await new AiGateway(proxied(), fetch).ping().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AiGatewayException);
    expect((err as Error).message).toBe(message);
  });

  it('converts a non-text answer to text', async () => {
    const { fetch } = scriptedFetch([{ status: 200, body: '{"text":42}' }]);
    await expect(new AiGateway(proxied(), fetch).ping()).resolves.toBe('42');
  });

  describe('503 back-off', () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers must come back after each test, or later tests in this file would wait on a
    // clock that nobody advances.
    afterEach(() => vi.useRealTimers());

    // Runs one `ping` against the proxy and reports its outcome with the time of each request, in
    // milliseconds from the start. Plain replies are wrapped in functions so that the time is
    // noted as the request arrives.
    async function requestTimes(replies: Reply[]) {
      const times: number[] = [];
      const { fetch, calls } = scriptedFetch(
        replies.map((r) => async (call: Call) => {
          times.push(Date.now());
          return typeof r === 'function'
            ? r(call)
            : new Response(r.body, { status: r.status, headers: r.headers });
        }),
      );
      const start = Date.now();
      // Both outcomes are handled right away, so a failure that happens while the clock is being
      // advanced is not reported as an unhandled rejection.
      const outcome = new AiGateway(proxied(), fetch).ping().then(
        (v) => ({ ok: true as const, v }),
        (e: unknown) => ({ ok: false as const, e }),
      );
      // Ten seconds covers the longest back-off (5.1 s) and stays below the 60 s request time-out.
      // The async variant lets promises run between timers, which is needed because each new wait
      // is scheduled only after the previous reply was processed.
      await vi.advanceTimersByTimeAsync(10_000);
      return { result: await outcome, offsets: times.map((t) => t - start), calls };
    }

    it('four 503 answers: four requests, 5.1 s of waiting, then the proxy error text', async () => {
      const busy = { status: 503, body: '{"error":"잠시 후 다시 시도하세요"}' };
      const { result, offsets } = await requestTimes([busy, busy, busy, busy]);
      // The waits are 800, 1700 and 2600 ms (800 + 900 for each earlier attempt), giving 800, 2500
      // and 5100. The fourth 503 reaches the attempt limit and becomes the error without another
      // wait.
      expect(offsets).toEqual([0, 800, 2500, 5100]);
      expect(result.ok).toBe(false);
      expect(String((result as { e: unknown }).e)).toBe('잠시 후 다시 시도하세요');
    });

    it('four bare 503 answers fail with "HTTP 503"', async () => {
      const busy = { status: 503, body: '' };
      const { result } = await requestTimes([busy, busy, busy, busy]);
      expect(String((result as { e: unknown }).e)).toBe('HTTP 503');
    });

    it('a success after two 503 answers is returned', async () => {
      const busy = { status: 503, body: '' };
      const { result, offsets } = await requestTimes([busy, busy, { status: 200, body: '{"text":"OK"}' }]);
      expect(offsets).toEqual([0, 800, 2500]);
      expect(result).toEqual({ ok: true, v: 'OK' });
    });

    // The message says 3 seconds whatever the header holds, so the measured waits can only come
    // from `Retry-After`.
    const limited = (retryAfter: string) => ({
      status: 429,
      body: '{"error":"요청이 너무 많습니다 · 3초 후 다시 시도하세요"}',
      headers: { 'Retry-After': retryAfter },
    });
    const ok = { status: 200, body: '{"text":"OK"}' };

    // A wait of up to 5000 ms is accepted, and only once per call: 3 s is waited out, 30 s fails
    // at once, and a second 429 fails even though it asks for just 1 s. Without the header there
    // is no wait to honour, so the call fails immediately.
    it.each([
      [
        'a short Retry-After is waited out once, then the answer is returned',
        [limited('3'), ok],
        [0, 3000],
        'OK',
      ],
      [
        'a second 429 after the wait is not waited out again',
        [limited('1'), limited('1')],
        [0, 1000],
        '요청이 너무 많습니다 · 3초 후 다시 시도하세요',
      ],
      [
        'a long Retry-After is not waited for',
        [limited('30')],
        [0],
        '요청이 너무 많습니다 · 3초 후 다시 시도하세요',
      ],
      ['a 429 without Retry-After is not retried', [{ status: 429, body: '' }], [0], 'HTTP 429'],
    ])('%s', async (_label, replies, expectedOffsets, outcome) => {
      const { result, offsets } = await requestTimes(replies);
      expect(offsets).toEqual(expectedOffsets);
      expect(result.ok ? result.v : String((result as { e: unknown }).e)).toBe(outcome);
    });

    it('other failures are not retried', async () => {
      const { result, offsets } = await requestTimes([{ status: 500, body: '{"error":"x"}' }]);
      expect(offsets).toEqual([0]);
      expect(result.ok).toBe(false);
    });
  });
});

describe('time-outs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers until its signal aborts. */
  function hangingFetch(): { fetch: HttpFetch; count: () => number } {
    let n = 0;
    // Settles only through the signal, so a request sent without one would hang for good. It
    // rejects with the signal's own reason, as a real fetch does.
    const fetch: HttpFetch = (_url, init) => {
      n++;
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    };
    // `count` is a function because `n` is a plain number; returning it directly would freeze it
    // at 0.
    return { fetch, count: () => n };
  }

  // The limits are written out instead of imported, so changing either time-out constant makes
  // this test fail.
  it.each([
    ['direct', direct(), 30_000],
    ['proxy', proxied(), 60_000],
  ])('a %s request times out after %i ms, once', async (_name, cfg, ms) => {
    const { fetch, count } = hangingFetch();
    // The handler is attached before the clock moves, so the rejection already has a listener when
    // the time-out fires.
    const outcome = new AiGateway(cfg, fetch).ping().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run; without it `settled`
    // could still be false even if the call had ended too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(RequestTimeoutError);
    // A time-out ends the call on both paths; the proxy's repeat attempts apply to 503 and short
    // 429 answers, not to this.
    expect(count()).toBe(1);
  });
});

describe('reading Retry-After', () => {
  // The current time is passed in, so the HTTP dates give fixed results without fake timers:
  // 06:30:04 is 4000 ms ahead, and 06:29:00 would be −60,000 ms but is raised to 0.
  const now = Date.parse('2025-03-04T06:30:00.000Z');
  it.each([
    ['seconds', '3', 3000],
    ['an HTTP date 4 s ahead', 'Tue, 04 Mar 2025 06:30:04 GMT', 4000],
    ['an HTTP date already past', 'Tue, 04 Mar 2025 06:29:00 GMT', 0],
    ['no header', null, null],
    ['something else', 'soon', null],
  ])('%s', (_label, value, ms) => {
    // `toBe` keeps 0 and null apart, which matters to the proxy loop: 0 means try again at once,
    // null means there is no usable wait and the 429 is not retried.
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
