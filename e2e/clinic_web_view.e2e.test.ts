/*
 * Checks the clinic's record pages under /clinic/ in a desktop-sized browser. The tests that need
 * data write it straight into the host's store, then log in and compare the tables, the transcript
 * and the downloaded CSV with what was written. Another test follows which side, worker or host,
 * answers a navigation once the app's service worker is active. The CSV test sits in a suite with
 * its own stack because it expects the file to hold exactly the records it wrote.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, RecordTurn } from '../host/src/store/types.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { CLINIC_PASSWORD } from './harness/stack.ts';
import { useBrowserAndStack } from './harness/suite.ts';

const DESKTOP = { width: 1440, height: 900 };

/**
 * Builds one turn whose languages follow from the speaker: the doctor goes from Korean to Russian,
 * the other side the reverse. The id joins speaker and time, so two turns of one speaker in a
 * record need different times.
 */
const turn = (speaker: RecordTurn['speaker'], src: string, tr: string, t: string): RecordTurn => ({
  tid: `${speaker}-${t}`,
  speaker,
  src,
  tr,
  srcLang: speaker === 'doctor' ? 'ko' : 'ru',
  trLang: speaker === 'doctor' ? 'ru' : 'ko',
  t,
});

/**
 * Fills in a 20-minute live conversation without turns. The fields in extra are spread last and so
 * replace the defaults.
 */
const record = (extra: Partial<ConversationRecord>): ConversationRecord => ({
  conv: '',
  type: 'live',
  room: '',
  doctor: '',
  patient: '',
  langA: 'ko',
  langB: 'ru',
  startedAt: '2025-03-05T01:00:00.000Z',
  endedAt: '2025-03-05T01:20:00.000Z',
  summary: '',
  turns: [],
  ...extra,
});

