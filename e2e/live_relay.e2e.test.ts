import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mintLiveToken } from '../host/src/upstream/live_token.ts';
import { launchBrowser, newPhonePage } from './harness/browser.ts';
import { startStack, type Stack } from './harness/stack.ts';

interface BrowserSession {
  setupComplete: boolean;
  binaryFrames: number;
  textFrames: number;
  audioBytes: number;
  transcript: string;
  turnComplete: boolean;
  /**
   * Null until the socket's close event. The session is returned from that event, so a result that
   * reaches a test has this filled in.
   */
  close: { code: number; reason: string } | null;
}

/** Runs one live session in the page with the browser's own WebSocket and returns what it saw. */
function liveInPage(page: Page, key: string, utterance: string): Promise<BrowserSession> {
  // The function is serialised and run in the page, so it cannot close over variables of this
  // module. The key and the utterance therefore travel as an argument, and the result has to be
  // plain data.
  return page.evaluate(
    ({ key, utterance }) =>
      new Promise<BrowserSession>((resolve) => {
        // Replacing just the leading "http" covers both schemes: http becomes ws and https becomes
        // wss.
        const base = location.origin.replace(/^http/, 'ws') + '/trans-api/live';
        const ws = new WebSocket(
          `${base}/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${encodeURIComponent(key)}`,
        );
        // Browsers deliver binary frames as Blob by default, which TextDecoder cannot decode
        // synchronously.
        ws.binaryType = 'arraybuffer';
        const seen: BrowserSession = {
          setupComplete: false,
          binaryFrames: 0,
          textFrames: 0,
          audioBytes: 0,
          transcript: '',
          turnComplete: false,
          close: null,
        };
        ws.onopen = () =>
          ws.send(
            JSON.stringify({
              setup: {
                model: 'models/gemini-2.5-flash-native-audio-latest',
                generationConfig: { responseModalities: ['AUDIO'], speechConfig: { languageCode: 'en-US' } },
                inputAudioTranscription: {},
                outputAudioTranscription: {},
                systemInstruction: { parts: [{ text: 'Translate the user faithfully into English. ' }] },
              },
            }),
          );
        ws.onmessage = (e: MessageEvent<ArrayBuffer | string>) => {
          // The same JSON is accepted from text and binary frames. The two counters record which
          // kind the relay used, so a test can insist on binary.
          const text = typeof e.data === 'string' ? e.data : new TextDecoder().decode(e.data);
          if (typeof e.data === 'string') seen.textFrames++;
          else seen.binaryFrames++;
          const m = JSON.parse(text) as {
            setupComplete?: unknown;
            serverContent?: {
              modelTurn?: { parts?: { inlineData?: { data: string } }[] };
              outputTranscription?: { text?: string };
              turnComplete?: boolean;
            };
          };
          // The user's turn waits for the setup acknowledgement. If the session is refused before
          // that, no turn is sent and setupComplete stays false.
          if (m.setupComplete) {
            seen.setupComplete = true;
            ws.send(
              JSON.stringify({
                clientContent: {
                  turns: [
                    {
                      role: 'user',
                      parts: [
                        { text: `Translate into English and say ONLY the translation.\n\n${utterance}` },
                      ],
                    },
                  ],
                  turnComplete: true,
                },
              }),
            );
          }
          for (const p of m.serverContent?.modelTurn?.parts ?? []) {
            // atob yields one character per decoded byte, so the length counts audio bytes rather
            // than base64 characters.
            if (p.inlineData) seen.audioBytes += atob(p.inlineData.data).length;
          }
          seen.transcript += m.serverContent?.outputTranscription?.text ?? '';
          // Closing here leads to onclose, which resolves the promise. Without it a successful
          // session would wait for the other side to close.
          if (m.serverContent?.turnComplete) {
            seen.turnComplete = true;
            ws.close();
          }
        };
        // The single place where the promise settles. A normal end and a refusal by the server
        // both arrive here, told apart by the code and reason.
        ws.onclose = (e) => {
          seen.close = { code: e.code, reason: e.reason };
          resolve(seen);
        };
      }),
    { key, utterance },
  );
}

describe('AI proxy and live relay seen from the browser', () => {
  let browser: Browser;
  let stack: Stack;
  let page: Page;
  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchBrowser(), startStack({ standin: true })]);
    ({ page } = await newPhonePage(browser, stack.hostUrl));
    // The page must be on the host's origin first, because the tests fetch relative URLs and
    // liveInPage builds its address from location.origin.
    await page.goto('/');
  });
  afterAll(async () => {
    // Both variables are still undefined if beforeAll failed, hence the optional calls.
    await browser?.close();
    await stack?.stop();
  });

  it('translates through ai.php', async () => {
    const answer = await page.evaluate(async () => {
      const res = await fetch('/trans-api/ai.php?action=translate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          text: '예약금은 50만 원입니다.',
          fromName: 'Korean',
          toName: 'English',
          to: 'en',
        }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    });
    expect(answer).toEqual({ status: 200, body: { text: 'The deposit is 500,000 won.' } });
  });

  it('speaks a live turn through the relay with the key from live_key', async () => {
    const key = await page.evaluate(async (appKey) => {
      const res = await fetch('/trans-api/ai.php?action=live_key', { headers: { 'X-Trans-App': appKey } });
      return ((await res.json()) as { key: string }).key;
    }, stack.settings.transAppKey);
    const seen = await liveInPage(page, key, '시술 비용은 300만 원입니다.');
    expect(seen).toMatchObject({
      setupComplete: true,
      textFrames: 0,
      transcript: 'The procedure costs 3,000,000 won.',
      turnComplete: true,
    });
    expect(seen.binaryFrames).toBeGreaterThan(3);
    expect(seen.audioBytes).toBeGreaterThan(24_000);
  });

  it('sees the refusal of an expired token as close code 1008 with its reason', async () => {
    // Minted with the stack's own secret but for a moment three hours ago (3 × 3,600,000 ms), so
    // that expiry is the reason given for the refusal.
    const expired = mintLiveToken(stack.settings.liveTokenSecret, 60, Date.now() - 3 * 3600_000);
    const seen = await liveInPage(page, expired, '감사합니다.');
    expect(seen.setupComplete).toBe(false);
    expect(seen.close).toEqual({ code: 1008, reason: 'live token expired' });
  });
});
