import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer, TtsDriver, type SttDriver } from './harness/fake_speech.ts';
import { sayInConsultation } from './harness/consultation.ts';
import { storedList } from './harness/device_store.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { useBrowserAndStack } from './harness/suite.ts';

/**
 * 300만 is 300 × 10,000: the expected translations must say 3,000,000, which is also the text the
 * speech checks search for.
 */
const FEE_KO = '시술 비용은 300만 원입니다';
const FEE_MN = 'Процедурын төлбөр 3,000,000 вон.';
const ASK_MN = 'Үнэ нь хэд вэ?';
const FEE_EN = 'The procedure costs 3,000,000 won.';
const ASK_KO = '비용이 얼마인가요?';

/**
 * What open() hands to a test. The test owns the browser context and must call close() at the end;
 * errors is compared with an empty list just before that.
 */
interface Opened {
  page: Page;
  stt: SttDriver;
  tts: TtsDriver;
  touch: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

/** Puts a finger on the middle of `target` and keeps it there; the returned function lifts it. */
async function holdFinger(o: Opened, target: Locator): Promise<() => Promise<void>> {
  // The box is in viewport coordinates, which the touch event expects too. It is null for an
  // element that is not displayed, so the target must be visible before a finger is put on it.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await o.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down until the returned function runs, so a test can feed the recognizer or
  // leave the page in between. The empty list of points means that no finger remains.
  return async () => {
    await o.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

describe('face-to-face consultation', () => {
  const suite = useBrowserAndStack({ standin: true });
  let standin: Standin;

  // Taken in a hook because the body of describe runs while tests are still being collected,
  // before any hook has run.
  beforeAll(() => {
    standin = suite.stack.standin as unknown as Standin;
  });

  async function open(
    path: string,
    opts: { noTranslatorKit?: boolean; watchStreams?: boolean; microphoneRefused?: boolean } = {},
  ): Promise<Opened> {
    standin.reset();
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    if (opts.microphoneRefused) {
      // The microphone refused in the browser until the test sets window.__micAllowed: the
      // permission reads "denied" and asking for it fails as a refused prompt does.
      await page.addInitScript(() => {
        const w = window as unknown as { __micAllowed: boolean };
        w.__micAllowed = false;
        const permissions = navigator.permissions;
        // The native functions are bound to their own objects, as calling them detached throws an
        // illegal invocation error.
        const query = permissions.query.bind(permissions);
        permissions.query = async (descriptor: PermissionDescriptor) => {
          const status = await query(descriptor);
          if (descriptor.name !== ('microphone' as PermissionName)) return status;
          // The state is settled when the query is made: a status fetched while the microphone was
          // refused goes on saying denied, and the page has to query again to see the change.
          const state = w.__micAllowed ? 'granted' : 'denied';
          // The real state is a getter without a setter, so it cannot be assigned; a new object on
          // top of the real status shadows it.
          return Object.defineProperty(Object.create(status), 'state', { get: () => state });
        };
        const devices = navigator.mediaDevices;
        const getUserMedia = devices.getUserMedia.bind(devices);
        // Requests that include audio are turned down, while a request for video alone still goes
        // through to the browser.
        devices.getUserMedia = (constraints?: MediaStreamConstraints) =>
          constraints?.audio && !w.__micAllowed
            ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
            : getUserMedia(constraints);
      });
    }
    if (opts.watchStreams) {
      // Keeps every camera and microphone stream the page opens, to see that each is released.
      await page.addInitScript(() => {
        const w = window as unknown as { __streams: MediaStream[] };
        w.__streams = [];
        const devices = navigator.mediaDevices;
        const original = devices.getUserMedia.bind(devices);
        // The page receives the very stream that is recorded, so the track states read later are
        // those the page left behind. A failed request throws before the push and records nothing.
        devices.getUserMedia = async (c) => {
          const stream = await original(c);
          w.__streams.push(stream);
          return stream;
        };
      });
    }
    if (opts.noTranslatorKit) {
      // A device without the on-device translation kit (this Chromium offers one, but its models
      // cannot be downloaded here).
      await page.addInitScript(() => Object.defineProperty(window, 'Translator', { value: undefined }));
    }
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    await page.goto(path);
    const touch = await context.newCDPSession(page);
    return { page, stt, tts: new TtsDriver(page), touch, errors, close: () => context.close() };
  }

  const talkButton = (page: Page, who: '의사' | '환자') =>
    page.getByRole('button', { name: `${who} 눌러서 말하기` });
  const translations = (page: Page) => page.getByTestId('utterance-translation').allTextContents();

  /** Opens the consultation from the setup screen and waits for its page. */
  async function startConsultation(page: Page): Promise<void> {
    await page.getByRole('button', { name: '상담 시작' }).click();
    await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
  }

  it('interprets both ways, ends in the summary, summarises by AI and lists it in the history', async () => {
    const o = await open('/');
    const { page } = o;
    await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
    await page.getByRole('heading', { name: '상담 설정' }).waitFor();

    // Languages: the patient's through the picker, then swap twice back to the same order.
    await page.getByRole('button', { name: /^환자 언어:/ }).click();
    await page.getByRole('dialog').getByText('몽골어', { exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: /^환자 언어:/ }).textContent())
      .toContain('몽골어');
    const swap = page.getByRole('button', { name: '언어 교체' });
    // One swap must exchange the two languages and a second must undo it, which leaves Korean for
    // the doctor and Mongolian for the patient, as the rest of the test expects.
    await swap.click();
    expect(await page.getByRole('button', { name: /^의사 언어:/ }).textContent()).toContain('몽골어');
    await swap.click();
    expect(await page.getByRole('button', { name: /^의사 언어:/ }).textContent()).toContain('한국어');
    await page.getByLabel('의사 이름').fill('김의사');
    // The spaces around the name must not survive: the history row is later searched for the name,
    // one space and the dot, and a kept trailing space would make two.
    await page.getByLabel('환자 이름').fill('  Bolormaa ');
    await saveScreenshot(page, 'face_to_face_setup');

    await startConsultation(page);
    expect(await page.getByText(/아래 버튼을 누르고 말하면/).isVisible()).toBe(true);
    expect(await page.getByTestId('engine-badge').count()).toBe(0);
    // A finger lands on the talk button itself, not on the face drawn over it.
    for (const who of ['의사', '환자'] as const) {
      // elementFromPoint returns the topmost element that takes pointer events at the button's
      // centre. The comparison is by identity, so even a child of the button taking the hit would
      // fail it.
      const hit = await talkButton(page, who).evaluate((button) => {
        const r = button.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === button;
      });
      expect(hit, who).toBe(true);
    }

    // The doctor holds the button and speaks; the translation is held back a moment by the stand-in.
    standin.faults.add({ kind: 'hang', ms: 1500 });
    const liftDoctor = await holdFinger(o, talkButton(page, '의사'));
    expect(await o.stt.waitForStart()).toBe('ko-KR');
    await o.stt.partial('시술 비용은');
    await expect.poll(() => page.getByTestId('live-bubble').textContent()).toContain('시술 비용은');
    await o.stt.partial(FEE_KO);
    // No final result was sent: the release itself has to turn the last partial text into the
    // turn.
    await liftDoctor();
    // The delay of 1.5 seconds keeps the request open long enough to see the waiting state: dots
    // in place of the translation, the source already final and the live bubble gone.
    await expect.poll(() => translations(page)).toEqual(['…']);
    expect(await page.getByTestId('utterance-source').allTextContents()).toEqual([FEE_KO]);
    expect(await page.getByTestId('live-bubble').isVisible()).toBe(false);
    expect(await page.getByTestId('translating-row').isVisible()).toBe(true);
    expect(await page.getByTestId('translating-row').textContent()).toContain('번역 중…');
    await expect.poll(() => translations(page), { timeout: 15_000 }).toEqual([FEE_MN]);
    expect(await page.getByTestId('engine-badge').textContent()).toBe('Gemini');
    expect(await page.getByTestId('translating-row').isVisible()).toBe(false);
    const spokenFee = await o.tts.waitForSpoken('3,000,000');
    expect(spokenFee).toMatchObject({ text: FEE_MN, lang: 'mn-MN' });

    // The patient answers in Mongolian; the doctor hears Korean.
    const liftPatient = await holdFinger(o, talkButton(page, '환자'));
    expect(await o.stt.waitForStart()).toBe('mn-MN');
    await o.stt.partial('Үнэ нь');
    // This time the final result comes before the finger lifts, unlike in the doctor's turn. The
    // release must not add the sentence again, which the list of exactly two translations below
    // shows.
    await o.stt.final(ASK_MN);
    await liftPatient();
    await expect.poll(() => translations(page), { timeout: 15_000 }).toEqual([FEE_MN, ASK_KO]);
    expect(await o.tts.waitForSpoken(ASK_KO)).toMatchObject({ lang: 'ko-KR' });
    const bubbles = page.getByTestId('utterance-bubble');
    expect(await bubbles.nth(0).getAttribute('data-speaker')).toBe('doctor');
    expect(await bubbles.nth(1).getAttribute('data-speaker')).toBe('patient');
    await saveScreenshot(page, 'face_to_face_consultation');

    // End: asked once (there are turns), then the summary takes the consultation's place.
    await page.getByRole('button', { name: /상담 종료/ }).click();
    await page
      .getByRole('dialog', { name: '상담을 종료할까요?' })
      .getByRole('button', { name: '종료' })
      .click();
    await page.getByRole('heading', { name: '상담 요약' }).waitFor({ timeout: 10_000 });
    // Scoped to the summary's own route, so that the exact counts below are not raised by the same
    // names on another page in the document.
    const body = page.locator('[data-route="/summary"]');
    expect(await body.getByText('누리안성형외과').count()).toBe(1);
    expect(await body.getByText('김의사').count()).toBe(1);
    expect(await body.getByText('Bolormaa', { exact: true }).count()).toBe(1);
    expect(await body.getByText(/🇰🇷 한국어\s+↔\s+🇲🇳 몽골어/).count()).toBe(1);
    expect(await body.getByText(/^\d\d:\d\d$/).count()).toBeGreaterThan(0);
    expect(await body.getByText('2건').count()).toBe(1);
    expect(await body.getByText('전체 대화 내용 (2)').count()).toBe(1);
    expect(await body.getByTestId('utterance-translation').allTextContents()).toEqual([FEE_MN, ASK_KO]);

    await body.getByRole('button', { name: 'AI 상담 요약 생성' }).click();
    await body.getByTestId('summary-text').waitFor({ timeout: 15_000 });
    const summary = (await body.getByTestId('summary-text').textContent()) ?? '';
    expect(summary).toContain('- 예상 비용: 3,000,000원 언급');
    await saveScreenshot(page, 'face_to_face_summary');

    // "완료" closes everything above the home screen.
    await body.getByRole('button', { name: '완료' }).click();
    await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // After a reload the history still lists it, with its summary.
    await page.reload();
    await page.getByRole('button', { name: /상담 내역/ }).click();
    const row = page.getByTestId('history-row');
    await row.waitFor();
    expect(await row.count()).toBe(1);
    const rowText = (await row.textContent()) ?? '';
    expect(rowText).toContain('Bolormaa · 누리안성형외과');
    expect(rowText).toMatch(/\d{4}\.\d\d\.\d\d \d\d:\d\d/);
    expect(rowText).toContain('한국어 ↔ 몽골어 · 발화 2개');
    expect(await row.getByRole('img', { name: '요약 있음' }).count()).toBe(1);

    // The stored record opens again from the history.
    await row.click();
    await page.getByRole('heading', { name: '상담 요약' }).waitFor();
    expect(await page.locator('[data-route="/summary"]').getByTestId('summary-text').textContent()).toBe(
      summary,
    );

    // A summary page reloaded without its record goes back to the home screen.
    await page.reload();
    await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('with the model overloaded and no on-device kit, a turn is marked "번역되지 않음", not spoken, and its retry replaces it; back then ends on the summary', async () => {
    const o = await open('/setup', { noTranslatorKit: true });
    const { page } = o;
    await page.getByLabel('의사 이름').fill('이의사');
    await startConsultation(page);
    // Fifty refusals are meant to outlast the attempts of a single turn, so that trying again
    // inside the app does not help. What remains is cleared before the retry by hand.
    standin.faults.add({ kind: 'status', status: 503, times: 50 });
    const lift = await holdFinger(o, talkButton(page, '의사'));
    expect(await o.stt.waitForStart()).toBe('ko-KR');
    await o.stt.partial('시술 비용은');
    await o.stt.final(FEE_KO);
    await lift();
    const marker = page.getByTestId('utterance-untranslated');
    await marker.waitFor({ timeout: 30_000 });
    expect(await marker.textContent()).toBe('번역되지 않음 · Not translated');
    expect(await page.getByTestId('engine-badge').textContent()).toBe('passthrough');
    // The Korean source is not shown as a translation, nor read out in the patient's voice.
    expect(await translations(page)).toEqual([]);
    expect(await page.getByTestId('utterance-source').allTextContents()).toEqual([FEE_KO]);
    // every() is true for an empty list, so this check is needed to show that requests were made
    // at all.
    expect(standin.requests.length).toBeGreaterThan(0);
    expect(standin.requests.every((r) => r.status === 503)).toBe(true);
    // Silence cannot be waited for, so speech gets half a second in which it could start before
    // its absence is checked.
    await page.waitForTimeout(500);
    // (The empty utterance is the first press priming speech output.)
    expect((await o.tts.spoken()).filter((u) => u.text !== '')).toEqual([]);
    await saveScreenshot(page, 'face_to_face_untranslated');

    // The narrowest phones still show the whole top bar; the badge may shorten itself there.
    await page.setViewportSize({ width: 360, height: 740 });
    await saveScreenshot(page, 'face_to_face_passthrough_360');
    const end = (await page.getByRole('button', { name: /상담 종료/ }).boundingBox())!;
    expect(end.x + end.width).toBeLessThanOrEqual(360);
    const title = page.locator('[data-route="/consultation"] .sv-appbar-title');
    expect(await title.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 412, height: 915 });

    // The model is back: the retry replaces the turn with its translation, which is spoken.
    standin.faults.clear();
    await page.getByRole('button', { name: '다시 번역' }).click();
    // No language was chosen in this test, and the expected translation is the English one, unlike
    // the Mongolian of the test above.
    await expect.poll(() => translations(page), { timeout: 20_000 }).toEqual([FEE_EN]);
    expect(await marker.count()).toBe(0);
    expect(await o.tts.waitForSpoken('3,000,000')).toMatchObject({ text: FEE_EN, lang: 'en-US' });

    // The browser's back asks, then stores the consultation and shows its summary.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: '상담을 종료할까요?' });
    await ask.getByRole('button', { name: '종료' }).click();
    await page.getByRole('heading', { name: '상담 요약' }).waitFor({ timeout: 10_000 });
    const stored = (await storedList(page, 'consultations')) as {
      doctorName: string;
      utterances: { sourceText: string; translatedText: string; untranslated?: boolean }[];
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.doctorName).toBe('이의사');
    // toMatchObject compares array lengths but ignores extra fields: one entry proves that the
    // retry replaced the turn, while the untranslated mark has to be checked separately.
    expect(stored[0]!.utterances).toMatchObject([{ sourceText: FEE_KO, translatedText: FEE_EN }]);
    expect(stored[0]!.utterances[0]!.untranslated).toBeUndefined();
    // The summary took the consultation's place: back from it returns to the setup screen.
    await page.goBack();
    await page.getByRole('button', { name: '상담 시작' }).waitFor();
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it("says on the speaker's side why nothing was heard: a refused microphone (and the way to allow it), silence, a lost connection", async () => {
    const o = await open('/setup', { microphoneRefused: true });
    const { page } = o;
    await startConsultation(page);
    const problem = page.getByTestId('recognition-problem').getByRole('alert');

    const lift = await holdFinger(o, talkButton(page, '환자'));
    await expect.poll(() => problem.textContent()).toBe('마이크 권한이 없습니다 · 설정에서 허용하세요');
    await lift();
    expect(await problem.getAttribute('data-speaker')).toBe('patient');
    // The line sits over the patient's button, on the right.
    const [line, button] = await Promise.all([problem.boundingBox(), talkButton(page, '환자').boundingBox()]);
    // y grows downwards, so the line's lower edge may not pass the button's top. One pixel of
    // rounding is allowed at the left edge.
    expect(line!.x).toBeGreaterThanOrEqual(button!.x - 1);
    expect(line!.y + line!.height).toBeLessThanOrEqual(button!.y);
    // The refusal must be noticed before the recognizer is used: the fake may not have recorded a
    // single start.
    expect(
      await page.evaluate(
        () => (window as unknown as { __fakeStt: { starts: unknown[] } }).__fakeStt.starts.length,
      ),
    ).toBe(0);
    await saveScreenshot(page, 'face_to_face_mic_error');

    // Allowed: the line goes and the next press listens.
    await page.evaluate(() => ((window as unknown as { __micAllowed: boolean }).__micAllowed = true));
    await page.getByRole('button', { name: '마이크 허용' }).click();
    await expect.poll(() => problem.count()).toBe(0);

    for (const [code, text] of [
      ['no-speech', '음성이 들리지 않았습니다'],
      ['network', '음성 인식 연결 실패'],
    ] as const) {
      const liftDoctor = await holdFinger(o, talkButton(page, '의사'));
      expect(await o.stt.waitForStart()).toBe('ko-KR');
      await o.stt.error(code);
      await expect.poll(() => problem.textContent()).toBe(text);
      expect(await problem.getAttribute('data-speaker')).toBe('doctor');
      await liftDoctor();
      // Ends this run before the next round presses again, so that the next start seen is a new
      // one.
      await o.stt.waitForStop();
    }
    // Silence and a lost connection are not cured by a permission, so the button to allow the
    // microphone must not come with them.
    expect(await page.getByRole('button', { name: '마이크 허용' }).count()).toBe(0);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('long language names fit beside the camera on 412- and 360-wide phones', async () => {
    const o = await open('/setup');
    const { page } = o;
    for (const [tile, name] of [
      ['의사', '중국어(번체)'],
      ['환자', '포르투갈어(브라질)'],
    ] as const) {
      await page.getByRole('button', { name: new RegExp(`^${tile} 언어:`) }).click();
      await page.getByRole('dialog').getByText(name, { exact: true }).click();
      // The picker has to be gone before the next tile is pressed, as it would still lie over the
      // page.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 360, height: 740 });
    const tiles = [];
    for (const tile of ['의사', '환자']) {
      const box = (await page.getByRole('button', { name: new RegExp(`^${tile} 언어:`) }).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      tiles.push(box);
    }
    // A name on two lines makes both tiles taller, alike.
    expect(tiles[0]!.height).toBe(tiles[1]!.height);
    expect(tiles[0]!.width).toBeCloseTo(tiles[1]!.width, 0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await saveScreenshot(page, 'face_to_face_setup_long_languages_360');
    await startConsultation(page);
    const languages = page.getByTestId('consultation-languages');
    const camera = page.locator('[data-route="/consultation"]').getByTestId('camera-preview-card');
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: 800 });
      const box = (await languages.boundingBox())!;
      const cam = (await camera.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(cam.x);
      expect(await languages.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // A label may spill out of its parent without widening the parent's box, so each name is
      // measured by itself against the camera's left edge.
      for (const name of ['중국어(번체)', '포르투갈어(브라질)']) {
        const label = (await languages.getByText(name, { exact: true }).boundingBox())!;
        expect(label.x + label.width).toBeLessThanOrEqual(cam.x);
      }
      expect(cam.x + cam.width).toBeLessThanOrEqual(width);
    }
    await saveScreenshot(page, 'face_to_face_long_languages_360');
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('with the phone in dark mode the face-to-face pages stay in their light colours, readable', async () => {
    const o = await open('/setup');
    const { page } = o;
    await page.emulateMedia({ colorScheme: 'dark' });
    const look = (target: Locator) =>
      target.evaluate((el) => {
        // This runs inside the browser: page is the nearest enclosing page element here and hides
        // the Playwright page of the same name.
        const page = el.closest('.sv-page')!;
        return {
          text: getComputedStyle(el).color,
          page: getComputedStyle(page).backgroundColor,
          bar: getComputedStyle(page.querySelector('.sv-appbar')!).backgroundColor,
        };
      });
    const ink = 'rgb(16, 36, 43)';
    const light = { bar: 'rgb(255, 255, 255)', page: 'rgb(244, 247, 248)' };
    expect(await look(page.getByRole('heading', { name: '참여자' }))).toEqual({ text: ink, ...light });
    await startConsultation(page);
    expect(await look(page.getByTestId('consultation-clock'))).toEqual({ text: ink, ...light });
    // With no turns the consultation ends without the question asked in the first test, so no
    // dialog is answered here.
    await page.getByRole('button', { name: /상담 종료/ }).click();
    const summary = page.locator('[data-route="/summary"]');
    await summary.getByText('0건').waitFor({ timeout: 10_000 });
    expect(await look(summary.getByText('0건'))).toEqual({ text: ink, ...light });
    await page.goto('/history');
    const row = page.getByTestId('history-row');
    await row.waitFor();
    expect((await look(row.getByText('누리안성형외과'))).text).toBe(ink);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('the clock draws the seconds since the start as its name says them, and runs on past the hour in minutes modulo 60', async () => {
    const o = await open('/setup');
    const { page } = o;
    await startConsultation(page);
    const clock = page.getByTestId('consultation-clock');
    /** The clock as drawn: in each column of values, the one that lies in the column's window. */
    const drawn = () =>
      clock.evaluate((el) =>
        Array.from(el.querySelectorAll('.sv-clock-column'), (column) => {
          // Each column holds its values as a strip behind a window; the value drawn is the one
          // whose top is within a pixel of the window's top. When no value lines up, a question
          // mark is returned, which the first poll below takes as not yet equal.
          const top = column.getBoundingClientRect().top;
          const strip = Array.from(column.firstElementChild!.children);
          return strip.find((d) => Math.abs(d.getBoundingClientRect().top - top) < 1)?.textContent ?? '?';
        }).join(':'),
      );
    const named = async () => (await clock.getAttribute('aria-label')) ?? '';
    const seconds = (clockText: string) => {
      const [minutes, secs] = clockText.split(':').map(Number);
      return minutes! * 60 + secs!;
    };
    await expect.poll(async () => (await drawn()) === (await named())).toBe(true);
    const first = seconds(await drawn());
    await page.waitForTimeout(2_100);
    // 2.1 seconds cross two or three changes of the second: from 5.0 the clock gets to 7.1 and
    // shows 2 more, from 5.95 it gets to 8.05 and shows 3 more.
    expect(seconds(await drawn()) - first).toBeGreaterThanOrEqual(2);
    expect(seconds(await drawn()) - first).toBeLessThanOrEqual(3);

    // As if its animations had run 1 h 52 min longer: the minutes go on modulo 60.
    const before = seconds(await named());
    await clock.evaluate((el) => {
      // currentTime is in milliseconds: 6,720,000 ms is 6,720 s or 112 minutes, and 112 modulo 60
      // is 52. A clock at 00:05 should therefore draw 52:05, which seconds() reads as 3,125.
      for (const a of el.getAnimations({ subtree: true })) a.currentTime = Number(a.currentTime) + 6_720_000;
    });
    const later = seconds(await drawn());
    const after = seconds(await named());
    // The label is read before and after the drawing, so the drawn time must lie between those two
    // readings plus 52 minutes. The lower bound gives one second of slack for label and drawing
    // changing at different moments.
    expect(later).toBeGreaterThanOrEqual(before + 52 * 60 - 1);
    expect(later).toBeLessThanOrEqual(after + 52 * 60);
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('ending while the doctor still holds the button stores what was said, translation included', async () => {
    const o = await open('/setup', { watchStreams: true });
    const { page } = o;
    await startConsultation(page);
    // The translation is held back for a second so that it is still under way when the
    // consultation is ended.
    standin.faults.add({ kind: 'hang', ms: 1000 });
    const lift = await holdFinger(o, talkButton(page, '의사'));
    expect(await o.stt.waitForStart()).toBe('ko-KR');
    await o.stt.partial('수술은 약 1시간 걸립니다.');
    // No turn has been finished yet, so no question has to be answered; ending must itself turn
    // the partial sentence into a stored turn.
    await page.getByRole('button', { name: /상담 종료/ }).click();
    await page.getByRole('heading', { name: '상담 요약' }).waitFor({ timeout: 10_000 });
    // The finger lifts after the summary has taken over. This late release must not add another
    // turn, hence the count of one below.
    await lift();
    const summary = page.locator('[data-route="/summary"]');
    expect(await summary.getByText('1건').count()).toBe(1);
    // The camera preview and the permission requests left no camera or microphone open.
    const liveTracks = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((st) =>
          st.getTracks().map((t) => `${t.kind}:${t.readyState}`),
        ),
      );
    // Keeps the next check from passing on an empty list: a camera track must have existed for its
    // end to mean anything.
    expect(await liveTracks()).toContain('video:ended');
    expect((await liveTracks()).filter((t) => !t.endsWith(':ended'))).toEqual([]);
    expect(await summary.getByTestId('utterance-source').allTextContents()).toEqual([
      '수술은 약 1시간 걸립니다.',
    ]);
    // The translation arrives after the record was stored; the stored record is completed with it.
    const stored = async () => {
      // Reads the device's storage afresh at each poll and flattens every record to source and
      // translation; a list not yet stored counts as empty.
      const list = ((await storedList(page, 'consultations')) ?? []) as {
        utterances: { sourceText: string; translatedText: string }[];
      }[];
      return list.map((c) => c.utterances.map((u) => `${u.sourceText} | ${u.translatedText}`));
    };
    await expect
      .poll(stored, { timeout: 15_000 })
      .toEqual([['수술은 약 1시간 걸립니다. | The surgery takes about 1 hour.']]);
    expect(await summary.getByTestId('utterance-translation').allTextContents()).toEqual([
      'The surgery takes about 1 hour.',
    ]);
    // The summary took the consultation's place: the browser's back returns to the setup screen.
    await page.goBack();
    await page.getByRole('button', { name: '상담 시작' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/setup');
    expect(o.errors).toEqual([]);
    await o.close();
  });

  it('the transcript keeps the newest turn and the live bubble in view as the turns pass its height', async () => {
    const o = await open('/setup');
    const { page } = o;
    await startConsultation(page);
    const list = page.getByTestId('transcript');
    /** How far `target` reaches below the transcript's visible bottom (0 or less: all in view). */
    const below = async (target: Locator) => {
      const [outer, inner] = await Promise.all([list.boundingBox(), target.boundingBox()]);
      // A result of 12 means that the target's last 12 pixels lie under the visible bottom edge.
      return inner!.y + inner!.height - (outer!.y + outer!.height);
    };
    // Even rounds are the doctor's and odd ones the patient's. The last bubble is checked after
    // every turn and not just at the end, so a single missed scroll shows.
    for (let i = 0; i < 8; i++) {
      await sayInConsultation(page, o.stt, i % 2 ? ASK_MN : FEE_KO, i % 2 ? '환자' : '의사');
      await expect.poll(() => below(page.getByTestId('utterance-bubble').last())).toBeLessThanOrEqual(1);
      if (i === 0) {
        // In every frame, how far the list could scroll beyond its content: a slide draws the content
        // below its place, and that must not count as more to scroll.
        await list.evaluate((el) => {
          const w = window as unknown as { overscroll: number; sampling: boolean };
          w.overscroll = 0;
          w.sampling = true;
          const sample = () => {
            // scrollHeight is never below the visible height, so short content counts as filling
            // the list. offsetHeight ignores transforms while scrollHeight includes what they push
            // down: with 600 pixels of content in a shorter list and a slide drawn 40 lower,
            // scrollHeight is 640 and the excess 40.
            const content = Math.max(el.clientHeight, (el.firstElementChild as HTMLElement).offsetHeight);
            w.overscroll = Math.max(w.overscroll, el.scrollHeight - content);
            // The largest excess of any sampled frame is kept, and the loop goes on through the
            // remaining seven turns until sampling is switched off.
            if (w.sampling) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        });
      }
    }
    // Without this the checks above would say little, since a list that does not overflow has
    // everything in view anyway.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const overscroll = await page.evaluate(() => {
      const w = window as unknown as { overscroll: number; sampling: boolean };
      w.sampling = false;
      return w.overscroll;
    });
    expect(overscroll).toBeLessThanOrEqual(1);
    // A new run's live bubble shows below the last turn, in view as well.
    const lift = await holdFinger(o, talkButton(page, '의사'));
    await o.stt.waitForStart();
    await o.stt.partial('수술은');
    await expect.poll(() => below(page.getByTestId('live-bubble'))).toBeLessThanOrEqual(1);
    await lift();
    expect(o.errors).toEqual([]);
    await o.close();
  });
});
