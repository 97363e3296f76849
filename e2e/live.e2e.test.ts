import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { StoredRecord } from '../host/src/store/types.ts';
import type { Standin } from '../standin/src/server.ts';
import { readAudioTap } from './harness/audio_tap.ts';
import { launchBrowser, newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { openLivePage, sayOnLivePage, shownTranslations } from './harness/live_page.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { startStack, type Stack } from './harness/stack.ts';

const FEE_KO = '시술 비용은 300만 원입니다.';
const FEE_EN = 'The procedure costs 3,000,000 won.';

describe('native voice interpretation', () => {
  let browser: Browser;
  let stack: Stack;
  let standin: Standin;

  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchBrowser(), startStack({ standin: true })]);
    standin = stack.standin as unknown as Standin;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const openLive = (options: { autoplayRule?: boolean } = {}) => openLivePage(browser, stack, options);
  const say = sayOnLivePage;
  const bubbles = shownTranslations;

  it("speaks a doctor's Korean sentence with the live voice, shows the turn and stores the record", async () => {
    const o = await openLive();
    const upload = o.page.waitForResponse((r) => r.url().includes('/trans-api/records.php?action=save'), {
      timeout: 20_000,
    });
    await say(o, '의사', FEE_KO);
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toEqual([FEE_EN]);

    // The translation came from the live session (the English one), not from REST.
    const enSession = standin.liveSessions.find((s) => s.turns.length > 0)!;
    expect(enSession.turns).toHaveLength(1);
    expect(enSession.turns[0]!.endsWith(`\n\n${FEE_KO}`)).toBe(true);
    expect(standin.requests).toHaveLength(0);
    // Its audio reached the page's audio output; speech output was not asked to repeat it.
    await expect
      .poll(async () => (await readAudioTap(o.page)).soundMs, { timeout: 10_000 })
      .toBeGreaterThan(300);
    expect((await readAudioTap(o.page)).peak).toBeGreaterThan(0.05);
    expect((await o.tts.spoken()).map((s) => s.text)).toEqual([]);

    // Five seconds after the turn the record reaches the host's store.
    const body = (await (await upload).json()) as { id: string };
    const stored = (await stack.app.store.getRecord(body.id)) as StoredRecord;
    expect(stored.type).toBe('live');
    expect([stored.langA, stored.langB]).toEqual(['ko', 'en']);
    expect(stored.turns.map((t) => [t.speaker, t.src, t.tr, t.srcLang, t.trLang])).toEqual([
      ['doctor', FEE_KO, FEE_EN, 'ko', 'en'],
    ]);
    expect(stored.turns[0]!.tid).toMatch(/^r[0-9a-z]+:1$/);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('under the autoplay rule, the first press on the page lets the live voice be heard', async () => {
    const o = await openLive({ autoplayRule: true });
    // Opened without a gesture (a reload, a link from outside): the audio waits for a press.
    expect((await readAudioTap(o.page)).contextStates).toEqual(['suspended']);
    await say(o, '의사', FEE_KO);
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toEqual([FEE_EN]);
    expect((await readAudioTap(o.page)).contextStates).toEqual(['running']);
    await expect
      .poll(async () => (await readAudioTap(o.page)).soundMs, { timeout: 10_000 })
      .toBeGreaterThan(300);
    expect((await o.tts.spoken()).map((s) => s.text)).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('takes the REST translation instead when the live answer loses a number', async () => {
    const o = await openLive();
    standin.faults.add({ kind: 'turnNumberInWords' });
    await say(o, '의사', FEE_KO);
    const spoken = await o.tts.waitForSpoken(FEE_EN, 15_000);
    expect(spoken.lang).toBe('en-US');
    await expect.poll(() => bubbles(o.page)).toEqual([FEE_EN]);
    // The live session had the turn, and the REST proxy was asked once.
    expect(standin.liveSessions.some((s) => s.turns.length === 1)).toBe(true);
    expect(standin.requests).toHaveLength(1);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('keeps a conversation of several turns on a phone screen', async () => {
    const o = await openLive();
    await say(o, '의사', '안녕하세요, 어떻게 오셨어요?');
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toHaveLength(1);
    await say(o, '환자', 'I would like to have double eyelid surgery.');
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toHaveLength(2);
    await say(o, '의사', FEE_KO);
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toHaveLength(3);
    expect(await bubbles(o.page)).toEqual([
      'Hello, what brings you here today?',
      '쌍꺼풀 수술을 받고 싶어요.',
      FEE_EN,
    ]);
    await saveScreenshot(o.page, 'live_voice');
    // The live card while the doctor holds the button.
    await o.page.getByRole('button', { name: '의사 누른 채 말하기' }).hover();
    await o.page.mouse.down();
    await o.stt.waitForStart();
    await o.stt.partial('예약금은 50만');
    await expect.poll(() => o.page.getByTestId('live-card').textContent()).toContain('한국어 인식 중…');
    // The held button in the doctor's colour with white text, once its held look has faded in.
    const held = o.page.getByRole('button', { name: '의사 누른 채 말하기' }).locator('.sv-talk-face-held');
    await expect
      .poll(() =>
        held.evaluate((face) => {
          const look = getComputedStyle(face);
          return [look.backgroundColor, look.color, look.opacity];
        }),
      )
      .toEqual(['rgb(14, 124, 134)', 'rgb(255, 255, 255)', '1']);
    await saveScreenshot(o.page, 'live_voice_listening');
    await o.stt.final('예약금은 50만 원입니다.');
    await o.page.mouse.up();
    await expect.poll(() => bubbles(o.page), { timeout: 15_000 }).toHaveLength(4);
    expect((await bubbles(o.page))[3]).toBe('The deposit is 500,000 won.');
    // A narrower phone: the chips, the bubbles and the talk bar still fit across.
    await o.page.setViewportSize({ width: 360, height: 780 });
    expect(await o.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await saveScreenshot(o.page, 'live_voice_360');
    await o.close();
  });
});

describe('native voice with short-lived live tokens', () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    [browser, stack] = await Promise.all([
      launchBrowser(),
      startStack({ standin: true, settings: { liveTokenTtlSeconds: 1 } }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('fetches a new token when the relay refuses the kept one as expired', async () => {
    const standin = stack.standin as unknown as Standin;
    // Counted from here, so a second attempt of this test sees only its own sessions.
    const opened = () => standin.liveSessions.filter((s) => s.setup !== null).length;
    const openedBefore = opened();
    const { page, context, errors } = await newPhonePage(browser, stack.hostUrl);
    const keyRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=live_key')) keyRequests.push(r.url());
    });
    await installFakeRecognizer(page);
    await page.goto('/live');
    await expect.poll(() => opened() - openedBefore, { timeout: 15_000 }).toBe(2);
    // With a one-second token a slow machine may already need a second one while pre-warming.
    const keysBeforeExpiry = keyRequests.length;
    expect(keysBeforeExpiry).toBeGreaterThanOrEqual(1);

    // Let the kept token expire, then start a new conversation, whose sessions need the relay again.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await page.getByTestId('lang-chip-patient').click();
    await page.getByRole('button', { name: /일본어/ }).click();
    await expect.poll(() => opened() - openedBefore, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    expect(keyRequests.length).toBeGreaterThan(keysBeforeExpiry);
    const japanese = standin.liveSessions.find((s) => JSON.stringify(s.setup).includes('Japanese'));
    expect(japanese).toBeDefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
