/*
 * Runs phones in a browser against a live stack and checks which of them the host translates for
 * when its clinic network setting is off. Two credentials are followed through their life: a
 * device token, obtained with the clinic password and dropped again in the settings, and a guest
 * token, handed out on joining a call and refused once the call ends. Speech comes from a fake
 * recognizer, and outcomes are read from the page's text and from the HTTP status of the translate
 * requests. The steps build on one another, so a refusal has to be seen before the enrolment that
 * lifts it.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { loginEpoch } from '../host/src/access.ts';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer, type SttDriver } from './harness/fake_speech.ts';
import {
  callStatus,
  chooseMyLanguage,
  createRoom,
  joinRoom,
  openRemoteSetup,
  remoteVideoWidth,
  say,
  subtitles,
  type CallSide,
} from './harness/remote_call.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { CLINIC_PASSWORD } from './harness/stack.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * 300만 is 300 × 10,000, so the English sentence has to carry 3,000,000 won.
 */
const FEE_KO = '시술 비용은 300만 원입니다';
const FEE_EN = 'The procedure costs 3,000,000 won.';
const EYELID_EN = 'I would like to have double eyelid surgery.';
const EYELID_KO = '쌍꺼풀 수술을 받고 싶어요.';

/** The first start's question for the clinic password. */
const firstStartDialog = (page: Page) => page.getByRole('dialog', { name: '병원 기기 등록' });

/** The statuses of the page's ai.php translate requests, as they answer. */
function watchTranslations(page: Page): number[] {
  // The array is returned at once and keeps growing as answers arrive, so callers hold on to it
  // and read it later. Requests answered before the listener was attached are not in it.
  const statuses: number[] = [];
  page.on('response', (r: Response) => {
    if (r.url().includes('/trans-api/ai.php?action=translate')) statuses.push(r.status());
  });
  return statuses;
}

/** On the face-to-face consultation: the doctor says `text` and lets go. */
async function doctorSays(page: Page, stt: SttDriver, text: string): Promise<void> {
  const talk = page.getByRole('button', { name: '의사 눌러서 말하기' });
  // The button must stay down while the recognizer runs, so press and release are dispatched
  // separately; a click would release before anything was said. The text is sent only after the
  // start has been seen.
  await talk.dispatchEvent('pointerdown');
  await stt.waitForStart();
  await stt.final(text);
  await talk.dispatchEvent('pointerup');
}

async function startConsultation(page: Page): Promise<void> {
  // A full page load, so the consultation begins with no turns from an earlier one, while what the
  // page keeps in local storage, such as the device token, survives.
  await page.goto('/setup');
  await page.getByRole('button', { name: '상담 시작' }).click();
  await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
}

