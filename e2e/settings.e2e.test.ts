/*
 * Checks the settings screen in a phone-sized page: word wrapping, dark-mode contrast, saving and
 * discarding choices, and the connection test. It then follows consultation records that could not
 * be delivered, from the device queue to the host's store. Most tests enter through the home
 * screen's engine chip, whose label reflects the stored engine and connection state, so the label
 * they look for is itself part of the check. The queue tests stop and restart the host of their
 * own suite, and the order of those steps decides which delivery attempt fails.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { startStack, type Stack } from './harness/stack.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * Opens a fresh phone page and waits for the home heading, so that callers can use the chips at
 * once. The whole result of newPhonePage is returned because the caller has to close its context.
 */
async function openHome(browser: Browser, stack: Stack) {
  const opened = await newPhonePage(browser, stack.hostUrl);
  await opened.page.goto('/');
  await opened.page.getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
  return opened;
}

/**
 * Clicks the chip with the given label and waits for the route to change before handing out the
 * screen, since a lookup made earlier could still hit the home screen. A pattern serves callers
 * that cannot tell which connection state the chip shows.
 */
async function openSettingsFromChip(page: Page, chipLabel: string | RegExp) {
  await top(page).getByRole('button', { name: chipLabel }).click();
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('/settings');
  return top(page);
}

