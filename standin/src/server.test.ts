import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SUMMARY_HEADINGS } from './answers.ts';
import { startStandin, type Standin } from './server.ts';

const KEY = 'standin-unit-key';
let standin: Standin;
let bearerStandin: Standin;

beforeAll(async () => {
  // With no port given the system picks a free one, so the address is known only from
  // `standin.url` once this resolves.
  standin = await startStandin({ apiKey: KEY });
  bearerStandin = await startStandin({ apiKey: KEY, acceptBearer: true });
});
afterAll(async () => {
  await standin.close();
  await bearerStandin.close();
});
// A fault left in the queue would otherwise hit the next test's first request, and the record
// count checked below would include earlier tests.
beforeEach(() => standin.reset());

const endpoint = (base: string, query = '') =>
  `${base}/v1beta/models/gemini-2.5-flash:generateContent${query}`;

/** The client's direct request body. */
function body(prompt: string, systemText?: string, temperature = 0.1) {
  // `systemInstruction` is added only for a non-empty text. Adding it regardless would send a part
  // with no `text`, since JSON drops undefined values.
  return {
    contents: [{ parts: [{ text: prompt }] }],
    generationConfig: { temperature },
    ...(systemText ? { systemInstruction: { parts: [{ text: systemText }] } } : {}),
  };
}

async function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  // `fetch` rejects on a network failure, not on an error status, so refusals come back as
  // ordinary values. The body must be JSON whatever the status.
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(payload),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** What the client reads of a successful answer: the first candidate's parts' texts, joined. */
function answerText(json: Record<string, unknown>): string {
  // Throws when there is no candidate or the candidate has no parts, so the tests for those two
  // faults read the JSON directly.
  const c = (json.candidates as { content: { parts: { text?: string }[] } }[])[0]!;
  return c.content.parts
    .map((p) => p.text ?? '')
    .join('')
    .trim();
}

const translatePrompt = (text: string, from: string, to: string) =>
  `Translate the following ${from} utterance into ${to}:\n\n${text}`;
const SYSTEM = (to: string) =>
  `You are a professional medical interpreter.\nTranslate the user faithfully into ${to}. Keep the speaker's meaning.\n`;

describe('key checks', () => {
  // This table is built while the tests are being collected, before `beforeAll` has set `standin`.
  // The rows therefore hold paths on an empty base, and the test puts `standin.url` in front. The
  // bearer row carries the right key and still expects 401, because this server was started
  // without `acceptBearer`.
  it.each([
    ['query key', endpoint('', `?key=${KEY}`), {}, 200],
    ['x-goog-api-key header', endpoint(''), { 'x-goog-api-key': KEY }, 200],
    ['wrong query key', endpoint('', '?key=nope'), {}, 400],
    ['wrong header key', endpoint(''), { 'x-goog-api-key': 'nope' }, 400],
    ['no key at all', endpoint(''), {}, 403],
    ['bearer key', endpoint(''), { Authorization: `Bearer ${KEY}` }, 401],
  ])('%s → %i', async (_name, path, headers, status) => {
    const { status: got, json } = await post(
      standin.url + path,
      body('Reply with the single word: OK'),
      headers,
    );
    expect(got).toBe(status);
    if (status !== 200) {
      const error = json.error as { code: number; message: string; status: string };
      // Compares the full set of field names, so an extra field in the error fails too. They are
      // sorted because key order carries no meaning here.
      expect(Object.keys(error).sort()).toEqual(['code', 'message', 'status']);
      expect(error.code).toBe(status);
    }
  });

  it('a wrong key gets the real service refusal text', async () => {
    // The prompt does not matter: the key is checked before the model and the request's shape.
    const { json } = await post(endpoint(standin.url, '?key=wrong'), body('x'));
    expect(json).toEqual({
      error: {
        code: 400,
        message: 'API key not valid. Please pass a valid API key.',
        status: 'INVALID_ARGUMENT',
      },
    });
  });

  it('a bearer key is refused as UNAUTHENTICATED unless the stand-in is started to accept it', async () => {
    const refused = await post(endpoint(standin.url), body('x'), { Authorization: `Bearer ${KEY}` });
    expect((refused.json.error as { status: string }).status).toBe('UNAUTHENTICATED');
    const accepted = await post(endpoint(bearerStandin.url), body('Reply with the single word: OK'), {
      Authorization: `Bearer ${KEY}`,
    });
    expect(accepted.status).toBe(200);
    // `acceptBearer` still compares the key, and a wrong bearer key gets 401, where a wrong query
    // or header key gets 400.
    const wrong = await post(endpoint(bearerStandin.url), body('x'), { Authorization: 'Bearer other' });
    expect(wrong.status).toBe(401);
  });
});

