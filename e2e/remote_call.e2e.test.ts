import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAudioTap } from './harness/audio_tap.ts';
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
import { top, useBrowserAndStack } from './harness/suite.ts';

const FEE_KO = '시술 비용은 300만 원입니다';
const FEE_EN = 'The procedure costs 3,000,000 won.';
const EYELID_EN = 'I would like to have double eyelid surgery.';
const EYELID_KO = '쌍꺼풀 수술을 받고 싶어요.';

/** The label of the hearing-mode control, which names the mode in force. */
const hearMode = (page: Page) => top(page).getByRole('button', { name: /^(AI 통역|원음 통화)$/ });

describe('remote video consultation between two phones', () => {
  const suite = useBrowserAndStack({ standin: true });

  /** A doctor who made a room and a patient (English) who joined it, both with remote video. */
  async function connect(): Promise<{ doctor: CallSide; patient: CallSide; code: string }> {
    const doctor = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    const code = await createRoom(doctor);
    const patient = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    await chooseMyLanguage(patient, 'English', /영어/);
    await joinRoom(patient, code.toLowerCase());
    await waitForVideo(doctor, patient);
    return { doctor, patient, code };
  }

  async function waitForVideo(...sides: CallSide[]): Promise<void> {
    for (const side of sides) {
      await expect.poll(() => remoteVideoWidth(side.page), { timeout: 20_000 }).toBeGreaterThan(0);
    }
  }

  it('shows the room code, interprets both ways, switches both sides to raw voice, sends an estimate and ends on both', async () => {
    const doctor = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    const code = await createRoom(doctor);
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await expect.poll(() => callStatus(doctor.page)).toBe('상대 참여 대기 중…');
    await saveScreenshot(doctor.page, 'remote_waiting');

    const patient = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    await chooseMyLanguage(patient, 'English', /영어/);
    await top(patient.page).getByRole('radio', { name: '참여하기' }).click();
    await top(patient.page).getByLabel('방 코드').fill(code.toLowerCase());
    await saveScreenshot(patient.page, 'remote_setup_join');
    await joinRoom(patient, code.toLowerCase());
    await waitForVideo(doctor, patient);
    // The doctor's side learnt the patient's language from her announcement.
    await expect.poll(() => top(doctor.page).getByTestId('peer-lang').textContent()).toContain('영어');

    const doctorSaves: string[] = [];
    const doctorSaveStatuses: number[] = [];
    doctor.page.on('request', (r) => {
      if (r.url().includes('records.php?action=save')) doctorSaves.push(r.postData() ?? '');
    });
    doctor.page.on('response', (r) => {
      if (r.url().includes('records.php?action=save')) doctorSaveStatuses.push(r.status());
    });

    // The doctor's sentence reaches the patient as an English subtitle with the number in digits,
    // spoken by the doctor's live session and played on the patient's phone.
    const before = (await readAudioTap(patient.page)).soundMs;
    await say(doctor, FEE_KO);
    await expect.poll(() => subtitles(patient.page), { timeout: 20_000 }).toContain(FEE_EN);
    await expect
      .poll(async () => (await readAudioTap(patient.page)).soundMs - before, { timeout: 15_000 })
      .toBeGreaterThan(300);

    // Her reply comes back to the doctor in Korean.
    await say(patient, EYELID_EN);
    await expect.poll(() => subtitles(doctor.page), { timeout: 20_000 }).toContain(EYELID_KO);
    // Her own line shows what she said and what the doctor received.
    await expect.poll(() => subtitles(patient.page)).toEqual([FEE_EN, EYELID_KO]);
    await saveScreenshot(doctor.page, 'remote_call_doctor');
    await saveScreenshot(patient.page, 'remote_call_patient');

    // Raw voice on the doctor's phone switches the patient's too, and back from hers.
    await hearMode(doctor.page).click();
    await expect.poll(() => hearMode(patient.page).textContent(), { timeout: 10_000 }).toBe('원음 통화');
    expect(await hearMode(doctor.page).textContent()).toBe('원음 통화');
    await expect.poll(() => callStatus(patient.page)).toBe('상대가 원음 통화로 전환했습니다');
    await saveScreenshot(patient.page, 'remote_raw_mode');
    await hearMode(patient.page).click();
    await expect.poll(() => hearMode(doctor.page).textContent(), { timeout: 10_000 }).toBe('AI 통역');

    // The estimate of the in-call panel arrives in won and dollars.
    await top(doctor.page).getByRole('button', { name: '상담 패널' }).click();
    const sheet = doctor.page.locator('dialog.sv-sheet[open]');
    await sheet.getByRole('tab', { name: '초진표' }).waitFor();
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The sheet opens at 72 % of the screen's height.
    expect((await sheet.locator('.sv-draggable-sheet').boundingBox())!.height).toBeCloseTo(915 * 0.72, 0);
    await sheet.getByPlaceholder('답변').first().fill('코끝을 조금 높이고 싶어요');
    await saveScreenshot(doctor.page, 'remote_panel_intake');
    // The on-screen keyboard shrinks the page: the sheet rides up above it, the field in view.
    await doctor.page.setViewportSize({ width: 412, height: 565 });
    await expect
      .poll(async () => {
        const box = (await sheet.locator('.sv-draggable-sheet').boundingBox())!;
        return box.y + box.height;
      })
      .toBeCloseTo(565, 0);
    expect(await sheet.getByPlaceholder('답변').first().isVisible()).toBe(true);
    await doctor.page.setViewportSize({ width: 412, height: 915 });
    await sheet.getByRole('tab', { name: '견적' }).click();
    await sheet.getByRole('checkbox', { name: '코성형 (융비술)' }).check();
    await sheet.getByRole('button', { name: '견적 전송' }).scrollIntoViewIfNeeded();
    await saveScreenshot(doctor.page, 'remote_panel_quote');
    await sheet.getByRole('button', { name: '견적 전송' }).click();
    await expect
      .poll(() => doctor.page.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('견적을 전송했습니다');
    await expect
      .poll(async () => (await subtitles(patient.page)).find((s) => s.includes('[견적]')) ?? '', {
        timeout: 20_000,
      })
      .toMatch(/4,950,000원 \(USD \$3564\.00\)/);
    await sheet.getByRole('tab', { name: '대화기록' }).click();
    await saveScreenshot(doctor.page, 'remote_panel_log');
    // Dragged by its handle the sheet stops at 95 % of the screen; dragged well below 40 % it closes.
    const frame = sheet.locator('.sv-draggable-sheet');
    const handle = (await sheet.locator('.sv-incall-handle').boundingBox())!;
    await doctor.page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await doctor.page.mouse.down();
    await doctor.page.mouse.move(handle.x + handle.width / 2, handle.y - 500, { steps: 8 });
    await doctor.page.mouse.up();
    await expect.poll(async () => (await frame.boundingBox())!.height).toBeCloseTo(915 * 0.95, 0);
    const top95 = (await sheet.locator('.sv-incall-handle').boundingBox())!;
    await doctor.page.mouse.move(top95.x + top95.width / 2, top95.y + 2);
    await doctor.page.mouse.down();
    await doctor.page.mouse.move(top95.x + top95.width / 2, 860, { steps: 8 });
    await doctor.page.mouse.up();
    await doctor.page.locator('dialog[open]').waitFor({ state: 'detached' });

    // "종료" on the doctor's phone: the patient is told, the doctor is back on the set-up screen.
    await top(doctor.page).getByRole('button', { name: '종료' }).click();
    await expect.poll(() => callStatus(patient.page), { timeout: 15_000 }).toBe('상대가 통화를 종료했습니다');
    await expect.poll(() => top(doctor.page).getAttribute('data-route')).toBe('/remote');
    // The browser's back leaves the call on the patient's phone the same way.
    await patient.page.goBack();
    await expect.poll(() => top(patient.page).getAttribute('data-route')).toBe('/remote');

    await expect.poll(() => doctorSaves.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const conv = (JSON.parse(doctorSaves[0]!) as { conv?: string }).conv ?? '';
    expect(conv).toMatch(new RegExp(`^c${code}-`));
    await expect
      .poll(
        async () =>
          (await suite.stack.app.store.recordsOfConversation(conv)).filter((r) => r.endedAt !== '').length,
        {
          timeout: 20_000,
        },
      )
      .toBe(2);
    const records = await suite.stack.app.store.recordsOfConversation(conv);
    expect(records.map((r) => [r.type, r.langA, r.langB]).sort()).toEqual([
      ['remote', 'en', 'ko'],
      ['remote', 'ko', 'en'],
    ]);
    // Every upload of the doctor's record, the first (without an id) included, carries one write
    // key, and the host took each of them.
    const keys = doctorSaves.map((body) => (JSON.parse(body) as { key?: string }).key);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    await expect.poll(() => doctorSaveStatuses.length).toBe(doctorSaves.length);
    expect(doctorSaveStatuses.every((s) => s === 200)).toBe(true);
    expect(doctor.errors).toEqual([]);
    expect(patient.errors).toEqual([]);
    await doctor.context.close();
    await patient.context.close();
  }, 150_000);

  it("keeps the last subtitle above the open panel, and shows the patient's camera off and mute on the doctor's phone", async () => {
    const { doctor, patient } = await connect();
    await say(patient, EYELID_EN);
    await expect.poll(() => subtitles(doctor.page), { timeout: 20_000 }).toContain(EYELID_KO);

    await top(doctor.page).getByRole('button', { name: '상담 패널' }).click();
    const sheet = doctor.page.locator('dialog.sv-sheet[open]');
    await sheet.getByRole('tab', { name: '견적' }).click();
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The last subtitle sits whole on the screen, just above the panel, not under it.
    const above = sheet.getByTestId('incall-last-line');
    expect(await above.textContent()).toContain(EYELID_KO);
    const line = (await above.boundingBox())!;
    const panel = (await sheet.locator('.sv-incall-panel').boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(0);
    expect(line.y + line.height).toBeLessThanOrEqual(panel.y + 1);
    // Each procedure row, and the stepper of a ticked one, is a target of at least 44 px.
    await sheet.getByText('코성형 (융비술)').click();
    expect(await sheet.getByRole('checkbox', { name: '코성형 (융비술)' }).isChecked()).toBe(true);
    const rows = await sheet
      .getByTestId('incall-proc-row')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(44);
    const plus = (await sheet.getByRole('button', { name: '코성형 (융비술) 수량 늘리기' }).boundingBox())!;
    expect([plus.width, plus.height]).toEqual([44, 44]);
    await saveScreenshot(doctor.page, 'remote_panel_subtitle');
    await doctor.page.keyboard.press('Escape');
    await doctor.page.locator('dialog[open]').waitFor({ state: 'detached' });

    // The patient turns her camera off and mutes: the doctor's phone says so; hers drops the hint.
    const cameraOff = top(doctor.page).getByTestId('peer-camera-off');
    const muted = top(doctor.page).getByTestId('peer-muted');
    await top(patient.page).getByRole('button', { name: '카메라', exact: true }).click();
    await cameraOff.waitFor({ timeout: 10_000 });
    expect(await cameraOff.textContent()).toBe('상대 카메라 꺼짐');
    await top(patient.page).getByRole('button', { name: '마이크 켜짐' }).click();
    await muted.waitFor({ timeout: 10_000 });
    expect(await muted.textContent()).toBe('상대 음소거');
    expect(await top(patient.page).getByText('버튼 없이 그냥 말하면 자동으로 인식·통역됩니다').count()).toBe(
      0,
    );
    await saveScreenshot(doctor.page, 'remote_peer_camera_off');
    // Back on, both notices go.
    await top(patient.page).getByRole('button', { name: '카메라', exact: true }).click();
    await top(patient.page).getByRole('button', { name: '음소거됨' }).click();
    await cameraOff.waitFor({ state: 'detached', timeout: 10_000 });
    await muted.waitFor({ state: 'detached', timeout: 10_000 });
    expect(doctor.errors).toEqual([]);
    expect(patient.errors).toEqual([]);
    await doctor.context.close();
    await patient.context.close();
  }, 120_000);

  it('rebuilds the call when the patient closes her page and joins again', async () => {
    const { doctor, patient, code } = await connect();
    await patient.page.close({ runBeforeUnload: true });
    await expect.poll(() => callStatus(doctor.page), { timeout: 15_000 }).toBe('상대가 통화를 종료했습니다');
    await patient.context.close();
    const again = await openRemoteSetup(suite.browser, suite.stack.hostUrl);
    await chooseMyLanguage(again, 'English', /영어/);
    await joinRoom(again, code);
    await waitForVideo(again);
    // The doctor's page has a new connection with fresh video, and subtitles flow again.
    await expect.poll(() => remoteVideoWidth(doctor.page), { timeout: 20_000 }).toBeGreaterThan(0);
    await say(again, EYELID_EN);
    await expect.poll(() => subtitles(doctor.page), { timeout: 20_000 }).toContain(EYELID_KO);
    expect(doctor.errors).toEqual([]);
    await doctor.context.close();
    await again.context.close();
  }, 120_000);

  it('goes on without video when the camera cannot be opened, and says so', async () => {
    const doctor = await openRemoteSetup(suite.browser, suite.stack.hostUrl, { cameraRefused: true });
    await createRoom(doctor);
    const banner = top(doctor.page).getByTestId('camera-failed');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toBe(
      '카메라를 사용할 수 없습니다 (권한 확인) · 통역은 계속 동작합니다',
    );
    await expect.poll(() => top(doctor.page).getByTestId('local-tile').locator('video').count()).toBe(0);
    await saveScreenshot(doctor.page, 'remote_camera_failed');
    await top(doctor.page).getByRole('button', { name: '종료' }).click();
    await expect.poll(() => top(doctor.page).getAttribute('data-route')).toBe('/remote');
    expect(doctor.errors).toEqual([]);
    await doctor.context.close();
  }, 60_000);
});
