import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from './server.ts';
import { isSetupComplete, isTurnComplete, LiveTestClient, readTurn } from './test_client.ts';
import { SAMPLE_RATE, speechSamples } from './voice.ts';

const KEY = 'standin-live-key';
let standin: Standin;
const clients: LiveTestClient[] = [];

beforeAll(async () => {
  standin = await startStandin({ apiKey: KEY, livePaceMs: 0 });
});
afterAll(async () => {
  await standin.close();
});
beforeEach(() => {
  // Clients of the previous test are closed before the reset. A test may also leave a fault
  // unused, as the one where refuseLanguage keeps waiting does, and that must not reach the next
  // test.
  for (const c of clients.splice(0)) c.close();
  standin.reset();
});

/**
 * Opening succeeds even with a wrong key; the refusal arrives afterwards as a close, which the
 * test awaits with whenClosed().
 */
async function open(key = KEY): Promise<LiveTestClient> {
  const c = await LiveTestClient.open(standin.url, key);
  clients.push(c);
  return c;
}

/**
 * Turn tests start here, so that the acknowledgement is already among the frames before a turn is
 * counted.
 */
async function ready(opts: { languageCode?: string } = {}): Promise<LiveTestClient> {
  const c = await open();
  c.setup(opts);
  expect(await c.until(isSetupComplete)).not.toBeNull();
  return c;
}

/** The per-turn instruction the controllers send. */
const turnText = (to: string, text: string) =>
  `Translate into ${to} and say ONLY the translation.\nKeep every number as Arabic digits with its exact value and unit.\n\n${text}`;

/** Frames that belong to the last turn (after setupComplete or the previous turnComplete). */
async function oneTurn(c: LiveTestClient, text: string) {
  // Taken before the turn is sent, so that the slice below holds all frames of this answer.
  const start = c.frames.length;
  c.turn(text);
  // An earlier turn's turnComplete is still in c.frames and must not end this wait. The predicate
  // gets only the message, so its frame is looked up by identity and its position compared with
  // the start.
  await c.until(
    (m) => isTurnComplete(m) && c.frames.indexOf(c.frames.find((f) => f.message === m)!) >= start,
  );
  return c.frames.slice(start);
}

