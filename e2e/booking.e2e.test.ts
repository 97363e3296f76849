/*
 * Drives the booking screen in a real browser against a running host, and checks each step on the
 * screen and then in the host's store. The two helpers work the dialogs by their labels and button
 * names, and leave it to the tests to wait for the results on the cards. The first test goes from
 * login through creating, confirming, deleting and hiding bookings; the second starts logged out,
 * saves first and logs in afterwards. Each test opens its own phone page and starts by waiting for
 * the notice that a login is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { CLINIC_PASSWORD } from './harness/stack.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * Fills and saves the booking form, returning once the dialog has left the page. The page must
 * already be logged in: a save without a login opens the password dialog and leaves the form open,
 * so the last wait would time out.
 */
async function newBooking(
  page: Page,
  b: {
    patient: string;
    country: string;
    phone?: string;
    doctor: string;
    procedure: string;
    date: string;
    time: string;
  },
) {
  await top(page).getByRole('button', { name: '새 예약' }).click();
  const form = page.getByRole('dialog', { name: '새 예약' });
  await form.getByLabel('환자 이름').fill(b.patient);
  await form.getByLabel('국가').fill(b.country);
  // An omitted phone leaves the field untouched, whereas an empty doctor is still typed in as an
  // empty text.
  if (b.phone !== undefined) await form.getByLabel('전화번호').fill(b.phone);
  await form.getByLabel('의사').fill(b.doctor);
  await form.getByLabel('시술').fill(b.procedure);
  // One button leads through both pickers: confirming the date opens the time picker without
  // another click, so the order of these steps is fixed.
  await form.getByRole('button', { name: '날짜/시간' }).click();
  const datePicker = page.getByRole('dialog', { name: '날짜 선택' });
  await datePicker.getByLabel('날짜').fill(b.date);
  await datePicker.getByRole('button', { name: '확인' }).click();
  const timePicker = page.getByRole('dialog', { name: '시간 선택' });
  await timePicker.getByLabel('시간').fill(b.time);
  await timePicker.getByRole('button', { name: '확인' }).click();
  // The form must show the chosen moment before it is saved. For 2026-03-04 and 09:00 that is
  // "2026.03.04 09:00", as both hyphens become dots.
  await expect
    .poll(() => form.getByTestId('booking-when').innerText())
    .toBe(`${b.date.replaceAll('-', '.')} ${b.time}`);
  await form.getByRole('button', { name: '저장' }).click();
  await form.waitFor({ state: 'detached' });
}

/**
 * Opens the sheet of the patient's card and presses one of its buttons. The text must match a
 * single card, since a click on several matches fails. It returns right after the click, so
 * callers poll for the new status or wait for the dialog that follows.
 */
async function setStatus(page: Page, patient: string, action: string) {
  await top(page).getByTestId('booking-card').filter({ hasText: patient }).click();
  await page.getByRole('dialog', { name: '예약 관리' }).getByRole('button', { name: action }).click();
}

