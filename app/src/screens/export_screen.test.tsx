/*
 * Renders the export screen with a consultation, an estimate or neither, and checks the sheet, the
 * print copy, the sharing payload and the redirect. Two doubles, made anew before each test, stand
 * in for the screen's ways out: a recorder passed as the `share` prop and a stub put in the
 * `AppNavigator.I` singleton. Content checks go through `sheet()`, which narrows queries to the
 * first of the two copies on the page.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testInTimeZone } from '../../test/time_zone.ts';
import { Consultation } from '../models/consultation.ts';
import { Quote } from '../models/quote.ts';
import type { DocumentShare, ShareableDocument, ShareOutcome } from '../platform/document_share.ts';
import { AppNavigator } from '../router.ts';
import { hideSnackBar } from '../widgets/snack_bar.tsx';
import { ExportScreen } from './export_screen.tsx';

testInTimeZone('Asia/Seoul');

/**
 * Counts prints and keeps shared documents in place of the browser's dialogs. Resolving to 'file'
 * rather than 'download' keeps the screen's saved-as-a-file notice from appearing.
 */
class RecordingShare implements DocumentShare {
  prints = 0;
  shared: ShareableDocument[] = [];
  print(): void {
    this.prints++;
  }
  share(doc: ShareableDocument): Promise<ShareOutcome> {
    this.shared.push(doc);
    return Promise.resolve('file');
  }
}

let share: RecordingShare;
let nav: { replace: ReturnType<typeof vi.fn> };

beforeEach(() => {
  share = new RecordingShare();
  nav = { replace: vi.fn() };
  // The cast is needed because the stub has only `replace`, the one navigator method the screen
  // calls itself.
  AppNavigator.I = nav as unknown as AppNavigator;
});
afterEach(() => {
  // Unmounting also removes the copy portalled into the body, which would otherwise add to the
  // next test's count of copies.
  cleanup();
  hideSnackBar();
});

/**
 * A function, so each test renders its own instance.
 */
const record = () =>
  Consultation.fromJson({
    id: 'c1',
    startedAt: '2026-03-02T10:00:00.000',
    endedAt: '2026-03-02T10:02:00.000',
    doctorName: '김의사',
    patientName: 'Anna',
    hospital: '누리안성형외과',
    doctorLang: 'ko',
    patientLang: 'en',
    utterances: [
      {
        speaker: 'doctor',
        sourceText: '하루 3번 드세요',
        translatedText: 'Take it 3 times a day',
        sourceLang: 'ko',
        targetLang: 'en',
      },
    ],
  });

/** The sheet shown on screen (the print copy beside it is hidden from assistive technology). */
const sheet = () => within(screen.getAllByTestId('export-document')[0]!);

describe('ExportScreen', () => {
  it.each([
    { audience: 'staff', title: '상담 기록', first: '하루 3번 드세요' },
    { audience: 'patient', title: 'Consultation record', first: 'Take it 3 times a day' },
  ])(
    "the $audience copy opens with its headings and its reader's language first",
    ({ audience, title, first }) => {
      render(<ExportScreen consultation={record()} audience={audience} share={share} />);
      expect(sheet().getByRole('heading', { level: 1 }).textContent).toBe(title);
      // Child 1 of a turn holds the text placed first: the Korean source for staff, the English
      // translation for the patient.
      expect(sheet().getAllByTestId('export-turn')[0]!.children[1]!.textContent).toBe(first);
      expect(
        sheet()
          .getAllByTestId('export-number')
          .map((n) => n.textContent),
      ).toContain('3');
    },
  );

  it('switching to the patient copy changes the sheet, and the print copy with it', () => {
    // With no audience given the screen starts on the staff copy, so the click really changes it.
    render(<ExportScreen consultation={record()} share={share} />);
    fireEvent.click(screen.getByRole('button', { name: '환자용' }));
    const copies = screen.getAllByTestId('export-document');
    expect(copies).toHaveLength(2);
    for (const copy of copies) expect(copy.getAttribute('lang')).toBe('en');
    expect(document.querySelector('body > .sv-print-root [data-testid="export-document"]')).not.toBeNull();
  });

  it('print opens the print dialog; share hands on the text file of the copy shown', async () => {
    render(<ExportScreen consultation={record()} audience="patient" share={share} />);
    fireEvent.click(screen.getByRole('button', { name: /인쇄 · PDF 저장/ }));
    expect(share.prints).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '공유' }));
    // The click handler is async, so the test polls for the recorded document instead of assuming
    // it is there.
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    expect(share.shared[0]).toMatchObject({
      title: 'Consultation record',
      fileName: 'consultation_Anna_20260302_1000.txt',
    });
    // The patient's text puts the translation first and indents the source beneath it.
    expect(share.shared[0]!.text).toContain('Doctor: Take it 3 times a day\n    하루 3번 드세요');
  });

  it('a saved estimate opens with its lines and totals', () => {
    // 300,000 plus 10% VAT is 330,000 KRW; times 0.00072 that gives the 237.6 expected below.
    const quote = Quote.fromJson({
      id: 'q1',
      patientName: 'Bat',
      hospital: '누리안성형외과',
      items: [{ nameKo: '보톡스/필러', nameEn: 'Botox / Filler', priceKrw: 300_000, qty: 1 }],
      currency: 'USD',
      ratePerKrw: 0.00072,
      note: '',
      discountKrw: 0,
      vatPct: 10,
      createdAt: '2026-03-02T09:00:00.000',
      patientLang: 'en',
    });
    render(<ExportScreen quote={quote} audience="patient" share={share} />);
    expect(sheet().getByRole('heading', { level: 1 }).textContent).toBe('Cost estimate');
    expect(sheet().getByText('Botox / Filler')).toBeTruthy();
    expect(
      sheet()
        .getAllByTestId('export-number')
        .map((n) => n.textContent),
    ).toContain('237.6');
  });

  it('without a record or an estimate (after a reload) it goes back to the home screen', () => {
    // With neither prop the document is null, so the screen renders nothing and its effect
    // navigates.
    render(<ExportScreen share={share} />);
    expect(nav.replace).toHaveBeenCalledWith('/');
  });
});
