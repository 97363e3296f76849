/*
 * Starts the application on a localStorage filled to its limit and follows the stored lists
 * through their move to IndexedDB, a new consultation, a failed upload, a reload and the final
 * delivery. `oldBuildLists` makes the data, an init script writes as much of it as fits, and the
 * page reports back how many consultations that was; later counts build on this number. The record
 * endpoint is blocked until the last step, so the queue can only grow: three old records, then
 * four.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { sayInConsultation } from './harness/consultation.ts';
import { storedList } from './harness/device_store.ts';
import { installFakeRecognizer, type SttDriver } from './harness/fake_speech.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/** What an older build left in localStorage: more consultations than it holds, quotes, three queued records. */
function oldBuildLists(): { consultations: unknown[]; quotes: string; queue: string } {
  const turn = (n: number) => ({
    speaker: n % 2 === 0 ? 'doctor' : 'patient',
    sourceText: `필러 ${n}cc 시술 비용은 350,000원이고 회복 기간은 약 일주일입니다. 상담 내용 ${n}`,
    translatedText: `The filler ${n}cc costs 350,000 won and recovery takes about a week. Note ${n}`,
    sourceLang: 'ko',
    targetLang: 'en',
    time: '2025-03-04T14:01:00.000',
  });
  const consultations = [];
  let size = 2;
  // `size` follows the length of the JSON array: 2 for the brackets, then each consultation plus a
  // comma. Stopping only past 6,000,000 characters yields more than localStorage takes, so the
  // page always has to trim the list.
  for (let n = 0; size < 6_000_000; n++) {
    const c = {
      id: `c${1_700_000_000_000 + n}`,
      startedAt: '2025-03-04T14:00:00.000',
      endedAt: '2025-03-04T14:30:00.000',
      doctorName: '김의사',
      patientName: `Patient ${n}`,
      hospital: '누리안성형외과',
      doctorLang: 'ko',
      patientLang: 'en',
      utterances: Array.from({ length: 100 }, (_, i) => turn(i)),
      summary: null,
    };
    size += JSON.stringify(c).length + 1;
    consultations.push(c);
  }
  // Each record is itself JSON text, and the queue is an array of such texts, so it is encoded
  // twice. `n` is also the day of the month and has to stay a single digit.
  const record = (n: number) =>
    JSON.stringify({
      id: `r-old-${n}`,
      type: 'live',
      room: '',
      doctor: '',
      patient: '',
      langA: 'ko',
      langB: 'en',
      startedAt: `2025-03-0${n}T06:30:00.000Z`,
      endedAt: `2025-03-0${n}T06:40:00.000Z`,
      turns: [],
    });
  return {
    consultations,
    quotes: JSON.stringify([]),
    queue: JSON.stringify([record(1), record(2), record(3)]),
  };
}

/**
 * Holds the real mouse button down on the talk button while the recogniser starts and delivers the
 * text; the release ends the turn.
 */
async function sayWithLiveVoice(page: Page, stt: SttDriver, text: string): Promise<void> {
  await page.getByRole('button', { name: '의사 누른 채 말하기' }).hover();
  await page.mouse.down();
  await stt.waitForStart();
  await stt.final(text);
  await page.mouse.up();
}