describe('settings screen', () => {
  const suite = useBrowserAndStack();

  it('on a 360-px phone the engine choices wrap only between words', async () => {
    const { page, context } = await openHome(suite.browser, suite.stack);
    await page.setViewportSize({ width: 360, height: 780 });
    const screen = await openSettingsFromChip(page, 'Gemini 연결됨');
    // The top of each character of the word; one value when the word sits on one line.
    const lineTops = (name: string, word: string) =>
      screen.getByRole('button', { name }).evaluate((button, w) => {
        // Range offsets count characters only inside a text node, so the button's own text node
        // holding the word is needed, not the button element.
        const text = Array.from(button.childNodes).find(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.includes(w),
        )!;
        const start = text.textContent!.indexOf(w);
        const tops = new Set<number>();
        // Measures each character through a one-character range. Rounding merges sub-pixel
        // differences, so a word on one line gives one value and a word broken across two lines
        // gives two.
        for (let i = start; i < start + w.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        return [...tops];
      }, word);
    expect(await lineTops('Gemini 게이트웨이', '게이트웨이')).toHaveLength(1);
    expect(await lineTops('온디바이스 번역', '온디바이스')).toHaveLength(1);
    await context.close();
  });

  it('on a phone in dark mode the section headings of the settings and the estimate stay readable', async () => {
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // Set before the first navigation, so the pages load in dark mode from the start.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Contrast ratio of a text's colour against the first opaque background behind it.
    const contrast = (heading: string) =>
      top(page)
        .getByRole('heading', { name: heading })
        .evaluate((el) => {
          // Pulls the numbers out of a computed colour: "rgb(255, 255, 255)" becomes [255, 255,
          // 255], and a fourth number, when present, is the alpha.
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
          // Relative luminance as WCAG defines it: channels are scaled to 0–1, linearised and
          // weighted. White gives 1 and black gives 0.
          const lum = (c: number[]) => {
            const [r, g, b] = c.slice(0, 3).map((v) => {
              const x = v / 255;
              return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          let bg: number[] = [];
          // Climbs from the heading until a background with alpha above 0.9 is found; a colour
          // without an alpha part counts as opaque. If no ancestor qualifies, bg stays empty, the
          // ratio becomes NaN and the assertion fails.
          for (let n: Element | null = el; n && bg.length === 0; n = n.parentElement) {
            const c = rgb(getComputedStyle(n).backgroundColor);
            if (c.length >= 3 && (c[3] ?? 1) > 0.9) bg = c;
          }
          // Sorting puts the lighter value on top, so light-on-dark and dark-on-light text are
          // measured alike. White on black would give 1.05 / 0.05 = 21.
          const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg)].sort((x, y) => y - x);
          return (a! + 0.05) / (b! + 0.05);
        });
    await page.goto('/settings');
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrast('AI 번역 엔진')).toBeGreaterThan(4.5);
    await page.goto('/quote');
    expect(await contrast('시술 항목')).toBeGreaterThan(4.5);
    await context.close();
  });

  it('saves engine, speech rate and diagnostics; the home chip follows and the choice survives a reload', async () => {
    const { page, context, errors } = await openHome(suite.browser, suite.stack);
    let screen = await openSettingsFromChip(page, 'Gemini 연결됨');

    // The direct connection's fields wait folded in "고급 설정"; what staff need is in view.
    const gemini = screen.getByRole('region', { name: 'Gemini 게이트웨이' });
    await screen.getByRole('heading', { name: 'AI 번역 엔진' }).waitFor();
    expect(await screen.getByTestId('advanced-settings').getAttribute('open')).toBeNull();
    // The folded section is already in the DOM, so its count is 1 although it is not visible. A
    // check of the count alone would not notice it unfolding.
    expect(await screen.getByTestId('gemini-section').count()).toBe(1);
    expect(await screen.getByTestId('gemini-section').isVisible()).toBe(false);
    for (const heading of ['AI 번역 엔진', '음성 (TTS)', '상담 기록 · 진단', '기본 언어']) {
      expect(await screen.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    }
    await screen.getByText('모든 상담이 서버에 저장됨').waitFor();
    await screen.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await saveScreenshot(page, 'settings_folded');
    await screen.getByText('고급 설정', { exact: true }).click();
    await gemini.getByLabel('Base URL').waitFor();
    expect(await gemini.getByLabel('토큰 (선택 · 비우면 서버 프록시)').getAttribute('type')).toBe('password');
    await screen.getByRole('button', { name: '온디바이스 번역' }).click();
    // Polled because the opacity fades over time. With the on-device engine chosen, the gateway's
    // fields and its test button must be disabled as well as dimmed.
    await expect.poll(() => gemini.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    expect(await gemini.getByLabel('Base URL').isDisabled()).toBe(true);
    expect(await gemini.getByRole('button', { name: '연결 테스트' }).isDisabled()).toBe(true);

    const rate = screen.getByRole('slider', { name: '속도' });
    await rate.focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    expect(await screen.getByTestId('slider-속도').innerText()).toBe('0.60');
    await screen.getByRole('switch', { name: '진단 정보 표시' }).check();
    // Let the switch and the section fade finish before the pictures.
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'settings-bottom');
    await screen.locator('main').evaluate((el) => el.scrollTo(0, 0));
    await saveScreenshot(page, 'settings');

    // Scoped to the banner so that the save button in the header is the one that matches.
    await screen.getByRole('banner').getByRole('button', { name: '저장' }).click();
    await page.getByRole('status').filter({ hasText: '저장되었습니다' }).waitFor();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
    await top(page).getByRole('button', { name: '온디바이스 번역' }).waitFor();

    // The reload drops whatever the page held in memory, so the values checked next must come from
    // storage.
    await page.reload();
    screen = await openSettingsFromChip(page, '온디바이스 번역');
    expect(await screen.getByRole('button', { name: '온디바이스 번역' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await screen.getByTestId('slider-속도').innerText()).toBe('0.60');
    expect(await screen.getByRole('switch', { name: '진단 정보 표시' }).isChecked()).toBe(true);

    // Leaving with a change asks first, by the back arrow and by the system back alike; "계속 편집"
    // stays with the change, "저장 안 함" drops it.
    await screen.getByRole('button', { name: 'Gemini 게이트웨이' }).click();
    await screen.getByRole('button', { name: '뒤로' }).click();
    let ask = page.getByRole('dialog', { name: '저장하지 않은 변경 사항이 있습니다' });
    await ask.getByRole('button', { name: '계속 편집' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-route')).toBe('/settings');
    expect(await screen.getByRole('button', { name: 'Gemini 게이트웨이' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The system back changes the browser history by itself, unlike the arrow in the page. That is
    // why the address is compared with the home path below, in addition to the route shown.
    await page.goBack();
    ask = page.getByRole('dialog', { name: '저장하지 않은 변경 사항이 있습니다' });
    await ask.getByRole('button', { name: '저장 안 함' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await top(page).getByRole('button', { name: '온디바이스 번역' }).isVisible()).toBe(true);

    // A reload on the settings page shows the stored choices (the token is sealed, so reading them
    // takes a moment), and saving there keeps them.
    screen = await openSettingsFromChip(page, '온디바이스 번역');
    // The stored engine is the on-device one, which disables the gateway's fields, so the engine
    // has to be switched before the token can be filled in.
    await screen.getByRole('button', { name: 'Gemini 게이트웨이' }).click();
    await screen.getByText('고급 설정', { exact: true }).click();
    await screen.getByLabel('토큰 (선택 · 비우면 서버 프록시)').fill('e2e-own-token');
    await screen.getByRole('banner').getByRole('button', { name: '저장' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
    await page.goto('/settings');
    screen = top(page);
    await expect
      .poll(() => screen.getByLabel('토큰 (선택 · 비우면 서버 프록시)').inputValue())
      .toBe('e2e-own-token');
    // Checked after the token has appeared, when the stored settings have been read. The second
    // save changed the engine and the token and must not have reset the speech rate or the
    // diagnostics switch.
    expect(await screen.getByTestId('slider-속도').innerText()).toBe('0.60');
    expect(await screen.getByRole('switch', { name: '진단 정보 표시' }).isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tests the connection through the host proxy', async () => {
    const withStandin = await startStack({ standin: true });
    try {
      const { page, context } = await openHome(suite.browser, withStandin);
      const screen = await openSettingsFromChip(page, 'Gemini 연결됨');
      await screen.getByText('고급 설정', { exact: true }).click();
      await screen.getByRole('button', { name: '연결 테스트' }).click();
      // This wait is the assertion: without the success message it times out and the test fails.
      await page.getByRole('status').filter({ hasText: '연결 성공: OK' }).waitFor();
      await context.close();
    } finally {
      await withStandin.stop();
    }
  });
});

describe('queued records', () => {
  const suite = useBrowserAndStack();

  it('stay queued while the host is down and are sent with "지금 전송" once it is back', async () => {
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // Two native-voice records that an earlier visit could not deliver, left where an older build
    // kept its queue.
    await page.addInitScript(() => {
      // An init script runs again on every page load. The mark in sessionStorage survives reloads
      // of the tab and keeps the old queue from being planted a second time.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Returns a string, not an object: the queue is a JSON array whose entries are themselves
      // JSON texts, so each record is encoded twice.
      const record = (id: string, startedAt: string) =>
        JSON.stringify({
          id,
          type: 'live',
          room: '',
          doctor: '',
          patient: '',
          langA: 'ko',
          langB: 'en',
          startedAt,
          endedAt: startedAt,
          turns: [
            {
              speaker: 'doctor',
              src: '수술 비용은 300만 원입니다',
              tr: 'The surgery costs 3,000,000 won',
              srcLang: 'ko',
              trLang: 'en',
              t: startedAt,
            },
          ],
        });
      localStorage.setItem(
        'records_queue',
        JSON.stringify([
          record('r-e2e-1', '2025-03-04T06:30:00.000Z'),
          record('r-e2e-2', '2025-03-04T07:00:00.000Z'),
        ]),
      );
    });
    // The delivery at start does not reach the host; then the host stops.
    await page.route('**/trans-api/records.php**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
    // Stopped only after the home screen has loaded, because the page itself comes from this host.
    await suite.stack.stopHost();

    const screen = await openSettingsFromChip(page, /Gemini 연결됨|연결 안 됨/);
    const line = screen.getByTestId('records-line');
    await line.getByText('전송 대기 중인 상담 2건').waitFor();
    // With the interception gone, the next attempt really goes to the stopped host. The listener
    // for the failed request is set up before the click, so a quick refusal cannot be missed.
    await page.unroute('**/trans-api/records.php**');
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/trans-api/records.php'));
    await line.getByRole('button', { name: '지금 전송' }).click();
    await refused;
    // The count must still be 2 after the failed attempt: a refused delivery may not drop a
    // record.
    await line.getByText('전송 대기 중인 상담 2건').waitFor();

    await suite.stack.restartHost();
    try {
      await line.getByRole('button', { name: '지금 전송' }).click();
      await line.getByText('모든 상담이 서버에 저장됨').waitFor();
      // With nothing left to send, the button goes away together with the waiting message.
      expect(await line.getByRole('button', { name: '지금 전송' }).count()).toBe(0);
      // Reads the host's store directly, so the check does not depend on what the screen claims.
      const stored = await suite.stack.app.store.getRecord('r-e2e-1');
      expect(stored?.turns[0]?.tr).toBe('The surgery costs 3,000,000 won');
      expect(await suite.stack.app.store.getRecord('r-e2e-2')).not.toBeNull();
      // The queue moved out of localStorage on the first start.
      expect(await page.evaluate(() => localStorage.getItem('records_queue'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a record made while the host is stopped', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('is queued by the native-voice screen and sent from the settings with "지금 전송"', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // Installed before the navigation, so the app finds the fake recogniser when it starts.
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    await page.goto('/');
    await top(page).getByRole('button', { name: '네이티브 음성 통역 (Gemini Live)' }).click();
    await expect
      .poll(() => standin.liveSessions.filter((s) => s.setup !== null).length, { timeout: 15_000 })
      .toBe(2);

    // One interpreted turn; the record upload follows a few seconds later.
    const talk = page.getByRole('button', { name: '의사 누른 채 말하기' });
    // Hovering places the pointer on the button, and the separate down and up calls keep it
    // pressed while the sentence is spoken. The final result is fed in after the recogniser has
    // started and before the release.
    await talk.hover();
    await page.mouse.down();
    await stt.waitForStart();
    await stt.final('시술 비용은 300만 원입니다.');
    await page.mouse.up();
    await expect
      .poll(() => page.getByTestId('utterance-translation').allTextContents(), { timeout: 15_000 })
      .toEqual(['The procedure costs 3,000,000 won.']);

    // The host goes away before the upload.
    const refused = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/trans-api/records.php'),
      timeout: 20_000,
    });
    // The listener above is already waiting when the host stops, so the failed upload is caught
    // whenever it comes within its 20 seconds.
    await suite.stack.stopHost();
    await refused;

    await top(page).getByRole('button', { name: '뒤로' }).click();
    const screen = await openSettingsFromChip(page, /Gemini 연결됨|연결 안 됨/);
    const line = screen.getByTestId('records-line');
    await line.getByText('전송 대기 중인 상담 1건').waitFor();

    await suite.stack.restartHost();
    try {
      // Registered before the click so that the response cannot slip past.
      const delivered = page.waitForResponse((r) => r.url().includes('/trans-api/records.php'));
      await line.getByRole('button', { name: '지금 전송' }).click();
      // The app chose the record's id, so the test learns it from the host's answer and uses it to
      // look up the stored record.
      const { id } = (await (await delivered).json()) as { id: string };
      await line.getByText('모든 상담이 서버에 저장됨').waitFor();
      const stored = await suite.stack.app.store.getRecord(id);
      expect(stored?.type).toBe('live');
      // Comparing the whole list also proves that the turn was stored once, not twice, after the
      // failed first upload.
      expect(stored?.turns.map((t) => t.tr)).toEqual(['The procedure costs 3,000,000 won.']);
    } finally {
      await context.close();
    }
  });
});
