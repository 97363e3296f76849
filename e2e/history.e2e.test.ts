import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { storedList } from './harness/device_store.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { sayOnLivePage, shownTranslations } from './harness/live_page.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * 만 counts ten thousands, so 300만 is 300 × 10,000 = 3,000,000, the figure in the English sentence.
 * The two texts share no spelling of the number, so a search for 300만 has to match the source
 * text.
 */
const FEE_KO = '시술 비용은 300만 원입니다.';
const FEE_EN = 'The procedure costs 3,000,000 won.';

const turn = (sourceText: string, translatedText: string, time: string) => ({
  speaker: 'doctor',
  sourceText,
  translatedText,
  sourceLang: 'ko',
  targetLang: 'ja',
  time,
});

// What earlier visits stored, in the form an older build wrote (no "mode": face to face), and a call.
const kStored = [
  {
    id: 'v1741064400000',
    mode: 'remote',
    startedAt: '2025-03-04T15:00:00.000',
    endedAt: '2025-03-04T15:12:00.000',
    doctorName: '',
    patientName: '',
    hospital: '',
    doctorLang: 'ko',
    patientLang: 'ja',
    utterances: [
      turn('회복 기간은 일주일입니다', '回復期間は一週間です', '2025-03-04T15:01:00.000'),
      turn(
        '[견적]\n· 코 x1 — 3,000,000원\n합계 3,000,000원 (JPY ¥330000)',
        '[見積]\n· 鼻 x1 — 3,000,000ウォン\n合計 3,000,000ウォン (JPY ¥330000)',
        '2025-03-04T15:05:00.000',
      ),
    ],
    summary: null,
  },
  {
    id: 'c1741060800000',
    startedAt: '2025-03-04T14:00:00.000',
    endedAt: '2025-03-04T14:05:09.000',
    doctorName: '김의사',
    patientName: 'Anna',
    hospital: '누리안성형외과',
    doctorLang: 'ko',
    patientLang: 'ja',
    utterances: [turn('안녕하세요', 'こんにちは', '2025-03-04T14:01:00.000')],
    summary: '1. 상담 목적: 코 성형',
  },
];

const rows = (page: Page) => top(page).getByTestId('history-row');
/**
 * Reads the rows in the order shown. It does not wait: with no rows yet it gives an empty list, so
 * callers first wait for a row or poll.
 */
const modes = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['mode']));

