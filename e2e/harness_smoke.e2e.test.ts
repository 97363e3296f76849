/*
 * Tries out the browser harness on its own, so that a broken host or scripted recogniser shows up
 * here and not only as a puzzling feature failure. The tests share one browser and one host, and
 * each opens its own phone page and closes that context.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { useBrowserAndStack } from './harness/suite.ts';

describe('browser test harness', () => {
  const env = useBrowserAndStack();

  // The two paths must be handled differently: `/settings` has to yield the application page,
  // while an unknown host path must not fall back to it.
  it('serves client routes with the application page and answers unknown host paths with JSON 404', async () => {
    const { page, context } = await newPhonePage(env.browser, env.stack.hostUrl);
    await page.goto('/settings');
    await expect.poll(() => page.title()).toBe('SeravoLive');
    const res = await page.request.get('/trans-api/no-such.php');
    expect(res.status()).toBe(404);
    expect(await res.json()).toHaveProperty('error');
    await context.close();
  });

  it('the scripted recogniser reports partial and final results to whoever started it', async () => {
    const { page, context } = await newPhonePage(env.browser, env.stack.hostUrl);
    const stt = await installFakeRecognizer(page);
    await page.goto('/');
    // Plays the part of the client in the page. The events arrive after this call has returned, so
    // they are gathered on `window` and read back at the end.
    await page.evaluate(() => {
      interface Result {
        isFinal: boolean;
        0: { transcript: string };
      }
      interface Recognizer {
        lang: string;
        interimResults: boolean;
        onresult: (e: { resultIndex: number; results: Record<number, Result> }) => void;
        onend: () => void;
        start(): void;
      }
      const w = window as unknown as { SpeechRecognition: new () => Recognizer; heard: string[] };
      w.heard = [];
      const r = new w.SpeechRecognition();
      r.lang = 'ko-KR';
      r.interimResults = true;
      r.onresult = (e) => {
        const res = e.results[e.resultIndex]!;
        w.heard.push(`${res.isFinal ? 'final' : 'partial'}:${res[0].transcript}`);
      };
      r.onend = () => w.heard.push('end');
      r.start();
    });
    expect(await stt.waitForStart()).toBe('ko-KR');
    await stt.partial('시술 비용은');
    await stt.final('시술 비용은 300만 원입니다');
    await stt.end();
    await stt.waitForStop();
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Partial and final revise the same result entry, yet each must reach the handler as its own
    // event, in order.
    expect(heard).toEqual(['partial:시술 비용은', 'final:시술 비용은 300만 원입니다', 'end']);
    await context.close();
  });
});
