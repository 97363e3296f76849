import { describe, expect, it } from 'vitest';
import { translateText } from '../standin/src/phrasebook.ts';
import type { Standin } from '../standin/src/server.ts';
import { readAudioTap } from './harness/audio_tap.ts';
import { openLivePage, sayOnLivePage, shownTranslations } from './harness/live_page.ts';
import { useBrowserAndStack } from './harness/suite.ts';

/** Six things a doctor says, one after another. */
const DOCTOR = [
  '안녕하세요, 어떻게 오셨어요?',
  '시술 비용은 300만 원입니다.',
  '예약금은 50만 원입니다.',
  '수술 후 3일 동안 붓기가 있을 수 있어요.',
  '하루에 2번 약을 드세요.',
  '수술은 약 1시간 걸립니다.',
];

describe('native voice across the live service’s connection limit', () => {
  // Each connection lives 2.5 s and is told to go away one second before its end: a ten-minute
  // conversation, compressed.
  const env = useBrowserAndStack({ standin: { liveLimits: { maxAgeMs: 2500, goAwayLeadMs: 1000 } } });

  it('six turns over several connections are all heard in the live voice, none lost and none through REST', async () => {
    const standin = env.stack.standin as unknown as Standin;
    const o = await openLivePage(env.browser, env.stack);
    for (const [i, text] of DOCTOR.entries()) {
      // The third answer is told to go away as it starts: it must still be heard in full.
      if (i === 2) standin.faults.add({ kind: 'goAway', closeAfterMs: 1500 });
      const heardBefore = (await readAudioTap(o.page)).soundMs;
      await sayOnLivePage(o, '의사', text);
      await expect.poll(() => shownTranslations(o.page), { timeout: 15_000 }).toHaveLength(i + 1);
      // This answer reached the page's audio output.
      await expect
        .poll(async () => (await readAudioTap(o.page)).soundMs - heardBefore, { timeout: 10_000 })
        .toBeGreaterThan(300);
    }
    expect(await shownTranslations(o.page)).toEqual(DOCTOR.map((t) => translateText(t, 'English')));
    // No REST translation and no speech output: every answer was the live voice.
    expect(standin.requests).toHaveLength(0);
    expect(await o.tts.spoken()).toEqual([]);
    // The English connections that answered: at least three, six turns in all, one each.
    const english = standin.liveSessions.filter((s) => s.turns.length > 0);
    expect(english.every((s) => JSON.stringify(s.setup).includes('into English'))).toBe(true);
    expect(english.length).toBeGreaterThanOrEqual(3);
    expect(english.flatMap((s) => s.turns).map((t) => t.split('\n\n')[1])).toEqual(DOCTOR);
    // The old connections ended at their limit, not at the client's hand mid-answer.
    expect(o.errors).toEqual([]);
    await o.close();
  });
});
