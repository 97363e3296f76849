import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from './server.ts';
import { isSetupComplete, LiveTestClient } from './test_client.ts';

// Requests in the forms the service's documentation gives (REST generateContent with
// contents/generationConfig/systemInstruction/safetySettings; the Live setup and client content),
// each with the one fault the service refuses. What a refusal says is what the service says.

const KEY = 'standin-refusal-key';
/**
 * Kept small so that one short string can exceed it. The refusal quotes the number, here 65536
 * bytes.
 */
const SIZE_LIMIT = 64 * 1024;
/**
 * Set in beforeAll, which runs after the it.each tables are built. Tables may therefore call
 * setup() or unknownName(), but nothing that reads standin.url.
 */
let standin: Standin;

beforeAll(async () => {
  standin = await startStandin({ apiKey: KEY, livePaceMs: 0, maxBodyBytes: SIZE_LIMIT });
});
afterAll(() => standin.close());

/** A documented generateContent body: a user turn, a system instruction, settings. */
const documented = () => ({
  contents: [
    {
      role: 'user',
      parts: [{ text: 'Translate the following Korean utterance into English:\n\n감사합니다.' }],
    },
  ],
  systemInstruction: { parts: [{ text: 'You are a professional medical interpreter.' }] },
  generationConfig: { temperature: 0.1, topP: 0.95, maxOutputTokens: 1024, stopSequences: ['\n\n\n'] },
  safetySettings: [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' }],
});

async function generate(model: string, body: unknown) {
  const res = await fetch(`${standin.url}/v1beta/models/${model}:generateContent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': KEY },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // fetch does not reject on a 4xx status, so refusals arrive here as ordinary answers. The body
  // must be JSON even on failure, or res.json() throws.
  return {
    status: res.status,
    json: (await res.json()) as { error?: { code: number; message: string; status: string } },
  };
}

/**
 * The name appears as the client spelled it, while the path is in snake_case: "temprature" inside
 * generationConfig is reported at 'generation_config'. Without a path the "at" part drops out, as
 * for a top-level field.
 */
const unknownName = (name: string, at?: string) =>
  `Invalid JSON payload received. Unknown name "${name}"${at ? ` at '${at}'` : ''}: Cannot find field.`;

describe('generateContent refuses what the service refuses', () => {
  it('takes the documented body, in lowerCamelCase or snake_case', async () => {
    expect((await generate('gemini-2.5-flash', documented())).status).toBe(200);
    // This body also leaves out the role of the content, which must be accepted too.
    const snake = {
      contents: [{ parts: [{ text: 'Reply with the single word: OK' }] }],
      system_instruction: { parts: [{ text: 'Be brief.' }] },
      generation_config: { max_output_tokens: 10, response_mime_type: 'text/plain' },
    };
    expect((await generate('gemini-2.5-flash', snake)).status).toBe(200);
  });

  // The two rows reach the same answer differently: the first name is missing from the model
  // table, the second is listed there but only for bidiGenerateContent.
  it.each([
    ['an unknown model', 'gemini-9-ultra'],
    ['a live-only model', 'gemini-2.5-flash-native-audio-latest'],
  ])('%s: 404 NOT_FOUND', async (_name, model) => {
    const { status, json } = await generate(model, documented());
    expect(status).toBe(404);
    expect(json.error).toEqual({
      code: 404,
      message: `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
      status: 'NOT_FOUND',
    });
  });

  // Each change replaces a whole top-level field instead of merging into it, so the wrong key is
  // the only thing the server can object to.
  it.each([
    [
      'a misspelt setting',
      (b: Record<string, unknown>) => ({ ...b, generationConfig: { temprature: 0.1 } }),
      unknownName('temprature', 'generation_config'),
    ],
    [
      'a setting at the top level',
      (b: Record<string, unknown>) => ({ ...b, temperature: 0.1 }),
      unknownName('temperature'),
    ],
    [
      'the system instruction inside the settings',
      (b: Record<string, unknown>) => ({
        ...b,
        generationConfig: { systemInstruction: { parts: [{ text: 'x' }] } },
      }),
      unknownName('systemInstruction', 'generation_config'),
    ],
    [
      'a part with an unknown key',
      (b: Record<string, unknown>) => ({ ...b, contents: [{ parts: [{ txt: 'hello' }] }] }),
      unknownName('txt', 'contents[0].parts[0]'),
    ],
    [
      'a text where a content belongs',
      (b: Record<string, unknown>) => ({ ...b, systemInstruction: 'You are an interpreter.' }),
      `Invalid value at 'system_instruction' (type.googleapis.com/google.ai.generativelanguage.v1beta.Content), "You are an interpreter."`,
    ],
  ])('%s: 400 INVALID_ARGUMENT', async (_name, change, message) => {
    const { status, json } = await generate('gemini-2.5-flash', change(documented()));
    expect(status).toBe(400);
    expect(json.error).toEqual({ code: 400, message, status: 'INVALID_ARGUMENT' });
  });

  it('a body over the size limit is answered with 400, not a dropped connection', async () => {
    const big = documented();
    // Each x is one byte, so the text alone is 65537 bytes, one over the limit, before the
    // surrounding JSON is counted.
    big.contents[0]!.parts[0]!.text = 'x'.repeat(SIZE_LIMIT + 1);
    const { status, json } = await generate('gemini-2.5-flash', big);
    expect(status).toBe(400);
    expect(json.error).toEqual({
      code: 400,
      message: `Request payload size exceeds the limit: ${SIZE_LIMIT} bytes.`,
      status: 'INVALID_ARGUMENT',
    });
  });
});