describe('the history of every mode', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('lists a native-voice conversation after a reload with the host stopped; search finds it by a word of its transcript; delete removes it after the confirmation', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    standin.reset();
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // An init script runs on every page load, the reloads below included. Without the flag it
    // would write the seeded list again, losing the live conversation and undoing what was stored
    // since.
    await page.addInitScript((list) => {
      if (localStorage.getItem('sv-history-seeded')) return;
      localStorage.setItem('consultations', JSON.stringify(list));
      localStorage.setItem('sv-history-seeded', '1');
    }, kStored);
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    await page.goto('/live');
    // Speaking has to wait until two live sessions have received their setup and the card reports
    // ready.
    await expect
      .poll(() => standin.liveSessions.filter((s) => s.setup !== null).length, { timeout: 15_000 })
      .toBe(2);
    await expect.poll(() => page.getByTestId('live-card').textContent()).toContain('준비됨');
    // The application's files are kept, so that it opens again with the host gone.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);

    // Registered before the sentence is spoken, because a response that came earlier would be
    // missed. The 20 seconds run from here, so they cover the spoken turn as well as the delay
    // before the upload.
    const upload = page.waitForResponse((r) => r.url().includes('/trans-api/records.php?action=save'), {
      timeout: 20_000,
    });
    // The page was opened without the live page helper, so its handle is put together here. The
    // null speech driver only satisfies the type and must not be used on this path.
    await sayOnLivePage(
      { page, stt, tts: null as never, errors, logged: [], close: async () => {} },
      '의사',
      FEE_KO,
    );
    await expect.poll(() => shownTranslations(page), { timeout: 15_000 }).toEqual([FEE_EN]);
    // Five seconds after the turn the conversation is uploaded, and kept on the device as well.
    await upload;
    await page.goto('/');
    const kept = ((await storedList(page, 'consultations')) ?? []) as { mode?: string }[];
    // Newest first. The older record still has no mode in storage; it becomes "face" only in the
    // list, as the rows show further down.
    expect(kept.map((c) => c.mode)).toEqual(['live', 'remote', undefined]);

    // The host stays down for the rest of the test, so a test added after this one would have to
    // restart it. The suite's own stop copes with a host already stopped.
    await suite.stack.stopHost();
    await page.reload();
    await page.getByRole('button', { name: /상담 내역/ }).click();
    await rows(page).first().waitFor();
    expect(await modes(page)).toEqual(['live', 'remote', 'face']);
    const live = rows(page).first();
    expect(await live.textContent()).toContain('원어민 음성');
    expect(await live.textContent()).toContain('한국어 ↔ 영어 · 발화 1개');
    expect(await top(page).getByTestId('history-mode').allTextContents()).toEqual([
      '원어민 음성',
      '원격 통화',
      '대면 통역',
    ]);
    await saveScreenshot(page, 'history-three-modes');

    // Search by a word of its transcript, by the patient's name, by a language.
    const search = top(page).getByRole('searchbox', { name: '상담 내역 검색' });
    // Each query with the modes it should leave, in list order. "anna" finds "Anna", so case does
    // not matter; 일본어 finds records that hold only the code "ja"; 보톡스 occurs in no record and
    // empties the list.
    const searches: [string, string[]][] = [
      ['300만', ['live']],
      ['procedure', ['live']],
      ['anna', ['face']],
      ['일본어', ['remote', 'face']],
      ['보톡스', []],
    ];
    for (const [query, expected] of searches) {
      await search.fill(query);
      await expect.poll(() => modes(page)).toEqual(expected);
    }
    // Narrows the list to the live conversation, so the first item is the one to delete and an
    // empty list afterwards means it has gone.
    await search.fill('300만');
    await expect.poll(() => modes(page)).toEqual(['live']);
    await saveScreenshot(page, 'history-search');

    // Delete asks first; cancelling keeps the record, confirming removes it, also after a reload.
    const deleteLive = top(page).getByTestId('history-item').first().getByRole('button', { name: '삭제' });
    await deleteLive.click();
    // The locator is looked up anew at each use, so it serves both openings of the dialog.
    const ask = page.getByRole('dialog', { name: '상담 기록 삭제' });
    await ask.getByRole('button', { name: '취소' }).click();
    await expect.poll(() => modes(page)).toEqual(['live']);
    await deleteLive.click();
    await ask.getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => modes(page)).toEqual([]);
    // With the filter cleared, the two seeded records must still be there: the deletion took one
    // record, not the whole list.
    await search.fill('');
    await expect.poll(() => modes(page)).toEqual(['remote', 'face']);
    await page.reload();
    await rows(page).first().waitFor();
    expect(await modes(page)).toEqual(['remote', 'face']);

    // The call's summary shows its lines in both languages and, apart, the estimate sent in it.
    await rows(page).first().click();
    // The history page stays mounted beneath, so the lookups are confined to the summary's own
    // route.
    const summary = page.locator('[data-route="/summary"]');
    await summary.getByText('통화 중 보낸 자료 (1)').waitFor();
    // The call holds two turns, but the one starting with [견적] is left out here and counted as the
    // one item sent, hence the (1) above.
    expect(await summary.getByTestId('utterance-source').allTextContents()).toEqual([
      '회복 기간은 일주일입니다',
    ]);
    expect(await summary.getByTestId('utterance-translation').allTextContents()).toEqual([
      '回復期間は一週間です',
    ]);
    const note = summary.getByTestId('sent-note');
    expect(await note.textContent()).toContain('합계 3,000,000원');
    expect(await note.getByTestId('sent-note-translation').textContent()).toContain('合計 3,000,000ウォン');
    await saveScreenshot(page, 'call-summary-notes', true);
    // The same array has collected since the page was opened, so it also covers the time without a
    // host.
    expect(errors).toEqual([]);
    await context.close();
  });
});
