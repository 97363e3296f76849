import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { SttDriver } from './fake_speech.ts';

/**
 * On the face-to-face consultation page: the doctor (or patient) presses the talk button, says
 * `text`, lets go, and the turn's translation arrives (or the wait fails).
 */
export async function sayInConsultation(
  page: Page,
  stt: SttDriver,
  text: string,
  who: '의사' | '환자' = '의사',
): Promise<void> {
  const talk = page.getByRole('button', { name: `${who} 눌러서 말하기` });
  const before = await page.getByTestId('utterance-translation').count();
  await talk.dispatchEvent('pointerdown');
  await stt.waitForStart();
  await stt.final(text);
  await talk.dispatchEvent('pointerup');
  await expect
    .poll(async () => (await page.getByTestId('utterance-translation').allTextContents())[before], {
      timeout: 15_000,
    })
    .toMatch(/^(?!…$)./);
}
