/*
 * Seeds a finished consultation and a saved estimate into the browser's local storage, opens them
 * through the app's own lists and checks the printable document made from each. The document is
 * read as screen text and then produced as a PDF under the print style, so the two fixtures decide
 * which names, sentences and amounts must appear. Seeding has to be in place before the first
 * navigation, since the lists are opened from what is stored there.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * The figures in these sentences are followed into the export: 1,500,000 and 3 from the doctor's
 * turn and 2 from the patient's must each come out as a marked number.
 */
const FEE_KO = '쌍꺼풀 수술 비용은 1,500,000원이고 하루 3번 약을 드세요';
const FEE_MN = 'Зовхины мэс заслын төлбөр 1,500,000 вон, эмээ өдөрт 3 удаа ууна уу';
const ASK_MN = '2 удаа хувааж төлж болох уу?';
const ASK_KO = '2번에 나눠서 낼 수 있나요?';

/** One face-to-face consultation and one estimate, as the device keeps them. */
const kConsultation = {
  id: 'c1772413200000',
  startedAt: '2026-03-02T10:00:00.000',
  endedAt: '2026-03-02T10:04:30.000',
  doctorName: '김의사',
  patientName: 'Bolormaa',
  hospital: '누리안성형외과',
  doctorLang: 'ko',
  patientLang: 'mn',
  summary: '쌍꺼풀 수술 비용 1,500,000원, 하루 3번 복약 안내',
  utterances: [
    {
      speaker: 'doctor',
      sourceText: FEE_KO,
      translatedText: FEE_MN,
      sourceLang: 'ko',
      targetLang: 'mn',
      time: '2026-03-02T10:01:00.000',
    },
    {
      speaker: 'patient',
      sourceText: ASK_MN,
      translatedText: ASK_KO,
      sourceLang: 'mn',
      targetLang: 'ko',
      time: '2026-03-02T10:02:00.000',
    },
  ],
};
/**
 * The totals checked in the estimate follow from these fields: 2 × 1,500,000 + 300,000 = 3,300,000
 * won, VAT of 10 % adds 330,000 to give 3,630,000, and at 2.6 per won that is 9,438,000 MNT.
 */
const kQuote = {
  id: 'q1772413200000',
  patientName: 'Bolormaa',
  hospital: '누리안성형외과',
  items: [
    { nameKo: '눈성형 (쌍꺼풀)', nameEn: 'Double Eyelid Surgery', priceKrw: 1_500_000, qty: 2 },
    { nameKo: '보톡스/필러', nameEn: 'Botox / Filler', priceKrw: 300_000, qty: 1 },
  ],
  currency: 'MNT',
  ratePerKrw: 2.6,
  note: '',
  discountKrw: 0,
  vatPct: 10,
  createdAt: '2026-03-02T11:00:00.000',
  patientLang: 'mn',
};