describe('a live session', () => {
  it('acknowledges the setup, in a binary JSON frame', async () => {
    const c = await open();
    c.setup({ languageCode: 'en-US' });
    const ack = await c.until(isSetupComplete);
    expect(ack).toEqual({ binary: true, message: { setupComplete: {} } });
    // The server's own record of the session shows that model and language arrived, not just that
    // a setup was acknowledged.
    expect(standin.liveSessions[0]!.setup).toMatchObject({
      model: 'models/gemini-2.5-flash-native-audio-latest',
      generationConfig: { speechConfig: { languageCode: 'en-US' } },
    });
  });

  it('speaks a text turn: audio chunks, transcription, then generationComplete and turnComplete', async () => {
    const c = await ready();
    const frames = await oneTurn(c, turnText('English', '시술 비용은 300만 원입니다.'));
    expect(frames.every((f) => f.binary)).toBe(true);
    const { audio, transcript, kinds } = readTurn(frames);
    // 300만 is 300 times 10,000, hence 3,000,000.
    expect(transcript).toBe('The procedure costs 3,000,000 won.');
    expect(kinds.slice(-2)).toEqual(['generationComplete', 'turnComplete']);
    expect(kinds.filter((k) => k.startsWith('audio:')).every((k) => k === 'audio:audio/pcm;rate=24000')).toBe(
      true,
    );
    // The answer must come in several pieces, not as one block of audio.
    expect(kinds.filter((k) => k.startsWith('audio:')).length).toBeGreaterThan(1);
    // 16-bit samples whose count follows the text, and an audible signal.
    expect(audio.length).toBe(speechSamples(transcript) * 2);
    let peak = 0;
    // Each sample takes two bytes, low byte first. A peak above 3000, of at most 32,768, rules out
    // silence.
    for (let i = 0; i < audio.length; i += 2) peak = Math.max(peak, Math.abs(audio.readInt16LE(i)));
    expect(peak).toBeGreaterThan(3000);
    const last = frames.at(-1)!.message;
    expect(last.usageMetadata).toMatchObject({ totalTokenCount: expect.any(Number) });
  });

  it('a longer answer lasts longer', async () => {
    const c = await ready();
    const short = readTurn(await oneTurn(c, turnText('English', '감사합니다.')));
    const long = readTurn(await oneTurn(c, turnText('English', '수술 후 3일 동안 붓기가 있을 수 있어요.')));
    // Bytes divided by 2 give samples, and samples divided by the rate give seconds: at 24,000 a
    // second, 48,000 bytes last one second.
    expect(long.audio.length / 2 / SAMPLE_RATE).toBeGreaterThan(short.audio.length / 2 / SAMPLE_RATE);
  });

  it('takes its target from the session instruction when the turn does not name one', async () => {
    const c = await open();
    // Sent as a raw message so that the setup can carry an instruction of its own. The turn below
    // names no target, so Mongolian can only come from here.
    c.send({
      setup: {
        model: 'models/gemini-2.5-flash-native-audio-latest',
        generationConfig: { responseModalities: ['AUDIO'] },
        systemInstruction: { parts: [{ text: 'Translate the user faithfully into Mongolian. Keep it.' }] },
      },
    });
    await c.until(isSetupComplete);
    expect(readTurn(await oneTurn(c, '감사합니다.')).transcript).toBe('Баярлалаа.');
  });

  it('a wrong key closes the socket with 1007 and the refusal text', async () => {
    const c = await open('bad-key');
    expect(await c.whenClosed()).toEqual({
      code: 1007,
      reason: 'API key not valid. Please pass a valid API key.',
    });
  });

  it.each([
    ['without the models/ prefix', 'gemini'],
    ['with a very long name', `models/${'x'.repeat(300)}`.replace('models/', 'model/')],
  ])('a setup naming a model %s is refused with 1008', async (_n, model) => {
    const c = await open();
    c.send({ setup: { model } });
    const closed = await c.whenClosed();
    expect(closed.code).toBe(1008);
    // A WebSocket close reason holds at most 123 bytes, so the name of over 300 characters cannot
    // be repeated in full; the reason must still say that the model is not found.
    expect(closed.reason).toMatch(/is not found/);
  });
});