describe('the clinic web view at the front desk', () => {
  const suite = useBrowserAndStack();

  it('logs in, lists conversations, opens one transcript, shows a day of bookings and a filtered log', async () => {
    const store = suite.stack.app.store;
    await store.saveRecord(
      null,
      record({
        turns: [
          turn(
            'doctor',
            '오늘 컨디션은 어떠세요?',
            'Как вы себя чувствуете сегодня?',
            '2025-03-05T01:01:00.000Z',
          ),
        ],
      }),
      1_000,
    );
    // Shared by both records of the call, which starts four hours after the live conversation.
    const callTimes = { startedAt: '2025-03-05T05:00:00.000Z', endedAt: '2025-03-05T05:30:00.000Z' };
    await store.saveRecord(
      null,
      record({
        ...callTimes,
        type: 'remote',
        conv: 'cK7Q2MX-1',
        room: 'K7Q2MX',
        turns: [
          turn(
            'doctor',
            '코 필러 1cc는 350,000원입니다',
            'Филлер для носа 1 куб стоит 350 000 вон',
            '2025-03-05T05:02:00.000Z',
          ),
        ],
      }),
      2_000,
    );
    // The other device's record of the same call: conv and room are equal, the languages are
    // swapped and the turn is the patient's. The page has to join the two.
    await store.saveRecord(
      null,
      record({
        ...callTimes,
        type: 'remote',
        conv: 'cK7Q2MX-1',
        room: 'K7Q2MX',
        langA: 'ru',
        langB: 'ko',
        turns: [
          turn('patient', 'Сколько дней заживает?', '회복은 며칠 걸리나요?', '2025-03-05T05:03:00.000Z'),
        ],
      }),
      2_001,
    );
    // 01:30 UTC is 10:30 in Seoul, the time expected in the bookings table.
    await store.saveBooking(
      {
        id: 'b1741140000000',
        patient: 'Anna Petrova',
        nationality: '카자흐스탄',
        clinic: '누리안성형외과',
        doctor: '김민수',
        at: '2025-03-05T01:30:00.000Z',
        procedure: '코 필러 1cc',
        note: '통역 필요',
        status: 'confirmed',
        phone: '',
        patientTz: '',
        durationMin: 30,
      },
      1,
    );
    // 05:02 UTC on 5 March (month 2, counted from zero) appears as 14:02:00 in the log table, and
    // the level "w" as "경고".
    const event = (tag: string, msg: string) => ({ t: Date.UTC(2025, 2, 5, 5, 2), lv: 'w', tag, msg });
    await store.addLogBatch(
      {
        device: 'dDESK1',
        session: 's1',
        room: 'K7Q2MX',
        events: [event('rtc', 'ice restart'), event('stt', 'no_match')],
      },
      1,
    );
    // Shares the tag "rtc" with one event of dDESK1. Filtering by device alone or by tag alone
    // would each leave two of the three rows; only both together leave one.
    await store.addLogBatch(
      { device: 'dOTHER', session: 's2', room: 'K7Q2MX', events: [event('rtc', 'other device')] },
      1,
    );

    // The time zone is fixed because the times expected below are Seoul times.
    const context = await suite.browser.newContext({
      baseURL: suite.stack.hostUrl,
      viewport: DESKTOP,
      locale: 'ko-KR',
      timezoneId: 'Asia/Seoul',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the page loads are collected
    // too.
    page.on('pageerror', (err) => errors.push(String(err.stack ?? err)));
    try {
      await page.goto('/clinic/');
      await page.getByLabel('병원 비밀번호').fill('wrong-password');
      await page.getByRole('button', { name: '로그인' }).click();
      await page.getByRole('alert').filter({ hasText: '비밀번호가 맞지 않습니다' }).waitFor();
      await page.getByLabel('병원 비밀번호').fill(CLINIC_PASSWORD);
      await page.getByRole('button', { name: '로그인' }).click();

      // The two devices of the call are one row; the native-voice conversation is another.
      const records = page.getByRole('region', { name: '상담 기록' });
      const rows = records.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(2);
      // Two devices, then 2, which matches one turn from each record. The row shows a single
      // language pair although the second record holds it reversed. The call comes before the
      // conversation that started earlier.
      expect(await rows.nth(0).innerText()).toMatch(/원격 통화\s+ko ↔ ru\s+2대\s+2/);
      expect(await rows.nth(1).innerText()).toMatch(/원어민 음성\s+ko ↔ ru\s+1대\s+1/);

      await rows.nth(0).click();
      const transcript = page.getByLabel('대화 내용');
      await transcript.getByText('코 필러 1cc는 350,000원입니다').waitFor();
      await transcript.getByText('회복은 며칠 걸리나요?').waitFor();
      // The joined row opens into one section per device, each with its own direction of
      // translation.
      expect(await transcript.locator('h3').allInnerTexts()).toEqual([
        '원격 통화 · ko → ru · 방 K7Q2MX',
        '원격 통화 · ru → ko · 방 K7Q2MX',
      ]);
      await saveScreenshot(page, 'clinic_web_view');

      // Waiting for the download starts before the click; the other way round, a quick download
      // could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        records.getByRole('button', { name: 'CSV 다운로드' }).click(),
      ]);
      const csv = readFileSync((await download.path())!, 'utf8');
      // The text contains a comma in 350,000, so the quotes are what keep it in one CSV field.
      expect(csv).toContain('"코 필러 1cc는 350,000원입니다"');
      expect(download.suggestedFilename()).toBe('records.csv');

      await page.getByRole('tab', { name: '예약' }).click();
      await page.getByLabel('날짜').fill('2025-03-05');
      const bookings = page.getByRole('region', { name: '예약' });
      await bookings.getByText('Anna Petrova').waitFor();
      // The s flag lets the dots run across line breaks between cells, while the order of the
      // columns still counts. Reading the text also requires that there is exactly one row.
      expect(await bookings.locator('tbody tr').innerText()).toMatch(
        /10:30.*Anna Petrova.*카자흐스탄.*코 필러 1cc.*김민수.*확정/s,
      );
      // The following day has no booking, so the date field must really narrow the list.
      await page.getByLabel('날짜').fill('2025-03-06');
      await bookings.getByText('이 날은 예약이 없습니다').waitFor();

      await page.getByRole('tab', { name: '진단 로그' }).click();
      const log = page.getByRole('region', { name: '진단 로그' });
      // Unfiltered, the log shows the events of both batches: two and one.
      await expect.poll(() => log.locator('tbody tr').count()).toBe(3);
      await log.getByLabel('기기').fill('dDESK1');
      await log.getByLabel('태그').fill('rtc');
      await log.getByRole('button', { name: '조회' }).click();
      await expect.poll(() => log.locator('tbody tr').count()).toBe(1);
      expect(await log.locator('tbody tr').innerText()).toMatch(
        /14:02:00\s+경고\s+rtc\s+dDESK1\s+K7Q2MX\s+ice restart/,
      );
      await saveScreenshot(page, 'clinic_web_view_log');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is served by the host, not by the app's service worker, once the app is installed", async () => {
    // A new context starts without a service worker, so the visit to the start page is what
    // installs it.
    const context = await suite.browser.newContext({ baseURL: suite.stack.hostUrl, viewport: DESKTOP });
    const page = await context.newPage();
    try {
      await page.goto('/');
      // Once the worker is active, every later navigation in its scope goes through it.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
          timeout: 15_000,
        })
        .toBe('activated');
      // Collects who answered each navigation from here on; the visit that installed the worker
      // came earlier and is not counted. Scripts, styles and data requests are left out.
      const answered: string[] = [];
      page.on('response', (res) => {
        if (res.request().isNavigationRequest()) answered.push(res.fromServiceWorker() ? 'worker' : 'host');
      });
      await page.goto('/clinic/');
      await page.getByLabel('병원 비밀번호').waitFor({ timeout: 10_000 });
      expect(answered).toEqual(['host']);
      // The title confirms that the host's answer is the clinic page and not the app's own page.
      expect(await page.title()).toBe('SeravoLive 병원 기록');
      // The app's pages still come from the worker: without one the check above would say nothing.
      answered.length = 0;
      await page.goto('/settings');
      expect(answered).toEqual(['worker']);
    } finally {
      await context.close();
    }
  });
});

