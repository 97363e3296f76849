import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { PHONE } from './harness/browser.ts';
import { sayInConsultation } from './harness/consultation.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { useBrowserAndStack } from './harness/suite.ts';

/**
 * Page zoom (and Chrome's text scaling on Android, which zooms the page) leaves the page fewer CSS
 * pixels: at 200 % the 412 × 915 phone lays the page out in 206 × 457, each pixel drawn twice as large.
 */
const kZooms = [
  { zoom: 100, camera: { width: 130, height: 140 } },
  { zoom: 150, camera: 'smaller' },
  { zoom: 200, camera: 'folded' },
] as const;

/** Four turns from the clinic's phrasebook, so each translation is the stand-in's fixed one. */
const kTurns = [
  { who: '환자', text: 'I would like to have double eyelid surgery.' },
  { who: '의사', text: '수술은 약 1시간 걸립니다.' },
  { who: '환자', text: 'When can I go back to work?' },
  { who: '의사', text: '시술 비용은 300만 원입니다.' },
] as const;

/**
 * What of the app bar and the language row is cut off or crushed: each text on more than one line
 * or reaching past a box that clips it (or past the screen), and each button or the clock reaching
 * past one. The clock's own digit columns clip their strips by design; the clock is measured whole.
 */
function headerFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const screen = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const within = (r: DOMRect, box: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= box.left - 0.5 &&
      r.right <= box.right + 0.5 &&
      r.top >= box.top - 0.5 &&
      r.bottom <= box.bottom + 0.5;
    const clipped = (from: Element, rect: DOMRect, what: string) => {
      if (!within(rect, screen)) faults.push(`${what} reaches past the screen`);
      for (let el = from.parentElement; el && el !== document.body; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        if (!within(rect, el.getBoundingClientRect())) {
          faults.push(`${what} is clipped by <${el.tagName.toLowerCase()} class="${el.className}">`);
          return;
        }
      }
    };
    const regions = [
      document.querySelector('.sv-route:not([hidden]) .sv-appbar'),
      document.querySelector('[data-testid="consultation-languages"]'),
    ];
    for (const region of regions) {
      if (!region) {
        faults.push('a header region is missing');
        continue;
      }
      const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        if (text === '' || node.parentElement?.closest('.sv-clock')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`"${text}" takes ${lines.size} lines`);
        clipped(node.parentElement!, range.getBoundingClientRect(), `"${text}"`);
      }
      for (const el of Array.from(region.querySelectorAll('button, .sv-clock'))) {
        clipped(el, el.getBoundingClientRect(), el.getAttribute('aria-label') ?? el.textContent ?? '');
      }
    }
    return faults;
  });
}

/** The transcript's height and how many turns it shows whole, at its end. */
function transcriptView(page: Page): Promise<{ height: number; wholeBubbles: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="transcript"]')!;
    list.scrollTop = list.scrollHeight;
    const box = list.getBoundingClientRect();
    const whole = Array.from(list.querySelectorAll('[data-testid="utterance-bubble"]')).filter((b) => {
      const r = b.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    });
    return { height: box.height, wholeBubbles: whole.length };
  });
}

/** The texts and icons of the talk buttons' shown faces that reach past their button. */
function faceOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const button of Array.from(document.querySelectorAll('.sv-talk'))) {
      const box = button.getBoundingClientRect();
      for (const face of Array.from(button.querySelectorAll('.sv-talk-face'))) {
        if (Number(getComputedStyle(face).opacity) === 0) continue;
        for (const part of Array.from(face.children)) {
          // Across, a text's own extent (its box may be narrower than a line that does not wrap);
          // down, its lines.
          const range = document.createRange();
          range.selectNodeContents(part);
          const lines = part.getBoundingClientRect();
          const text = part.textContent ? range.getBoundingClientRect() : lines;
          const r = { left: text.left, right: text.right, top: lines.top, bottom: lines.bottom };
          if (lines.width === 0 && lines.height === 0) continue;
          if (r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom) {
            out.push(`${button.getAttribute('aria-label') ?? ''}: "${part.textContent ?? ''}"`);
          }
        }
      }
    }
    return out;
  });
}

describe('the consultation screen at large zoom', () => {
  const suite = useBrowserAndStack({ standin: true });

  it.each(kZooms)(
    'at $zoom % the transcript keeps half the screen with two whole turns, and the header is whole',
    async ({ zoom, camera }) => {
      (suite.stack.standin as unknown as Standin).reset();
      const viewport = {
        width: Math.floor((PHONE.width * 100) / zoom),
        height: Math.floor((PHONE.height * 100) / zoom),
      };
      const context = await suite.browser.newContext({
        baseURL: suite.stack.hostUrl,
        viewport,
        deviceScaleFactor: (2 * zoom) / 100,
        isMobile: true,
        hasTouch: true,
        locale: 'ko-KR',
        timezoneId: 'Asia/Seoul',
      });
      await context.grantPermissions(['microphone', 'camera'], { origin: suite.stack.hostUrl });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      // Without the on-device kit (whose models cannot be downloaded here) the host translates.
      await page.addInitScript(() => Object.defineProperty(window, 'Translator', { value: undefined }));
      const stt = await installFakeRecognizer(page, { speechEngine: true });
      await page.goto('/');
      await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByRole('button', { name: '상담 시작' }).click();
      await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
      for (const turn of kTurns) await sayInConsultation(page, stt, turn.text, turn.who);
      await page.getByTestId('engine-badge').waitFor();
      // The last slide of the transcript ends.
      await page.waitForTimeout(400);
      await saveScreenshot(page, `face_to_face_zoom_${zoom}`);

      const view = await transcriptView(page);
      expect(view.height).toBeGreaterThanOrEqual(viewport.height / 2);
      expect(view.wholeBubbles).toBeGreaterThanOrEqual(2);
      expect(await headerFaults(page)).toEqual([]);

      const card = page.getByTestId('camera-preview-card');
      if (camera === 'folded') {
        expect(await card.isVisible()).toBe(false);
      } else {
        const box = (await card.boundingBox())!;
        if (camera === 'smaller') {
          expect(box.height).toBeLessThan(140);
          expect(box.height).toBeGreaterThan(0);
        } else {
          expect({ width: box.width, height: box.height }).toEqual(camera);
        }
      }

      // Held, the button's face still fits its longer line inside the button.
      const talk = page.getByRole('button', { name: '의사 눌러서 말하기' });
      await talk.dispatchEvent('pointerdown');
      await stt.waitForStart();
      await expect.poll(() => talk.getAttribute('aria-pressed')).toBe('true');
      await page.waitForTimeout(300);
      if (zoom === 200) await saveScreenshot(page, 'face_to_face_zoom_200_held');
      expect(await faceOverflow(page)).toEqual([]);
      await talk.dispatchEvent('pointerup');

      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
