/*
 * Walks one estimate through the quote screen: procedures are ticked, the totals checked, the
 * currency changed, an explanatory note requested, and the result saved and read back. Amounts are
 * checked as the screen formats them, then as raw numbers in the device's stored list. The steps
 * build on each other, since the note, the saved list and the stored record all repeat the totals
 * reached before them. A second save at the end shows that the list grows.
 */
import { describe, expect, it } from 'vitest';
import { storedList } from './harness/device_store.ts';
import { newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

describe('quote screen against the host and the Gemini stand-in', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('builds an estimate, gets the AI note through the proxy, saves it and finds it stored after reopening', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/');
    await top(page).getByRole('button', { name: '견적서' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/quote');
    const screen = top(page);

    await screen.getByLabel('환자 이름').fill('Anna Petrova');
    await screen.getByRole('checkbox', { name: '눈성형 (쌍꺼풀)' }).check();
    await screen.getByRole('button', { name: '눈성형 (쌍꺼풀) 수량 늘리기' }).click();
    await screen.getByRole('checkbox', { name: '보톡스/필러' }).check();

    const shown = (id: string) => screen.getByTestId(id).innerText();
    // Two eyelid procedures at 1,500,000 and one filler at 300,000 give 3,300,000; VAT of 10 %
    // adds 330,000, which makes 3,630,000.
    expect(await shown('quote-subtotal')).toBe('3,300,000 원');
    expect(await shown('quote-vat')).toBe('330,000 원');
    expect(await shown('quote-total')).toBe('3,630,000 원');
    // 3,630,000 won come to $2,613.6 at 0.00072 dollars per won, so the conversion starts from the
    // total with VAT, not from the subtotal.
    expect(await shown('quote-foreign')).toBe('$2,613.6');

    await screen.getByLabel('할인 (KRW)').fill('1,000,000');
    // The discount comes off before VAT: 3,300,000 less 1,000,000 is 2,300,000, and 10 % on that
    // gives 2,530,000. Taking it off after VAT would give 2,630,000.
    expect(await shown('quote-net')).toBe('2,300,000 원');
    expect(await shown('quote-total')).toBe('2,530,000 원');
    await screen.getByLabel('할인 (KRW)').fill('');
    // The net row exists only while there is a discount. Emptying the field also brings back the
    // full total that the later amounts rely on.
    expect(await screen.getByTestId('quote-net').count()).toBe(0);

    await screen.getByLabel('통화').selectOption({ label: '몽골 투그릭 (MNT)' });
    expect(await screen.getByLabel('환율 (1 KRW 당 MNT)').inputValue()).toBe('2.6');
    // 3,630,000 × 2.6 = 9,438,000, again from the total with VAT.
    expect(await shown('quote-foreign')).toBe('₮9,438,000');

    // A tugrik estimate is written for a Mongolian reader, with the totals the screen computed.
    expect(await screen.getByLabel('환자 언어').inputValue()).toBe('mn');
    await screen.getByRole('button', { name: 'AI 견적 설명문' }).click();
    const note = screen.getByTestId('quote-note');
    await note.waitFor();
    expect(await note.innerText()).toContain('[Mongolian]');
    // The note gives the line total for both units, 3,000,000, not the unit price of 1,500,000.
    expect(await note.innerText()).toContain('눈성형 (쌍꺼풀) (Double Eyelid Surgery) x2 = 3,000,000 KRW');
    expect(await note.innerText()).toContain('3,630,000 KRW');
    expect(await note.innerText()).toContain('9,438,000 MNT');
    expect(await screen.getByTestId('quote-note-warning').count()).toBe(0);
    await note.evaluate((el) => el.closest('section')!.scrollIntoView({ block: 'end' }));
    await saveScreenshot(page, 'quote-note-mongolian');

    await screen
      .getByTestId('quote-subtotal')
      .evaluate((el) => el.closest('section')!.scrollIntoView({ block: 'start' }));
    await saveScreenshot(page, 'quote-estimate');
    await screen.getByRole('button', { name: '견적서 저장' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: '저장됨 · 저장된 견적서 목록에서 볼 수 있습니다' })
      .waitFor();

    // The app bar leads to the list the estimate went to.
    await screen.getByRole('button', { name: '저장된 견적서' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/quotes');
    const saved = top(page).getByTestId('saved-quote');
    await saved.first().waitFor();
    expect(await saved.count()).toBe(1);
    expect(await saved.innerText()).toContain('Anna Petrova');
    expect(await saved.getByTestId('saved-quote-foreign').innerText()).toBe('₮9,438,000 MNT');
    await top(page).getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/quote');

    // Reopen: the form starts empty again, the saved estimate is in the store.
    await screen.getByRole('button', { name: '뒤로' }).click();
    await top(page).getByRole('button', { name: '견적서' }).click();
    await expect.poll(() => top(page).getByLabel('환자 이름').inputValue()).toBe('');
    expect(await top(page).getByTestId('quote-total').innerText()).toBe('0 원');
    const stored = ((await storedList(page, 'quotes')) ?? []) as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    // The emptied discount field is stored as the number 0, and prices stay unit prices beside
    // their quantity, so the totals can be worked out again from the record.
    expect(stored[0]).toMatchObject({
      patientName: 'Anna Petrova',
      hospital: '누리안성형외과',
      items: [
        { nameKo: '눈성형 (쌍꺼풀)', priceKrw: 1_500_000, qty: 2 },
        { nameKo: '보톡스/필러', priceKrw: 300_000, qty: 1 },
      ],
      currency: 'MNT',
      ratePerKrw: 2.6,
      discountKrw: 0,
      vatPct: 10,
    });
    expect(String(stored[0]!.note)).toContain('MNT');
    expect(String(stored[0]!.id)).toMatch(/^q\d{13}$/);
    // The fraction of a second may have three or six digits; both forms are accepted.
    expect(String(stored[0]!.createdAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    // A second estimate is added, not replacing the first.
    await top(page).getByRole('checkbox', { name: '울쎄라' }).check();
    await top(page).getByRole('button', { name: '견적서 저장' }).click();
    // The reopened form has no patient name and only one procedure ticked, so this also shows that
    // an estimate can be saved without a name. The list is polled because the click may return
    // before the write is done.
    await expect.poll(async () => ((await storedList(page, 'quotes')) ?? []).length).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