describe('live faults', () => {
  it('closeAfterSetup closes before any acknowledgement', async () => {
    standin.faults.add({ kind: 'closeAfterSetup' });
    const c = await open();
    c.setup();
    const closed = await c.whenClosed();
    // Not a single frame may come before the close, so a client cannot take the session for ready.
    expect(c.frames).toEqual([]);
    expect(closed.code).toBe(1011);
  });

  it('refuseLanguage refuses a setup with a speech language; the next one without it succeeds', async () => {
    standin.faults.add({ kind: 'refuseLanguage' });
    const first = await open();
    // This setup uses up the fault, which by default applies once.
    first.setup({ languageCode: 'mn-MN' });
    const closed = await first.whenClosed();
    expect([1007, 1008]).toContain(closed.code);
    expect(closed.reason).toContain('mn-MN');
    const second = await open();
    second.setup();
    expect(await second.until(isSetupComplete)).not.toBeNull();
  });

  it('refuseLanguage waits for a setup that asks for a language', async () => {
    standin.faults.add({ kind: 'refuseLanguage' });
    await ready();
    // A setup without a language is acknowledged and leaves the fault in its queue for a later
    // one.
    expect(standin.faults.pending()).toHaveLength(1);
  });

  it.each([
    ['noAudio', (t: ReturnType<typeof readTurn>) => t.audio.length === 0 && t.transcript !== ''],
    ['noTranscription', (t: ReturnType<typeof readTurn>) => t.audio.length > 0 && t.transcript === ''],
    [
      'turnNumberInWords',
      (t: ReturnType<typeof readTurn>) => t.transcript === 'The procedure costs three million won.',
    ],
  ] as const)('%s', async (kind, check) => {
    const c = await ready();
    // One use only, so the second turn on the same connection must be normal again.
    standin.faults.add({ kind });
    const turn = readTurn(await oneTurn(c, turnText('English', '시술 비용은 300만 원입니다.')));
    expect(check(turn)).toBe(true);
    expect(turn.kinds.at(-1)).toBe('turnComplete');
    // The next turn is normal again.
    expect(readTurn(await oneTurn(c, turnText('English', '감사합니다.'))).transcript).toBe('Thank you.');
  });

  it('lateTranscription sends the transcription after turnComplete', async () => {
    const c = await ready();
    standin.faults.add({ kind: 'lateTranscription' });
    const start = c.frames.length;
    c.turn(turnText('English', '감사합니다.'));
    // oneTurn() would stop at turnComplete, before the late text. The transcription comes in
    // pieces, and "you." is the last piece of "Thank you."
    await c.until(
      (m) =>
        (m.serverContent as { outputTranscription?: { text?: string } } | undefined)?.outputTranscription
          ?.text === 'you.',
    );
    const { kinds, transcript } = readTurn(c.frames.slice(start));
    // indexOf finds the first transcription piece, so this holds only if all pieces come after
    // turnComplete.
    expect(kinds.indexOf('turnComplete')).toBeLessThan(kinds.indexOf('transcription'));
    expect(transcript).toBe('Thank you.');
  });

  it('goAway gives the time left, the turn still completes, and the connection closes when the time is up', async () => {
    const c = await ready();
    standin.faults.add({ kind: 'goAway', closeAfterMs: 300 });
    const started = Date.now();
    const frames = await oneTurn(c, turnText('English', '감사합니다.'));
    // The notice comes ahead of the answer's own frames, with 300 ms written as seconds.
    expect(frames[0]!.message).toEqual({ goAway: { timeLeft: '0.3s' } });
    expect(readTurn(frames).transcript).toBe('Thank you.');
    expect(await c.whenClosed()).toEqual({ code: 1011, reason: 'The operation was aborted.' });
    // The close is due after 300 ms; the check allows 10 ms for timer inaccuracy, as the other
    // timing checks here do.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('slowTurn holds the answer back', async () => {
    const c = await ready();
    standin.faults.add({ kind: 'slowTurn', ms: 150 });
    const started = Date.now();
    await oneTurn(c, turnText('English', '감사합니다.'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('the connection age limit', () => {
  // A copy, because the tests change the limits object in place and a plain reference would change
  // along with it.
  const defaults = () => ({ ...standin.liveLimits });
  let saved: ReturnType<typeof defaults>;
  beforeEach(() => {
    saved = defaults();
  });
  // Writes the saved values back into the same object, so that the shortened limits do not carry
  // over to other tests.
  afterEach(() => Object.assign(standin.liveLimits, saved));

  it('is ten minutes, announced one minute ahead, unless shortened', () => {
    expect(saved).toEqual({ maxAgeMs: 600_000, goAwayLeadMs: 60_000 });
  });

  it('a shortened limit: goAway with the time left ahead of it, then the connection closes, answers in between still complete', async () => {
    // With these limits goAway is due 600 - 400 = 200 ms after the connection opens and must
    // announce the remaining 0.4 s; the close follows at 600 ms. They are set before connecting so
    // that they hold from the start.
    Object.assign(standin.liveLimits, { maxAgeMs: 600, goAwayLeadMs: 400 });
    // Taken before the connection opens, so the measured times can come out longer than the
    // server's own, but not shorter.
    const opened = Date.now();
    const c = await ready();
    const away = await c.until((m) => 'goAway' in m);
    expect(away!.message).toEqual({ goAway: { timeLeft: '0.4s' } });
    const awayAt = Date.now() - opened;
    expect(awayAt).toBeGreaterThanOrEqual(190);
    // Told to go away, the connection still answers.
    expect(readTurn(await oneTurn(c, turnText('English', '감사합니다.'))).transcript).toBe('Thank you.');
    expect(await c.whenClosed()).toEqual({ code: 1011, reason: 'The operation was aborted.' });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(590);
  });
});