describe('booking screen against the host', () => {
  const suite = useBrowserAndStack();

  // Needs a store without bookings at its start: it waits for the empty list after the login and
  // later compares exact card counts.
  it('logs in, creates bookings listed in time order, confirms one and deletes another', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/booking');
    const screen = top(page);
    await screen.getByText('예약을 보려면 병원 로그인이 필요합니다').waitFor();

    // A wrong password keeps the dialog open with the reason, for another try.
    await screen.getByRole('button', { name: '로그인' }).click();
    const dialog = page.getByRole('dialog', { name: '병원 로그인' });
    await dialog.getByLabel('비밀번호').fill('not-the-password');
    // The first try is submitted with Enter and the second with the button, so both ways of
    // sending the password are exercised.
    await dialog.getByLabel('비밀번호').press('Enter');
    await dialog.getByRole('alert').filter({ hasText: '비밀번호가 올바르지 않습니다' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel('비밀번호').getAttribute('type')).toBe('password');
    await dialog.getByLabel('비밀번호').fill(CLINIC_PASSWORD);
    await dialog.getByRole('button', { name: '로그인' }).click();
    await screen.getByText('예약이 없습니다').waitFor();

    // Next year keeps the bookings in the future on whatever day the test runs.
    const year = new Date().getFullYear() + 1;
    const day = `${year}-03-04`;
    await newBooking(page, {
      patient: 'Anna Petrova',
      country: 'Russia',
      doctor: '',
      procedure: '코성형',
      date: day,
      time: '09:00',
    });
    await screen.getByTestId('booking-card').first().waitFor();
    // Made second but one hour earlier than the first, so a list in order of creation would fail
    // the check below.
    await newBooking(page, {
      patient: 'Bat-Erdene',
      country: 'Mongolia',
      phone: '+976 9911 2233',
      doctor: '이원장',
      procedure: '쌍꺼풀',
      date: day,
      time: '08:00',
    });
    await expect.poll(() => screen.getByTestId('booking-card').count()).toBe(2);

    // Listed earliest first, whatever order they were made in.
    const cards = screen.getByTestId('booking-card');
    // Each line of the card is one entry, so a missing or additional line fails too. The month
    // passed to weekday counts from zero: 2 is March.
    expect((await cards.nth(0).innerText()).split('\n')).toEqual([
      'Bat-Erdene · Mongolia',
      `${year}.03.04 (${weekday(year, 2, 4)}) 08:00`,
      '쌍꺼풀',
      '+976 9911 2233',
      '누리안성형외과  ·  이원장',
      '요청됨',
    ]);
    // No doctor: the clinic stands alone.
    expect((await cards.nth(1).innerText()).split('\n')).toEqual([
      'Anna Petrova · Russia',
      `${year}.03.04 (${weekday(year, 2, 4)}) 09:00`,
      '코성형',
      '누리안성형외과',
      '요청됨',
    ]);

    // The host holds the time in UTC: 08:00 in Seoul is 23:00 the day before.
    const stored = await suite.stack.app.store.listBookings(10);
    // Sorting compares the rows as text, which puts Anna first whatever order the store returns.
    // Her 09:00 in Seoul is 00:00 UTC on the same day. The form was given no duration, and both
    // bookings hold 30 minutes.
    expect(stored.map((b) => [b.patient, b.at, b.status, b.durationMin]).sort()).toEqual([
      ['Anna Petrova', `${year}-03-04T00:00:00.000Z`, 'requested', 30],
      ['Bat-Erdene', `${year}-03-03T23:00:00.000Z`, 'requested', 30],
    ]);

    await setStatus(page, 'Anna Petrova', '확정');
    // Anna's 09:00 booking is the second card. The locator looks the card up again on each poll,
    // so it follows a redrawn list.
    await expect.poll(() => cards.nth(1).getByTestId('booking-status').innerText()).toBe('확정');
    // "삭제" asks first; closing the question keeps the booking as it was.
    await setStatus(page, 'Bat-Erdene', '삭제');
    const question = page.getByRole('dialog', { name: '예약을 삭제할까요?' });
    await question.getByRole('button', { name: '닫기' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await cards.nth(0).getByTestId('booking-status').innerText()).toBe('요청됨');
    await setStatus(page, 'Bat-Erdene', '삭제');
    await question.getByRole('button', { name: '삭제' }).click();
    // Deleting marks the booking as canceled and keeps its card, hence the count of two below.
    await expect.poll(() => cards.nth(0).getByTestId('booking-status').innerText()).toBe('취소');
    expect(await cards.count()).toBe(2);
    expect(
      await cards
        .nth(1)
        .getByTestId('booking-status')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(46, 125, 50)');
    expect((await suite.stack.app.store.listBookings(10)).map((b) => b.status).sort()).toEqual([
      'canceled',
      'confirmed',
    ]);

    await saveScreenshot(page, 'booking-list');

    // Hiding affects only what is listed: unchecking the box brings the canceled booking back.
    await screen.getByRole('checkbox', { name: '취소된 예약 숨기기' }).check();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.nth(0).innerText()).toContain('Anna Petrova');
    await screen.getByRole('checkbox', { name: '취소된 예약 숨기기' }).uncheck();
    await expect.poll(() => cards.count()).toBe(2);

    // The login lives in memory: reopening the screen lists again without asking.
    await top(page).getByRole('button', { name: '뒤로' }).click();
    await top(page).getByRole('button', { name: '예약' }).click();
    // The route is awaited first because top(page) may still be the previous screen just after the
    // click.
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/booking');
    await top(page).getByTestId('booking-card').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a booking saved while logged out asks for the login with the form open and is stored after it; it can be edited', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/booking');
    const screen = top(page);
    await screen.getByText('예약을 보려면 병원 로그인이 필요합니다').waitFor();
    await screen.getByRole('button', { name: '새 예약' }).click();
    const form = page.getByRole('dialog', { name: '새 예약' });
    // Only the name, country and note are filled in; the date and the other fields keep what the
    // form opened with.
    await form.getByLabel('환자 이름').fill('Saran');
    await form.getByLabel('국가').fill('Mongolia');
    await form.getByLabel('메모').fill('라텍스 알레르기');
    await form.getByRole('button', { name: '저장' }).click();

    // The host asks for the login: the password is asked over the form, which keeps its contents.
    const login = page.getByRole('dialog', { name: '병원 로그인' });
    await login.getByLabel('비밀번호').fill(CLINIC_PASSWORD);
    expect(await form.getByLabel('환자 이름').inputValue()).toBe('Saran');
    await login.getByRole('button', { name: '로그인' }).click();
    // Save is not pressed again: the form closes by itself after the login, which shows that the
    // interrupted save was carried on.
    await form.waitFor({ state: 'detached' });
    const card = screen.getByTestId('booking-card').filter({ hasText: 'Saran' });
    await card.waitFor();
    expect(await card.innerText()).toContain('Saran · Mongolia');
    expect(await card.innerText()).toContain('메모: 라텍스 알레르기');
    // Filtering by name keeps the check independent of other bookings in the store.
    const stored = (await suite.stack.app.store.listBookings(100)).filter((b) => b.patient === 'Saran');
    expect(stored.map((b) => [b.nationality, b.note, b.status])).toEqual([
      ['Mongolia', '라텍스 알레르기', 'requested'],
    ]);

    // The sheet shows the booking; "수정" changes it on the host in place.
    await card.click();
    const sheet = page.getByRole('dialog', { name: '예약 관리' });
    expect(await sheet.getByTestId('booking-details').innerText()).toContain('라텍스 알레르기');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'booking-sheet');
    await sheet.getByRole('button', { name: '수정' }).click();
    const edit = page.getByRole('dialog', { name: '예약 수정' });
    await edit.getByLabel('메모').fill('라텍스 알레르기 · 통역 필요');
    await edit.getByRole('button', { name: '저장' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => card.innerText()).toContain('메모: 라텍스 알레르기 · 통역 필요');
    const after = (await suite.stack.app.store.listBookings(100)).filter((b) => b.patient === 'Saran');
    // The same id in a list of one shows that the edit changed the stored booking and did not add
    // a second one.
    expect(after.map((b) => [b.id, b.note])).toEqual([[stored[0]!.id, '라텍스 알레르기 · 통역 필요']]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Gives the short Korean weekday of a date, with the month counted from zero: weekday(2026, 2, 4)
 * is 4 March 2026, "수". Building and formatting the date both in UTC keeps the time zone of the
 * test machine from shifting the day.
 */
function weekday(year: number, month0: number, day: number): string {
  return new Date(Date.UTC(year, month0, day)).toLocaleDateString('ko-KR', {
    weekday: 'short',
    timeZone: 'UTC',
  });
}
