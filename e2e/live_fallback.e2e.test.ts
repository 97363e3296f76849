import { describe, expect, it } from 'vitest';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer, TtsDriver } from './harness/fake_speech.ts';
import { openLivePage, sayOnLivePage, shownTranslations } from './harness/live_page.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { useBrowserAndStack } from './harness/suite.ts';

const FEE_KO = '시술 비용은 300만 원입니다.';
const FEE_EN = 'The procedure costs 3,000,000 won.';

describe('native voice without a live session', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('says it runs on subtitles, marks a turn the overloaded model could not translate, and its retry replaces it', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    standin.reset();
    // No live session opens, and the model is overloaded.
    standin.faults.add({ kind: 'closeAfterSetup', times: 100 }, { kind: 'status', status: 503, times: 100 });
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    const tts = new TtsDriver(page);
    // The faults and the fake recognizer are set up before the page loads, because the page tries
    // its live sessions without waiting for a press.
    await page.goto('/live');
    const card = page.getByTestId('live-card');
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toBe('자막 통역으로 동작 중');

    // The mouse button goes down wherever the pointer is, so the hover has to come first. The
    // recognizer must have started before it is given a final result, and the release then ends
    // the turn.
    await page.getByRole('button', { name: '의사 누른 채 말하기' }).hover();
    await page.mouse.down();
    await stt.waitForStart();
    await stt.final(FEE_KO);
    await page.mouse.up();
    const marker = page.getByTestId('utterance-untranslated');
    await marker.waitFor({ timeout: 30_000 });
    expect(await marker.textContent()).toBe('번역되지 않음 · Not translated');
    expect(await page.getByTestId('utterance-translation').count()).toBe(0);
    // Nothing is read out as if it were the translation (the empty utterance primes speech output).
    await page.waitForTimeout(500);
    expect((await tts.spoken()).filter((u) => u.text !== '')).toEqual([]);
    expect(await card.textContent()).toContain('자막 통역으로 동작 중');
    await saveScreenshot(page, 'live_voice_untranslated');

    // The model is back: the retry translates the turn, replaces it and speaks it.
    standin.faults.clear();
    await page.getByRole('button', { name: '다시 번역' }).click();
    await expect
      .poll(() => page.getByTestId('utterance-translation').allTextContents(), { timeout: 20_000 })
      .toEqual([FEE_EN]);
    expect(await marker.count()).toBe(0);
    // The wait matches on the amount alone; the object match then checks the whole sentence and
    // the English voice.
    expect(await tts.waitForSpoken('3,000,000')).toMatchObject({ text: FEE_EN, lang: 'en-US' });
    expect(errors).toEqual([]);
    await context.close();
  });
  it('back from subtitles by itself: the live sessions are retried in the background, the screen says so, and the next turn is the live voice', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    standin.reset();
    // The first two setups (one per language) fail; the background retries then get through.
    standin.faults.add({ kind: 'closeAfterSetup', times: 2 });
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    await page.goto('/live');
    const card = page.getByTestId('live-card');
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toBe('네이티브 음성 다시 연결됨');
    await saveScreenshot(page, 'live_voice_back');

    await page.getByRole('button', { name: '의사 누른 채 말하기' }).hover();
    await page.mouse.down();
    await stt.waitForStart();
    await stt.final(FEE_KO);
    await page.mouse.up();
    await expect.poll(() => shownTranslations(page), { timeout: 15_000 }).toEqual([FEE_EN]);
    // Both paths would show the same English sentence, so the absence of REST requests is what
    // proves that the live voice answered.
    expect(standin.requests).toHaveLength(0);
    expect(standin.liveSessions.filter((s) => s.turns.length > 0)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a live answer late by 5 s offers "지연 중 · 자막으로 전환", and the button brings the REST translation at once', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    const o = await openLivePage(suite.browser, suite.stack);
    standin.faults.add({ kind: 'slowTurn', ms: 25_000 });
    await sayOnLivePage(o, '의사', FEE_KO);
    const switchButton = o.page.getByRole('button', { name: '지연 중 · 자막으로 전환' });
    // Eight seconds leaves slack over the 5 s after which the offer appears, yet ends long before
    // the 25 s answer could arrive.
    await switchButton.waitFor({ timeout: 8_000 });
    await saveScreenshot(o.page, 'live_voice_slow');
    const tapped = Date.now();
    await switchButton.click();
    await expect.poll(() => shownTranslations(o.page), { timeout: 10_000 }).toEqual([FEE_EN]);
    // The longest waits allowed here, 8 s for the button and 10 s for the text, add up to 18 s, so
    // the translation cannot be the live answer held back for 25 s.
    expect(Date.now() - tapped).toBeLessThan(10_000);
    expect(await switchButton.count()).toBe(0);
    expect(standin.requests).toHaveLength(1);
    expect(await o.tts.waitForSpoken('3,000,000')).toMatchObject({ text: FEE_EN, lang: 'en-US' });
    expect(o.errors).toEqual([]);
    await o.close();
  });
});