describe('the device store past the 5 MB of localStorage', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('moves an older build’s lists once, stores a new consultation beside 5 MB of them, and keeps every queued record', async () => {
    const standin = suite.stack.standin as unknown as Standin;
    const old = oldBuildLists();
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // This runs again on the later `goto`. The marker in sessionStorage survives that reload in
    // the same tab, so the old lists are not written back over the moved ones.
    await page.addInitScript((lists) => {
      if (sessionStorage.getItem('old-build')) return;
      localStorage.setItem('quotes', lists.quotes);
      localStorage.setItem('records_queue', lists.queue);
      // As many consultations as localStorage takes: the older build's store is full.
      const all = lists.consultations;
      // Drops consultations from the end until the rest fits. The first ones therefore remain, and
      // Patient 0 can be looked for later. The two small lists are written before this, while
      // there is still room.
      for (;;) {
        try {
          localStorage.setItem('consultations', JSON.stringify(all));
          break;
        } catch {
          all.pop();
        }
      }
      // Trimming leaves less free space than the last dropped consultation needed, roughly 25,000
      // characters. A probe of 65,536 characters must then fail; if it fits, it is removed again
      // and `full` stays false.
      let full = false;
      try {
        localStorage.setItem('probe', 'x'.repeat(64 * 1024));
        localStorage.removeItem('probe');
      } catch {
        full = true;
      }
      // sessionStorage has its own quota, so the result can be noted even though localStorage is
      // full.
      sessionStorage.setItem('old-build', JSON.stringify({ count: all.length, full }));
    }, old);
    // The records cannot reach the host in this test: every one of them must wait in the queue.
    await page.route('**/trans-api/records.php**', (route) => route.abort('connectionrefused'));
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    await page.goto('/');
    await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();

    const seeded = JSON.parse((await page.evaluate(() => sessionStorage.getItem('old-build'))) ?? '{}') as {
      count: number;
      full: boolean;
    };
    // The older build had no room left for another consultation of any size.
    expect(seeded.full).toBe(true);
    const consultationCount = seeded.count;

    // The move: the lists are in IndexedDB and gone from localStorage.
    await expect.poll(() => storedList(page, 'records_queue').then((q) => q?.length)).toBe(3);
    expect((await storedList(page, 'consultations'))?.length).toBe(consultationCount);
    // `getItem` gives null only for a missing key, so an emptied list left behind would fail here.
    expect(
      await page.evaluate(() =>
        ['consultations', 'quotes', 'records_queue'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual([null, null, null]);
    await top(page).getByRole('button', { name: '상담 내역' }).click();
    await top(page).getByText('Patient 0 · 누리안성형외과').waitFor();
    await top(page).getByRole('button', { name: '뒤로' }).click();

    // A new face-to-face consultation still stores.
    await top(page).getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
    await page.getByLabel('환자 이름').fill('New Patient');
    await page.getByRole('button', { name: '상담 시작' }).click();
    await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
    await sayInConsultation(page, stt, '시술 비용은 300만 원입니다');
    await page.getByRole('button', { name: /상담 종료/ }).click();
    await page
      .getByRole('dialog', { name: '상담을 종료할까요?' })
      .getByRole('button', { name: '종료' })
      .click();
    await page.getByRole('heading', { name: '상담 요약' }).waitFor({ timeout: 10_000 });

    // A native-voice turn whose record cannot be uploaded joins the queue.
    await top(page).getByRole('button', { name: '완료' }).click();
    await top(page).getByRole('button', { name: '네이티브 음성 통역 (Gemini Live)' }).click();
    // Nothing is said until at least two live sessions have received their setup.
    await expect
      .poll(() => standin.liveSessions.filter((s) => s.setup !== null).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await sayWithLiveVoice(page, stt, '시술 비용은 300만 원입니다.');
    // The three old records and this turn's make four; the blocked endpoint keeps them all
    // waiting.
    await expect
      .poll(() => storedList(page, 'records_queue').then((q) => q?.length), { timeout: 20_000 })
      .toBe(4);

    // Across a reload: every consultation, the new one first, and every queued record.
    await page.goto('/');
    await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
    const consultations = (await storedList(page, 'consultations')) as { patientName: string }[];
    // One more than the page managed to seed: nothing was lost in the move, and the new
    // consultation was stored beside the old ones.
    expect(consultations).toHaveLength(consultationCount + 1);
    expect(consultations[0]!.patientName).toBe('New Patient');
    await top(page).getByRole('button', { name: '설정' }).click();
    await top(page).getByText('전송 대기 중인 상담 4건').waitFor();

    // Once the host can be reached, all four are delivered.
    await page.unroute('**/trans-api/records.php**');
    // The route pattern has to be the one given to `route`, or the block would stay and this
    // button could deliver nothing.
    await top(page).getByRole('button', { name: '지금 전송' }).click();
    await top(page).getByText('모든 상담이 서버에 저장됨').waitFor({ timeout: 20_000 });
    // Only the old records have ids known to the test; the new one is covered by the message that
    // everything is stored.
    for (const id of ['r-old-1', 'r-old-2', 'r-old-3']) {
      expect(await suite.stack.app.store.getRecord(id)).not.toBeNull();
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
