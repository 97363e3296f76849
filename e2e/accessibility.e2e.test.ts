import AxeBuilder from '@axe-core/playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../host/src/settings.ts';
import type { Page } from 'playwright-core';
import type { Standin } from '../standin/src/server.ts';
import { newPhonePage } from './harness/browser.ts';
import { sayInConsultation } from './harness/consultation.ts';
import { installFakeRecognizer, type SttDriver } from './harness/fake_speech.ts';
import {
  chooseMyLanguage,
  createRoom,
  joinRoom,
  openRemoteSetup,
  remoteVideoWidth,
  say,
  subtitles,
  type CallSide,
} from './harness/remote_call.ts';
import { CLINIC_PASSWORD } from './harness/stack.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

// A consultation an earlier visit stored, so the history and the summary have something to show.
const kStored = [
  {
    id: 'c1741064400000',
    startedAt: '2025-03-04T14:00:00.000',
    endedAt: '2025-03-04T14:05:09.000',
    doctorName: '김의사',
    patientName: 'Anna',
    hospital: '누리안성형외과',
    doctorLang: 'ko',
    patientLang: 'en',
    utterances: [
      {
        speaker: 'doctor',
        sourceText: '시술 비용은 300만 원입니다',
        translatedText: 'The procedure costs 3,000,000 won.',
        sourceLang: 'ko',
        targetLang: 'en',
        time: '2025-03-04T14:01:00.000',
      },
      {
        speaker: 'patient',
        sourceText: 'How long does it take?',
        translatedText: '얼마나 걸리나요?',
        sourceLang: 'en',
        targetLang: 'ko',
        time: '2025-03-04T14:02:00.000',
      },
    ],
    summary: '1. 상담 목적: 코 성형',
  },
];

interface Visit {
  page: Page;
  stt: SttDriver;
  standin: Standin;
}

/** Each page of the application, opened the way staff reach it and shown with content. */
const kPages: { name: string; open(v: Visit): Promise<void> }[] = [
  { name: 'home', open: ({ page }) => page.getByRole('button', { name: 'Gemini 연결됨' }).waitFor() },
  {
    name: 'setup',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByRole('heading', { name: '상담 설정' }).waitFor();
    },
  },
  {
    name: 'consultation',
    // The clock shows that the consultation has started, so the turn is spoken only after it.
    // Waiting for the engine badge puts a finished turn on the screen before the scan.
    open: async ({ page, stt }) => {
      await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByRole('button', { name: '상담 시작' }).click();
      await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
      await sayInConsultation(page, stt, '시술 비용은 300만 원입니다');
      await page.getByTestId('engine-badge').waitFor();
    },
  },
  {
    name: 'consultation with an untranslated turn',
    // The fault is added after the consultation has started and before the turn, so that it meets
    // the translation. Its count of 20 leaves room for repeated attempts, since a single failure
    // could be followed by a success and no retry button would appear.
    open: async ({ page, stt, standin }) => {
      await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByRole('button', { name: '상담 시작' }).click();
      await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
      standin.faults.add({ kind: 'status', status: 500, times: 20 });
      const talk = page.getByRole('button', { name: '의사 눌러서 말하기' });
      // The talk button is held, not clicked: the press starts recognition, the final text is
      // given only once the recognizer has started, and the release ends the turn.
      await talk.dispatchEvent('pointerdown');
      await stt.waitForStart();
      await stt.final('시술 비용은 300만 원입니다');
      await talk.dispatchEvent('pointerup');
      await page.getByRole('button', { name: '다시 번역' }).waitFor({ timeout: 30_000 });
      standin.faults.clear();
    },
  },
  {
    name: 'live',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '네이티브 음성 통역 (Gemini Live)' }).click();
      await expect
        .poll(() => page.getByTestId('live-card').textContent(), { timeout: 15_000 })
        .toContain('준비됨');
    },
  },
  {
    name: 'remote',
    // The route attribute of the top page is polled because the click returns before the
    // navigation has necessarily finished.
    open: async ({ page }) => {
      await page.getByRole('button', { name: '원격 영상 상담 (2대 기기)' }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('/remote');
    },
  },
  {
    name: 'history',
    // The awaited text joins the patient name and the hospital of the entry in kStored; changing
    // either there breaks this visit and the summary one.
    open: async ({ page }) => {
      await page.getByRole('button', { name: '상담 내역' }).click();
      await top(page).getByText('Anna · 누리안성형외과').waitFor();
    },
  },
  {
    name: 'summary',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '상담 내역' }).click();
      await top(page).getByText('Anna · 누리안성형외과').click();
      await top(page).getByText('AI 요약').waitFor();
    },
  },
  {
    name: 'booking login',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '예약' }).click();
      await top(page).getByText('예약을 보려면 병원 로그인이 필요합니다').waitFor();
    },
  },
  {
    name: 'bookings',
    // Logs in through the dialog with the same password that seedBookings uses. The cards awaited
    // here are there because the seeding ran before the tests. The second login button is looked
    // up inside the dialog, since the one that opened it has the same name.
    open: async ({ page }) => {
      await page.getByRole('button', { name: '예약' }).click();
      await top(page).getByRole('button', { name: '로그인' }).click();
      const dialog = page.getByRole('dialog', { name: '병원 로그인' });
      await dialog.getByLabel('비밀번호').fill(CLINIC_PASSWORD);
      await dialog.getByRole('button', { name: '로그인' }).click();
      await top(page).getByTestId('booking-card').first().waitFor();
    },
  },
  {
    name: 'login with a wrong password',
    // The scan covers the dialog while it is still open with its error, so the wait is for the
    // alert inside it.
    open: async ({ page }) => {
      await page.getByRole('button', { name: '예약' }).click();
      await top(page).getByRole('button', { name: '로그인' }).click();
      const dialog = page.getByRole('dialog', { name: '병원 로그인' });
      await dialog.getByLabel('비밀번호').fill('wrong-password');
      await dialog.getByRole('button', { name: '로그인' }).click();
      await dialog.getByRole('alert').waitFor();
    },
  },
  {
    name: 'booking form',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '예약' }).click();
      await top(page).getByRole('button', { name: '새 예약' }).click();
      await page.getByRole('dialog', { name: '새 예약' }).getByLabel('환자 이름').waitFor();
    },
  },
  {
    name: 'quote',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '견적서' }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('/quote');
      await top(page).getByRole('heading').first().waitFor();
    },
  },
  {
    name: 'settings',
    open: async ({ page }) => {
      await page.getByRole('button', { name: '설정' }).click();
      await top(page).getByText('모든 상담이 서버에 저장됨').waitFor();
    },
  },
  {
    name: 'advanced settings',
    // The exact match keeps the click off longer texts that merely contain these words, as
    // getByText otherwise matches substrings.
    open: async ({ page }) => {
      await page.getByRole('button', { name: '설정' }).click();
      await top(page).getByText('고급 설정', { exact: true }).click();
      await top(page).getByRole('button', { name: '연결 테스트' }).waitFor();
    },
  },
];