// On the socket a refusal is a close frame, so these tests look at the code and reason, and at
// whether setupComplete came first.
describe('the live socket refuses what the service refuses', () => {
  /** The documented setup of a native-audio session. */
  const setup = (extra: Record<string, unknown> = {}) => ({
    setup: {
      model: 'models/gemini-2.5-flash-native-audio-latest',
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { languageCode: 'en-US' } },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      systemInstruction: { parts: [{ text: 'Translate the user faithfully into English. ' }] },
      ...extra,
    },
  });

  // Sends everything at once without waiting for the setup answer. That works because the socket
  // keeps the order and the server handles a setup synchronously, so the next message already
  // finds it done. The client never closes here: the result depends on the server ending the
  // connection.
  async function closeOf(...messages: unknown[]) {
    const c = await LiveTestClient.open(standin.url, KEY);
    for (const m of messages) c.send(m);
    const closed = await c.whenClosed();
    return { closed, acked: c.frames.some((f) => isSetupComplete(f.message)) };
  }

  it.each([
    ['an unknown model', 'models/gemini-9-live'],
    ['a model without live support', 'models/gemini-2.5-flash'],
  ])('%s: closed with 1008', async (_name, model) => {
    const { closed, acked } = await closeOf(setup({ model }));
    expect(acked).toBe(false);
    // The server cuts a close reason to 123 bytes. The longer of these two is 105 bytes, so the
    // full text can be compared; a much longer model name would arrive shortened.
    expect(closed).toEqual({
      code: 1008,
      reason: `${model} is not found for API version v1beta, or is not supported for bidiGenerateContent.`,
    });
  });

  // These messages fail the shape check, which runs before the setup is looked at, so the valid
  // model in the first two rows makes no difference. speechConfig is accepted only inside
  // generationConfig.
  it.each([
    [
      'a misspelt setup field',
      setup({ outputAudioTranscriptions: {} }),
      unknownName('outputAudioTranscriptions', 'setup'),
    ],
    [
      'the speech settings beside the generation settings',
      setup({ speechConfig: { languageCode: 'en-US' } }),
      unknownName('speechConfig', 'setup'),
    ],
    ['an unknown message kind', { start: {} }, unknownName('start')],
  ])('%s: closed with 1007', async (_name, message, reason) => {
    const { closed, acked } = await closeOf(message);
    expect(acked).toBe(false);
    expect(closed).toEqual({ code: 1007, reason });
  });

  it('a turn with an unknown field after a good setup: closed with 1007', async () => {
    // The field should be turnComplete. The shape check covers messages after the setup as well,
    // so the socket closes before the turn is recorded or answered.
    const { closed, acked } = await closeOf(setup(), {
      clientContent: { turns: [{ role: 'user', parts: [{ text: '감사합니다.' }] }], complete: true },
    });
    // Shows that the setup was accepted, so the close can only come from the second message.
    expect(acked).toBe(true);
    expect(closed).toEqual({ code: 1007, reason: unknownName('complete', 'client_content') });
  });
});