describe('who may translate through a host open to the internet', () => {
  const suite = useBrowserAndStack({ standin: true, settings: { openClinicNetwork: false } });

  it('a new phone that skipped enrolment cannot translate through the host; after the clinic password in the settings it can', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // No on-device kit to fall back on: what the host refuses stays untranslated.
    await page.addInitScript(() => Object.defineProperty(window, 'Translator', { value: undefined }));
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    const statuses = watchTranslations(page);

    await page.goto('/');
    await firstStartDialog(page).waitFor({ timeout: 15_000 });
    // Waits for the dialog's running animations so the screenshot shows it at rest. An animation
    // that repeats forever would never settle this promise.
    await firstStartDialog(page).evaluate((el) =>
      Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    await saveScreenshot(page, 'enrolment_first_start');
    await firstStartDialog(page).getByRole('button', { name: '건너뛰기' }).click();
    await firstStartDialog(page).waitFor({ state: 'detached' });

    await startConsultation(page);
    await doctorSays(page, stt, FEE_KO);
    await page.getByTestId('utterance-untranslated').waitFor({ timeout: 30_000 });
    // Contains rather than equals, as the page may send more than one request for a turn. The
    // check after it makes sure no text was shown in the translation's place.
    expect(statuses).toContain(401);
    expect(await page.getByTestId('utterance-translation').allTextContents()).toEqual([]);

    // A later start does not ask again; the settings say why, and enrol the device.
    await page.goto('/settings');
    const enrolment = top(page).getByTestId('device-enrolment');
    await expect
      .poll(() => enrolment.getByRole('status').textContent())
      .toBe('이 기기는 등록되지 않았습니다');
    expect(await firstStartDialog(page).count()).toBe(0);
    await enrolment.getByLabel('병원 비밀번호').fill('not-the-password');
    await enrolment.getByRole('button', { name: '기기 등록' }).click();
    await expect.poll(() => enrolment.getByRole('alert').textContent()).toBe('비밀번호가 올바르지 않습니다');
    await saveScreenshot(page, 'enrolment_settings_wrong_password');
    await enrolment.getByLabel('병원 비밀번호').fill(CLINIC_PASSWORD);
    await enrolment.getByRole('button', { name: '기기 등록' }).click();
    await expect
      .poll(() => enrolment.getByRole('status').textContent())
      .toBe('이 기기는 병원 기기로 등록되어 있습니다');
    await saveScreenshot(page, 'enrolment_settings_enrolled');
    // Only the token's digest is on the host; the page keeps the token sealed.
    const kept = await page.evaluate(() => localStorage.getItem('device_token'));
    expect(kept).toMatch(/^enc:v1:/);
    // Asks the host's store directly, under the epoch computed from the current settings, so the
    // enrolment is proved on the host and not just by the page's own wording.
    expect(await suite.stack.app.store.listDevices(loginEpoch(suite.stack.settings))).toHaveLength(1);

    await startConsultation(page);
    await doctorSays(page, stt, FEE_KO);
    await expect
      .poll(() => page.getByTestId('utterance-translation').allTextContents(), { timeout: 20_000 })
      .toEqual([FEE_EN]);
    // The list still begins with the refusal from before the enrolment, so just the latest status
    // counts here.
    expect(statuses.at(-1)).toBe(200);

    // Removed in the settings, the device is refused again.
    await page.goto('/settings');
    await enrolment.getByRole('button', { name: '기기 등록 해제' }).click();
    await expect
      .poll(() => enrolment.getByRole('status').textContent())
      .toBe('이 기기는 등록되지 않았습니다');
    expect(await suite.stack.app.store.listDevices(loginEpoch(suite.stack.settings))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a patient's own phone translates within the call it joined, and no longer once the call has ended", async () => {
    // The doctor's tablet is enrolled at its first start; the patient's phone skips it.
    const doctor = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    await firstStartDialog(doctor.page).waitFor({ timeout: 15_000 });
    await firstStartDialog(doctor.page).getByLabel('병원 비밀번호').fill(CLINIC_PASSWORD);
    await firstStartDialog(doctor.page).getByRole('button', { name: '등록' }).click();
    await firstStartDialog(doctor.page).waitFor({ state: 'detached' });
    const code = await createRoom(doctor);

    const patient = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    await firstStartDialog(patient.page).waitFor({ timeout: 15_000 });
    await firstStartDialog(patient.page).getByRole('button', { name: '건너뛰기' }).click();
    let guest = '';
    // Listens before joining, since the token comes in the join answer. The body is read without
    // being awaited here; the token is not looked at until both videos run.
    patient.page.on('response', (r: Response) => {
      if (r.url().includes('signal.php?action=join')) {
        void r.json().then((b: { guest?: string }) => (guest = b.guest ?? ''));
      }
    });
    await chooseMyLanguage(patient, 'English', /영어/);
    await joinRoom(patient, code);
    await waitForVideo(doctor, patient);
    expect(guest).toMatch(/^svg1\./);

    // The patient's sentence is interpreted on her own phone, with the call's guest token.
    await say(patient, EYELID_EN);
    await expect.poll(() => subtitles(doctor.page), { timeout: 20_000 }).toContain(EYELID_KO);
    await say(doctor, FEE_KO);
    await expect.poll(() => subtitles(patient.page), { timeout: 20_000 }).toContain(FEE_EN);
    await saveScreenshot(patient.page, 'enrolment_guest_in_call');

    await top(doctor.page).getByRole('button', { name: '종료' }).click();
    // The replay below has to wait until the patient's side has learned of the hang-up, or it
    // could reach the host while the call is still open.
    await expect.poll(() => callStatus(patient.page), { timeout: 15_000 }).toBe('상대가 통화를 종료했습니다');
    // The call's token is worth nothing now, even sent again by hand.
    const after = await patient.page.evaluate(async (token) => {
      const res = await fetch('/trans-api/ai.php?action=translate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Trans-Guest': token },
        body: JSON.stringify({ text: '안녕하세요', fromName: 'Korean', toName: 'English', to: 'en' }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    }, guest);
    // The message matters as much as the status: it gives the ended call as the reason for the
    // refusal.
    expect(after).toEqual({ status: 401, body: { error: '통화가 종료되었습니다' } });

    // And the phone's own consultation screen is refused by the host.
    const statuses = watchTranslations(patient.page);
    // The new list was started after the hand-sent request, so a 401 in it comes from this
    // consultation.
    await startConsultation(patient.page);
    await doctorSays(patient.page, patient.stt, FEE_KO);
    await expect.poll(() => statuses, { timeout: 20_000 }).toContain(401);
    expect(statuses).not.toContain(200);
    await doctor.context.close();
    await patient.context.close();
  });
});

/**
 * A remote width above zero means that frames from the other side have arrived. The sides are
 * checked one after the other, each with its own 20 seconds.
 */
async function waitForVideo(...sides: CallSide[]): Promise<void> {
  for (const side of sides) {
    await expect.poll(() => remoteVideoWidth(side.page), { timeout: 20_000 }).toBeGreaterThan(0);
  }
}