describe('the CSV download of the clinic web view', () => {
  const suite = useBrowserAndStack();

  // Each record has one turn and so gives one line in the file, which lets lines be counted as
  // records.
  it('holds every record of the host, read over several pages, under one header', async () => {
    // Must stay above what a single read of the list returns, or the reading over several pages is
    // not exercised.
    const count = 150;
    for (let i = 0; i < count; i++) {
      // Gives each record its own start, one second apart. Seconds above 59 carry over into
      // minutes: record 149 starts at 01:02:29.
      const at = new Date(Date.UTC(2025, 2, 5, 1, 0, i)).toISOString();
      await suite.stack.app.store.saveRecord(
        null,
        record({ startedAt: at, endedAt: at, turns: [turn('doctor', `문장 ${i}`, `фраза ${i}`, at)] }),
        1_000 + i,
      );
    }
    const context = await suite.browser.newContext({
      baseURL: suite.stack.hostUrl,
      viewport: DESKTOP,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    try {
      await page.goto('/clinic/');
      await page.getByLabel('병원 비밀번호').fill(CLINIC_PASSWORD);
      await page.getByRole('button', { name: '로그인' }).click();
      const records = page.getByRole('region', { name: '상담 기록' });
      // The first row shows that the login is done and the list has loaded before the download is
      // asked for.
      await records.locator('tbody tr').first().waitFor();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        records.getByRole('button', { name: 'CSV 다운로드' }).click(),
      ]);
      // Without trimEnd, a line break at the end of the file would leave an empty last line that
      // counts as a record.
      const lines = readFileSync((await download.path())!, 'utf8')
        .trimEnd()
        .split('\r\n');
      // A byte order mark, if there is one, is removed so that the pattern can match from the
      // start of the header.
      expect(lines[0]!.replace(/^\uFEFF/, '')).toMatch(/^"conversation","record"/);
      // A line without the expected text, such as a header repeated for a later page, gives
      // undefined here and fails the comparison of the sets.
      const texts = lines.slice(1).map((l) => /"문장 (\d+)"/.exec(l)?.[1]);
      // The length and the set work together: 150 lines holding 150 different numbers means that
      // no record is lost or written twice.
      expect(texts).toHaveLength(count);
      expect(new Set(texts)).toEqual(new Set(Array.from({ length: count }, (_, i) => String(i))));
    } finally {
      await context.close();
    }
  });
});