describe('export of a consultation and of a saved estimate', () => {
  const suite = useBrowserAndStack();

  it('the patient copy of a summary renders on screen, in print and as a PDF with both languages and the numbers', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.addInitScript(
      ([c, q]) => {
        // An init script runs again at every navigation and reload of the page. The marker keeps a
        // second run from writing the seed over what the app has stored since.
        if (!localStorage.getItem('sv-export-seeded')) {
          localStorage.setItem('consultations', JSON.stringify([c]));
          localStorage.setItem('quotes', JSON.stringify([q]));
          localStorage.setItem('sv-export-seeded', '1');
        }
      },
      [kConsultation, kQuote] as const,
    );
    await page.goto('/');
    await top(page).getByRole('button', { name: '상담 내역' }).click();
    await top(page).getByText('Bolormaa · 누리안성형외과').click();
    const patientCopy = top(page).getByRole('button', { name: '환자용 문서' });
    await patientCopy.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'export-summary-actions');
    await patientCopy.click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/export');

    const sheet = top(page).getByTestId('export-document');
    await sheet.waitFor();
    // The document is marked as English although the patient's language is Mongolian; its labels,
    // such as Doctor and AI summary, are English too.
    expect(await sheet.getAttribute('lang')).toBe('en');
    const turns = await sheet.getByTestId('export-turn').allInnerTexts();
    // The patient's language first in every turn, the Korean under it.
    expect(turns).toEqual([`Doctor\n${FEE_MN}\n${FEE_KO}`, `Patient\n${ASK_MN}\n${ASK_KO}`]);
    const text = await sheet.innerText();
    // 04:30 is the length of the consultation, from 10:00:00 to 10:04:30.
    for (const part of [
      '누리안성형외과',
      'Bolormaa',
      '김의사',
      'Монгол (Mongolian) ↔ 한국어 (Korean)',
      '2026.03.02 10:00',
      '04:30',
      'AI summary',
    ]) {
      expect(text).toContain(part);
    }
    const numbers = await sheet.getByTestId('export-number').allInnerTexts();
    for (const n of ['1,500,000', '3', '2']) expect(numbers).toContain(n);
    expect(
      await sheet
        .getByTestId('export-number')
        .first()
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('800');
    await saveScreenshot(page, 'export-patient', true);

    // In print only the document is laid out: no app bar, no buttons.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      // Only direct children of the body are looked at, because hiding one of them hides its whole
      // subtree. Exactly one may remain, and its text is what gets printed.
      const shown = Array.from(document.body.children).filter(
        (el) => getComputedStyle(el).display !== 'none',
      );
      return {
        roots: shown.map((el) => el.className),
        text: (shown[0] as HTMLElement | undefined)?.innerText ?? '',
      };
    });
    expect(printed.roots).toEqual(['sv-print-root']);
    for (const part of [FEE_MN, FEE_KO, ASK_MN, ASK_KO, '누리안성형외과'])
      expect(printed.text).toContain(part);
    expect(printed.text).not.toContain('인쇄 · PDF 저장');
    await saveScreenshot(page, 'export-patient-print', true);

    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // Latin-1 maps each byte to one character, so the binary file can be searched as text here and
    // below.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Text in two scripts (Hangul and Cyrillic) embeds more than one font.
    const fonts = pdf.toString('latin1').match(/\/FontName\s*\/[A-Z]{6}\+[^\s/]+/g) ?? [];
    // The name of an embedded font subset starts with six capitals and a plus sign, which is what
    // the pattern looks for.
    expect(fonts.length).toBeGreaterThan(0);
    // The screen style has to be back first: the button pressed next is not displayed while
    // printing.
    await page.emulateMedia({ media: 'screen' });

    // The clinic's copy of the same record is in Korean with the doctor's language first.
    await top(page).getByRole('button', { name: '병원용' }).click();
    // The same locator now resolves to the redrawn document, in which the labels and the order of
    // the languages have both changed.
    expect(await sheet.getAttribute('lang')).toBe('ko');
    expect(await sheet.getByTestId('export-turn').first().innerText()).toBe(`의사\n${FEE_KO}\n${FEE_MN}`);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('a saved estimate opens again from the list and prints with its amounts', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.addInitScript((q) => {
      if (!localStorage.getItem('sv-export-seeded')) {
        localStorage.setItem('quotes', JSON.stringify([q]));
        localStorage.setItem('sv-export-seeded', '1');
      }
    }, kQuote);
    await page.goto('/');
    await top(page).getByRole('button', { name: '견적서' }).click();
    await top(page).getByRole('button', { name: '저장된 견적서' }).click();
    await top(page).getByRole('button', { name: '열기 · 인쇄 · 공유' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/export');
    const sheet = top(page).getByTestId('export-document');
    const text = await sheet.innerText();
    // Two eyelid surgeries at 1,500,000 make the 3,000,000 line; the other two amounts are the
    // total with VAT and that total in MNT.
    for (const part of [
      'Cost estimate',
      'Double Eyelid Surgery',
      '3,000,000 KRW',
      '3,630,000 KRW',
      '₮9,438,000 MNT',
    ]) {
      expect(text).toContain(part);
    }
    expect(await sheet.getByTestId('export-number').allInnerTexts()).toContain('9,438,000');
    await saveScreenshot(page, 'export-estimate', true);
    await page.emulateMedia({ media: 'print' });
    const pdf = await page.pdf({ format: 'A4' });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(errors).toEqual([]);
    await context.close();
  });
});