/** Stores bookings on the host, one in each status the list shows. */
async function seedBookings(hostUrl: string): Promise<void> {
  const login = await fetch(`${hostUrl}/trans-api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: CLINIC_PASSWORD }),
  });
  // The saves below carry this token as a bearer token, so the login has to come first.
  const { token } = (await login.json()) as { token: string };
  const headers = {
    'Content-Type': 'application/json',
    'X-Trans-App': testSettings().transAppKey,
    Authorization: `Bearer ${token}`,
  };
  // The index makes each booking distinct: n = 0 gives id b1741064400000 on 2030-03-01 with status
  // requested, and n = 3 gives b1741064400003 on 2030-03-04 with status canceled. A day built as 0
  // plus n + 1 stays valid for up to nine statuses.
  for (const [n, status] of ['requested', 'confirmed', 'done', 'canceled'].entries()) {
    const saved = await fetch(`${hostUrl}/trans-api/booking.php?action=save`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        id: `b174106440000${n}`,
        patient: `Patient ${n}`,
        nationality: 'Mongolia',
        clinic: '누리안성형외과',
        doctor: '김원장',
        procedure: '코성형',
        note: '',
        status,
        phone: '',
        patientTz: '',
        durationMin: 30,
        at: `2030-03-0${n + 1}T01:00:00.000Z`,
      }),
    });
    // A refused save stops the setup here, before a page could be scanned with bookings missing
    // from its list.
    expect(saved.status).toBe(200);
  }
}

/** What axe finds against WCAG 2 A and AA on the page as it is now, one entry per rule. */
async function violationsOf(page: Page): Promise<{ rule: string; nodes: string[] }[]> {
  // The tags restrict axe to the level A and AA rules of WCAG 2.0 and 2.1; its best-practice rules
  // are not run.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Reduces each violation to its rule id and the selector and failure summary of each node, so a
  // failed comparison with an empty list prints what is wrong and where.
  return result.violations.map((v) => ({
    rule: v.id,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

/** Waits until the open sheet's animations (its opening, a tab's change) have ended. */
async function sheetSettled(page: Page): Promise<void> {
  // The subtree option includes animations on elements inside the sheet. The evaluation waits for
  // every finished promise, so the sheet must not hold an endless animation, whose promise never
  // resolves.
  await page
    .locator('dialog.sv-sheet[open]')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  // The list above holds only the animations present when it was read; the pause gives time to
  // changes that begin just after.
  await page.waitForTimeout(300);
}

describe('accessibility', () => {
  const suite = useBrowserAndStack({ standin: true });
  // Seeding sits outside the colour-scheme groups, so both use the same four bookings. The host
  // address is read inside the callback because the tests are still being collected when this body
  // runs.
  beforeAll(() => seedBookings(suite.stack.hostUrl));

  // Contrast depends on the colours in use, so the whole set runs once per scheme: 15 pages and
  // one remote call, twice, make 32 tests.
  describe.each(['light', 'dark'] as const)('in %s mode', (colorScheme) => {
    it.each(kPages)('the $name page has no WCAG 2 AA violation', async ({ open }) => {
      const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
      await page.emulateMedia({ colorScheme });
      // An init script runs again on every load of the page. The marker key limits the seeding to
      // the first one, so a reload keeps whatever the application has stored since.
      await page.addInitScript((list) => {
        if (!localStorage.getItem('sv-a11y-seeded')) {
          localStorage.setItem('consultations', JSON.stringify(list));
          localStorage.setItem('sv-a11y-seeded', '1');
        }
      }, kStored);
      // Without the on-device kit (this Chromium offers one whose models cannot be downloaded here),
      // a turn the model cannot translate is passed through at once.
      await page.addInitScript(() => Object.defineProperty(window, 'Translator', { value: undefined }));
      const stt = await installFakeRecognizer(page, { speechEngine: true });
      await page.goto('/');
      const standin = suite.stack.standin as unknown as Standin;
      standin.reset();
      await open({ page, stt, standin });
      // Transitions end before colours are measured.
      await page.waitForTimeout(300);
      expect(await violationsOf(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });

    // The five polls for video and subtitles may take 20 seconds each, 100 in all, which is why
    // this test has a limit of 120 seconds.
    it('the remote call screens and the in-call panel have no WCAG 2 AA violation', async () => {
      const found: Record<string, { rule: string; nodes: string[] }[]> = {};
      // Records the result instead of asserting it, so a violation on one screen does not keep the
      // later ones from being scanned.
      const check = async (name: string, page: Page) => {
        // Transitions end before colours are measured.
        await page.waitForTimeout(300);
        found[name] = await violationsOf(page);
      };
      const open = async (): Promise<CallSide> => {
        const side = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
        await side.page.emulateMedia({ colorScheme });
        return side;
      };
      (suite.stack.standin as unknown as Standin).reset();

      const doctor = await open();
      // The room code is needed for the patient to join, and the waiting screen has to be scanned
      // before that happens.
      const code = await createRoom(doctor);
      await check('waiting for the patient', doctor.page);
      const patient = await open();
      await chooseMyLanguage(patient, 'English', /영어/);
      await joinRoom(patient, code);
      for (const side of [doctor, patient]) {
        // A width above zero means the other side's video has arrived; both sides must have it
        // before anyone speaks.
        await expect.poll(() => remoteVideoWidth(side.page), { timeout: 20_000 }).toBeGreaterThan(0);
      }
      // Each side shows its own line and the other's.
      await say(doctor, '시술 비용은 300만 원입니다');
      // The patient speaks only after the doctor's line has arrived, which keeps the counts
      // definite: one line on the patient's side now, then two on each side after the reply.
      await expect.poll(() => subtitles(patient.page), { timeout: 20_000 }).toHaveLength(1);
      await say(patient, 'I would like to have double eyelid surgery.');
      await expect.poll(() => subtitles(doctor.page), { timeout: 20_000 }).toHaveLength(2);
      await expect.poll(() => subtitles(patient.page), { timeout: 20_000 }).toHaveLength(2);
      await check("the doctor's call", doctor.page);
      await check("the patient's call", patient.page);

      await top(doctor.page).getByRole('button', { name: '상담 패널' }).click();
      const sheet = doctor.page.locator('dialog.sv-sheet[open]');
      await sheet.getByRole('tab', { name: '초진표' }).waitFor();
      await sheetSettled(doctor.page);
      // Filling an answer, and ticking a procedure in the estimate below, puts the filled-in state
      // of each tab under the scan.
      await sheet.getByPlaceholder('답변').first().fill('코끝을 조금 높이고 싶어요');
      await check('the panel: questionnaire', doctor.page);
      await sheet.getByRole('tab', { name: '견적' }).click();
      await sheet.getByRole('checkbox', { name: '코성형 (융비술)' }).check();
      await sheetSettled(doctor.page);
      await check('the panel: estimate', doctor.page);
      await sheet.getByRole('tab', { name: '대화기록' }).click();
      await sheetSettled(doctor.page);
      await check('the panel: conversation log', doctor.page);

      // Comparing the whole record reports all screens together, and also fails if one of the six
      // checks was never recorded.
      expect(found).toEqual({
        'waiting for the patient': [],
        "the doctor's call": [],
        "the patient's call": [],
        'the panel: questionnaire': [],
        'the panel: estimate': [],
        'the panel: conversation log': [],
      });
      expect(doctor.errors).toEqual([]);
      expect(patient.errors).toEqual([]);
      await doctor.context.close();
      await patient.context.close();
    }, 120_000);
  });
});