describe('answers', () => {
  // A function, because `standin` is still undefined when the `describe` body runs.
  const url = () => endpoint(standin.url, `?key=${KEY}`);

  it('has candidates, finishReason and usageMetadata', async () => {
    const { status, json } = await post(url(), body('Reply with the single word: OK', undefined, 0));
    expect(status).toBe(200);
    const candidate = (json.candidates as Record<string, unknown>[])[0]!;
    expect(candidate.finishReason).toBe('STOP');
    expect(json.usageMetadata).toMatchObject({ totalTokenCount: expect.any(Number) });
    expect(answerText(json)).toBe('OK');
  });

  // The rows cover both ways to an answer. A phrasebook sentence matches even without its closing
  // full stop, and "Chinese (Simpl.)" counts as Chinese. Other text, or a target such as Thai that
  // the phrasebook lacks, comes back marked with the target name and with known number phrases as
  // digits: 3만 5천 becomes 35,000, while 이십 is not a known phrase and stays.
  it.each([
    ['시술 비용은 300만 원입니다.', 'Korean', 'English', 'The procedure costs 3,000,000 won.'],
    ['시술 비용은 300만 원입니다', 'Korean', 'Mongolian', 'Процедурын төлбөр 3,000,000 вон.'],
    ['예약금은 50만 원입니다.', 'Korean', 'Chinese (Simpl.)', '定金是500,000韩元。'],
    ['감사합니다.', 'Korean', 'Japanese', 'ありがとうございます。'],
    ['How much does it cost?', 'English', 'Korean', '비용이 얼마인가요?'],
    [
      '보톡스 가격은 1,200만 원이고 3만 5천 원 할인',
      'Korean',
      'English',
      '[English] 보톡스 가격은 12,000,000 원이고 35,000 원 할인',
    ],
    ['이십 대 환자', 'Korean', 'Thai', '[Thai] 이십 대 환자'],
    ['삼백오십만 원', 'Korean', 'English', '[English] 3,500,000 원'],
  ])('translates %j from %s into %s', async (text, from, to, expected) => {
    const { json } = await post(url(), body(translatePrompt(text, from, to), SYSTEM(to)));
    expect(answerText(json)).toBe(expected);
  });

  it('a retry prompt translates the utterance, not the previous attempt', async () => {
    const prompt =
      translatePrompt('시술 비용은 300만 원입니다.', 'Korean', 'English') +
      '\n\nYour previous attempt was: "three million"\nIt LOST these numbers: 3000000. Translate again and include every number exactly, as Arabic digits.';
    // The exact phrasebook sentence shows that the text after the utterance was cut off. Had it
    // been kept, the lookup would have failed and the answer would start with "[English]".
    const { json } = await post(url(), body(prompt, SYSTEM('English'), 0));
    expect(answerText(json)).toBe('The procedure costs 3,000,000 won.');
  });

  it('summarises under the seven Korean headings', async () => {
    const prompt = [
      '다음 의사–환자 상담 대화를 항목별로 요약해라.',
      '- 기대사항',
      '',
      '대화:',
      '의사: 시술 비용은 300만 원입니다.\n환자: 비용이 얼마인가요?',
    ].join('\n');
    const { json } = await post(url(), body(prompt, '너는 의료 상담 기록을 정리하는 의료 서기다.', 0.3));
    const text = answerText(json);
    // Every line must be a heading line, in this order. Taking the part before the first colon
    // keeps colons in the content from mattering.
    expect(text.split('\n').map((l) => l.split(':')[0])).toEqual(SUMMARY_HEADINGS.map((h) => `- ${h}`));
    expect(text).toContain('3,000,000원');
  });

  it('writes a bilingual estimate note', async () => {
    const prompt =
      'Write a short estimate cover note (2-3 sentences) for these procedures, priced in KRW and USD. Write it in BOTH Korean and English.\n\n쌍꺼풀 1,500,000원';
    const text = answerText((await post(url(), body(prompt, 'You write concise notes.', 0.4))).json);
    expect(text).toMatch(/견적/);
    expect(text).toMatch(/estimate/);
    expect(text).toContain('1,500,000');
  });

  it('quotes the totals a note prompt gives it, and computes none', async () => {
    const prompt = [
      'Write a short estimate cover note (2-3 sentences) for these procedures, priced in KRW and MNT. Write it in BOTH Korean and Mongolian.',
      '',
      '쌍꺼풀 x2 = 3,000,000 KRW',
      '',
      'TOTALS (computed by the clinic \u2014 quote these figures exactly as written; never compute, round or convert an amount yourself):',
      'Subtotal: 3,000,000 KRW',
      'Discount: 0 KRW',
      'Net (supply price): 3,000,000 KRW',
      // Not 10 % of the net: the answer repeats what it was given.
      'VAT (10%): 123,456 KRW',
      'Total: 3,123,456 KRW',
      'Patient pays: 8,120,986 MNT',
    ].join('\n');
    // Computing would show: 10 % of the net is 300,000 and would make the total 3,300,000. The
    // given total is 3,000,000 + 123,456 = 3,123,456.
    const text = answerText((await post(url(), body(prompt, 'You write concise notes.', 0.4))).json);
    expect(text).toContain('[Mongolian]');
    expect(text).toContain(
      '합계는 3,123,456 KRW(부가세 123,456 KRW 포함)이며, 환자 결제액은 8,120,986 MNT입니다.',
    );
    expect(text).toContain('Total 3,123,456 KRW including VAT 123,456 KRW; you pay 8,120,986 MNT.');
    expect(text).not.toContain('TOTALS');
  });

  it.each([
    ['not JSON', '{oops'],
    ['no contents', '{}'],
  ])('a body that is %s gets 400 INVALID_ARGUMENT', async (_n, raw) => {
    // Calls `fetch` directly because `post` would stringify the raw text, turning `{oops` into a
    // valid JSON string. The URL carries the right key, since a wrong one is also refused with 400
    // INVALID_ARGUMENT.
    const res = await fetch(url(), {
      method: 'POST',
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
  });

  it('an unknown path gets the error shape with 404', async () => {
    // Only `:generateContent` paths are routed to the model code, so this 404 comes before any
    // check of the key or the model name.
    const res = await fetch(`${standin.url}/v1beta/models/x:countTokens?key=${KEY}`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(404);
  });

  it('records what it received', async () => {
    await post(url(), body('Reply with the single word: OK', undefined, 0));
    expect(standin.requests).toHaveLength(1);
    // The record is added with status 0 and gets its real status just before the answer is sent,
    // so it is complete once `post` resolves.
    expect(standin.requests[0]).toMatchObject({
      model: 'gemini-2.5-flash',
      auth: 'query',
      key: KEY,
      status: 200,
    });
    expect(standin.requests[0]!.body).toMatchObject({ generationConfig: { temperature: 0 } });
  });
});

describe('ordered faults', () => {
  const url = () => endpoint(standin.url, `?key=${KEY}`);
  const tr = () =>
    body(translatePrompt('시술 비용은 300만 원입니다.', 'Korean', 'English'), SYSTEM('English'));

  it.each([
    [503, 'UNAVAILABLE'],
    [429, 'RESOURCE_EXHAUSTED'],
    [500, 'INTERNAL'],
  ] as const)('status %i once, then normal answers', async (code, status) => {
    // A fault is taken only after the key, model and body have passed, so a refused request does
    // not use one up.
    standin.faults.add({ kind: 'status', status: code });
    const first = await post(url(), tr());
    expect(first.status).toBe(code);
    expect((first.json.error as { status: string }).status).toBe(status);
    expect((await post(url(), tr())).status).toBe(200);
  });

  it('a fault with times applies to that many requests, in order with others', async () => {
    standin.faults.add({ kind: 'status', status: 503, times: 2 }, { kind: 'emptyCandidates' });
    const statuses = [];
    // Requests go one at a time, since the queue is used in order of arrival. The third gets the
    // empty candidates, which also come with status 200.
    for (let i = 0; i < 4; i++) statuses.push((await post(url(), tr())).status);
    expect(statuses).toEqual([503, 503, 200, 200]);
  });

  it('empty candidates and a candidate without parts', async () => {
    standin.faults.add({ kind: 'emptyCandidates' }, { kind: 'noParts' });
    expect((await post(url(), tr())).json.candidates).toEqual([]);
    const noParts = (await post(url(), tr())).json.candidates as { content: Record<string, unknown> }[];
    expect(noParts[0]!.content.parts).toBeUndefined();
  });

  it('maxTokens cuts the answer off and says so', async () => {
    standin.faults.add({ kind: 'maxTokens' });
    const cut = (await post(url(), tr())).json.candidates as { finishReason: string }[];
    expect(cut[0]!.finishReason).toBe('MAX_TOKENS');
    // The first 17 of the full sentence's 34 characters.
    expect(answerText({ candidates: cut })).toBe('The procedure cos');
  });

  it('numbers in words lose every digit value', async () => {
    standin.faults.add({ kind: 'numberInWords' });
    // The commas are dropped before conversion, so 3,000,000 is read as one number and gives
    // "three million", not three separate numbers.
    expect(answerText((await post(url(), tr())).json)).toBe('The procedure costs three million won.');
  });

  it('a hang holds the answer past a client time-out', async () => {
    standin.faults.add({ kind: 'hang' });
    // Without `ms` the server would wait 90 seconds. The client gives up after 300 ms, and the
    // closed response ends the wait, so no answer is written.
    await expect(
      fetch(url(), { method: 'POST', body: JSON.stringify(tr()), signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    expect((await post(url(), tr())).status).toBe(200);
  });

  it('faults are ordered and inspected over the control endpoint', async () => {
    // The control endpoint needs no key and takes a single fault, an array, or an object with a
    // `faults` field.
    const ordered = await fetch(`${standin.url}/__standin/faults`, {
      method: 'POST',
      body: JSON.stringify([{ kind: 'status', status: 429 }, { kind: 'noAudio' }]),
    });
    expect(ordered.status).toBe(200);
    expect(standin.faults.pending().map((p) => p.fault.kind)).toEqual(['status', 'noAudio']);
    expect((await post(url(), tr())).status).toBe(429);
    // An unknown kind throws while the list is being parsed, before anything is added, so a list
    // with one bad entry orders none of its faults.
    const bad = await fetch(`${standin.url}/__standin/faults`, {
      method: 'POST',
      body: '{"kind":"explode"}',
    });
    expect(bad.status).toBe(400);
    await fetch(`${standin.url}/__standin/faults`, { method: 'DELETE' });
    expect(standin.faults.pending()).toEqual([]);
  });
});
