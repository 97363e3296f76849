import { describe, expect, it } from 'vitest';
import { digitsToWords } from '../standin/src/numbers.ts';
import type { Standin } from '../standin/src/server.ts';
import { SAMPLE_RATE, speechSamples } from '../standin/src/voice.ts';
import { readAudioTap } from './harness/audio_tap.ts';
import { openLivePage, sayOnLivePage, shownTranslations, type LivePage } from './harness/live_page.ts';
import { useBrowserAndStack } from './harness/suite.ts';

const FEE_KO = '시술 비용은 300만 원입니다.';
const FEE_EN = 'The procedure costs 3,000,000 won.';
/** A long instruction (not in the phrasebook), so that its spoken answer lasts a few seconds. */
const AFTERCARE_KO = '수술 후에는 얼음찜질을 자주 해 주시고 무리한 운동과 사우나는 한 달 동안 피해 주세요.';

/** Most time from the moment the audio must stop to the last sound seen on the page's output. */
const CUT_OFF_MS = 300;

/** How long the stand-in's spoken answer of `text` lasts, in ms. */
const speechMs = (text: string) => (speechSamples(text) * 1000) / SAMPLE_RATE;

/** The moment the page logged an event whose text starts with `prefix`. */
async function loggedAt(o: LivePage, tag: string, prefix: string): Promise<number> {
  await expect
    .poll(() => o.logged.some((e) => e.tag === tag && e.msg.startsWith(prefix)), { timeout: 10_000 })
    .toBe(true);
  return o.logged.find((e) => e.tag === tag && e.msg.startsWith(prefix))!.t;
}

describe('native voice: what the listener hears when an answer is cut off', () => {
  // Live answers come in 40-ms chunks, many times faster than they play.
  const env = useBrowserAndStack({ standin: { liveChunkMs: 40 } });
  const standin = () => env.stack.standin as unknown as Standin;

  it('a live answer that loses a number falls silent at once and the REST translation with the number is heard next', async () => {
    const o = await openLivePage(env.browser, env.stack);
    standin().faults.add({ kind: 'turnNumberInWords' });
    await sayOnLivePage(o, '의사', FEE_KO);
    const spoken = await o.tts.waitForSpoken(FEE_EN, 15_000);
    const decidedAt = await loggedAt(o, 'solo-live', 'NUMBER MISMATCH');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tap = await readAudioTap(o.page);
    // The wrong answer was heard, and much of it was still to come when the check failed.
    expect(tap.firstSoundAt).not.toBeNull();
    const wrongAnswerEnd = tap.firstSoundAt! + speechMs(digitsToWords(FEE_EN));
    expect(wrongAnswerEnd - decidedAt).toBeGreaterThan(500);
    // It stopped within the cut-off, and nothing of it sounded once the REST translation began.
    const stoppedAfter = tap.lastSoundAt! - decidedAt;
    expect(stoppedAfter).toBeLessThan(CUT_OFF_MS);
    expect(tap.lastSoundAt!).toBeLessThanOrEqual(spoken.at + 50);
    expect((await o.tts.spoken()).map((s) => s.text)).toEqual([FEE_EN]);
    await expect.poll(() => shownTranslations(o.page)).toEqual([FEE_EN]);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('a press while an answer plays silences it at once', async () => {
    const o = await openLivePage(env.browser, env.stack);
    await sayOnLivePage(o, '의사', AFTERCARE_KO);
    await expect
      .poll(async () => (await readAudioTap(o.page)).firstSoundAt, { timeout: 15_000 })
      .not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const button = o.page.getByRole('button', { name: '환자 누른 채 말하기' });
    await button.hover();
    await o.page.mouse.down();
    await new Promise((resolve) => setTimeout(resolve, 600));
    const tap = await readAudioTap(o.page);
    const pressedAt = tap.presses.at(-1)!;
    // The answer had well over half a second left to play at the press.
    const answerEnd = tap.firstSoundAt! + speechMs(`[English] ${AFTERCARE_KO}`);
    expect(answerEnd - pressedAt).toBeGreaterThan(500);
    const stoppedAfter = tap.lastSoundAt! - pressedAt;
    expect(stoppedAfter).toBeLessThan(CUT_OFF_MS);
    await o.page.mouse.up();
    expect(o.errors).toEqual([]);
    await o.close();
  });
});
