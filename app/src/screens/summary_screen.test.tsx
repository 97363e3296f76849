/*
 * Exercises the consultation summary page from the outside: what it shows of a record, what a
 * press of the summary button sends, stores and uploads, and where its buttons lead. Before each
 * test a fresh AppState, navigator stub, summarize mock and upload list go into shared variables,
 * which the rendered services read when they are called. Tests of saving store a record first,
 * render it, press the button and then compare screen, storage and uploads. The last group checks
 * recordTranscript without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { Consultation } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { scriptedConsultation } from '../state/consultation_fakes.ts';
import { currentSnackBarText, hideSnackBar } from '../widgets/snack_bar.tsx';
import { kNoGeminiMessage, recordTranscript, SummaryScreen } from './summary_screen.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';
import { scriptedGateway, servicesWith } from '../../test/services.ts';

const t0 = LocalDateTime.tryParse('2026-12-19T01:00:00.000Z')!;

/**
 * Defaults are filled in with ??, so an explicit '' or [] passes through and the tests for blank
 * names and no turns get what they ask for. Each record gets the same id 'c1', and the second
 * default turn has an empty translation.
 */
function record(
  fields: Partial<{ doctorName: string; patientName: string; hospital: string; turns: Utterance[] }> = {},
) {
  return new Consultation(
    'c1',
    t0,
    t0.addMilliseconds((3600 + 2 * 60 + 5) * 1000),
    fields.doctorName ?? '김의사',
    fields.patientName ?? 'Jane',
    fields.hospital ?? '누리안성형외과',
    'ko',
    'mn',
    fields.turns ?? [
      new Utterance(
        Speaker.doctor,
        '시술 비용은 300만 원입니다',
        'Эмчилгээний төлбөр 3,000,000 вон',
        'ko',
        'mn',
        t0,
      ),
      new Utterance(Speaker.patient, 'Баярлалаа', '', 'mn', 'ko', t0),
    ],
  );
}

let app: AppState;
let nav: { replace: ReturnType<typeof vi.fn>; popUntilFirst: ReturnType<typeof vi.fn>; canPop: boolean };
let summarize: ReturnType<typeof vi.fn<(transcript: string, lang: string) => Promise<string>>>;
/** What the page handed to the host upload: the record's id, key and summary at that moment. */
let uploads: [string | null, string | null, string | null][];

testInTimeZone('Asia/Seoul');

beforeEach(() => {
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  nav = { replace: vi.fn(), popUntilFirst: vi.fn(), canPop: true };
  // The page looks up AppNavigator.I at the moment it navigates, so swapping the static instance
  // is enough to catch its calls.
  AppNavigator.I = nav as unknown as AppNavigator;
  summarize = vi.fn(async (_transcript: string, _lang: string) => '요약 본문');
  uploads = [];
});
// The snack bar is read and hidden through its own functions, not through the render result, so it
// is cleared separately to keep one test's message out of the next.
afterEach(() => {
  cleanup();
  hideSnackBar();
});

/**
 * The gateway and upload closures look up summarize and uploads when they are called, so they
 * reach the instances beforeEach made for the running test.
 */
const services = () =>
  servicesWith({
    gateway: () => scriptedGateway({ summarize }),
    faceRecords: {
      upload: async (c) => {
        uploads.push([c.recordId, c.recordKey, c.summary]);
      },
    },
  });

function renderSummary(rec: Consultation) {
  return render(
    <AppStateProvider state={app} services={services()}>
      <SummaryScreen consultation={rec} />
    </AppStateProvider>,
  );
}

/**
 * Matches both labels, so the same lookup finds the button at rest and while a request runs.
 */
const generateButton = () => screen.getByRole('button', { name: /AI 상담 요약 생성|요약 생성 중…/ });

describe('SummaryScreen', () => {
  it('shows the clinic, participants, languages, duration as MM:SS, the turn count and every turn', () => {
    renderSummary(record());
    expect(screen.getByText('누리안성형외과')).toBeInTheDocument();
    expect(screen.getByText('김의사')).toBeInTheDocument();
    expect(screen.getByText('Jane')).toBeInTheDocument();
    // getByText collapses runs of spaces by default; the identity normalizer keeps the double
    // spaces around the arrow that the expected string contains.
    expect(screen.getByText('🇰🇷 한국어  ↔  🇲🇳 몽골어', { normalizer: (s) => s })).toBeInTheDocument();
    // The record lasts 3725 seconds, which is 1 h 2 min 5 s; the expected text holds only the
    // minutes and seconds within the hour.
    expect(screen.getByText('02:05')).toBeInTheDocument();
    expect(screen.getByText('2건')).toBeInTheDocument();
    expect(screen.getByText('전체 대화 내용 (2)')).toBeInTheDocument();
    expect(screen.getAllByTestId('utterance-bubble')).toHaveLength(2);
    expect(screen.queryByTestId('summary-card')).toBeNull();
  });

  it('empty names and clinic show "-" and "병원 미지정"; no turns shows the count 0 and the empty note', () => {
    renderSummary(record({ doctorName: '', patientName: '', hospital: '', turns: [] }));
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByText('병원 미지정')).toBeInTheDocument();
    expect(screen.getByText('0건')).toBeInTheDocument();
    expect(screen.getByText('전체 대화 내용 (0)')).toBeInTheDocument();
    expect(screen.getByText('기록된 대화가 없습니다.')).toBeInTheDocument();
  });

  it('without Gemini access it only tells where to set it up', async () => {
    // The default config lets a summary request through, as the tests below rely on; with the
    // on-device provider the page's geminiEnabled check stops it.
    await app.saveConfig(new GatewayConfig({ provider: AiProvider.onDevice }));
    renderSummary(record());
    await act(async () => fireEvent.click(generateButton()));
    expect(currentSnackBarText()).toBe(kNoGeminiMessage);
    expect(summarize).not.toHaveBeenCalled();
  });

  it('a summary request sends the record transcript and the patient language, shows and stores the answer', async () => {
    const rec = record();
    // Stored under the same id as rec but with another patient name, so finding 'Jane' below
    // proves that the update replaced the whole stored entry instead of adding a second one or
    // changing only its summary.
    await app.storage.addConsultation(record({ patientName: 'old copy' }));
    renderSummary(rec);
    await act(async () => fireEvent.click(generateButton()));
    expect(summarize).toHaveBeenCalledWith(
      '의사: 시술 비용은 300만 원입니다 -> Эмчилгээний төлбөр 3,000,000 вон\n환자: Баярлалаа',
      'Mongolian',
    );
    expect(screen.getByTestId('summary-text')).toHaveTextContent('요약 본문');
    const stored = await app.storage.loadConsultations();
    expect(stored.map((r) => [r.patientName, r.summary])).toEqual([['Jane', '요약 본문']]);

    summarize.mockResolvedValueOnce('두 번째 요약');
    await act(async () => fireEvent.click(generateButton()));
    expect(screen.getByTestId('summary-text')).toHaveTextContent('두 번째 요약');
    expect((await app.storage.loadConsultations())[0]!.summary).toBe('두 번째 요약');
  });

  it.each([
    ['made by this build', 'f1-0a0b0c0d', 'k'.repeat(32)],
    ['stored by an older build without them', null, null],
  ])(
    'a stored record %s is uploaded with its summary under its record id and key, which stay stored with it',
    async (_label, recordId, recordKey) => {
      const rec = record();
      rec.recordId = recordId;
      rec.recordKey = recordKey;
      await app.storage.addConsultation(rec);
      renderSummary(rec);
      await act(async () => fireEvent.click(generateButton()));
      const [stored] = await app.storage.loadConsultations();
      expect(stored?.recordId).toEqual(recordId ?? expect.stringMatching(/^f/));
      expect(stored?.recordKey).toEqual(recordKey ?? expect.stringMatching(/^[0-9a-f]{32}$/));
      // Comparing with the stored copy ties the two together: a key made anew for the upload would
      // differ from the one saved.
      expect(uploads).toEqual([[stored?.recordId, stored?.recordKey, '요약 본문']]);
    },
  );

  it('a record that is not stored gets its summary on screen only', async () => {
    // Nothing was added to storage, so the update finds no entry to change; the page then neither
    // adds the record nor uploads it.
    renderSummary(record());
    await act(async () => fireEvent.click(generateButton()));
    expect(screen.getByTestId('summary-text')).toHaveTextContent('요약 본문');
    expect(await app.storage.loadConsultations()).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('shows "요약 생성 중…" while asking; a failure says "요약 생성 실패: …" and changes nothing', async () => {
    let fail: (e: Error) => void = () => {};
    // The promise executor runs when the page calls summarize, so fail becomes the real reject
    // only after the click, and the request stays pending until the test calls it.
    summarize.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    const rec = record();
    await app.storage.addConsultation(rec);
    renderSummary(rec);
    await act(async () => fireEvent.click(generateButton()));
    expect(generateButton()).toHaveTextContent('요약 생성 중…');
    expect(generateButton()).toBeDisabled();
    await act(async () => fail(new Error('HTTP 500')));
    expect(currentSnackBarText()).toBe('요약 생성 실패: HTTP 500');
    expect(generateButton()).toBeEnabled();
    expect(rec.summary).toBeNull();
    expect((await app.storage.loadConsultations())[0]!.summary).toBeNull();
  });

  it('opened at the end of a consultation, it shows a translation that completes later and summarises the live transcript', async () => {
    const { controller, stt, engine } = scriptedConsultation();
    await controller.startListening(Speaker.doctor);
    stt.partial('안녕하세요');
    await controller.stopListening();
    // The engine has not answered yet, so the record is built with an untranslated turn.
    const rec = controller.buildConsultation();
    await controller.close();
    render(
      <AppStateProvider state={app} services={services()}>
        <SummaryScreen consultation={rec} controller={controller} />
      </AppStateProvider>,
    );
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent('…');
    // The answer comes after close(), yet it reaches the screen, because the record's own turn is
    // filled in late and the page listens to the controller for a reason to render again.
    await act(async () => engine.answer(0, 'Hello'));
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent('Hello');
    await act(async () => fireEvent.click(generateButton()));
    // This layout comes from the controller's transcriptText(); recordTranscript would have given
    // '의사: 안녕하세요 -> Hello', so the match shows which source was used.
    expect(summarize).toHaveBeenCalledWith('의사/Doctor: 안녕하세요  ⟶  Hello', 'English');
  });

  it('"완료" returns to the home screen, also when the app was opened on an inner page', () => {
    renderSummary(record());
    fireEvent.click(screen.getByRole('button', { name: '완료' }));
    expect(nav.popUntilFirst).toHaveBeenCalledExactlyOnceWith('/');
  });

  it('without its record (after a reload) it goes back to the home screen', () => {
    // No services are passed: without a consultation the inner page, which is what asks for them,
    // is never mounted.
    render(
      <AppStateProvider state={app}>
        <SummaryScreen />
      </AppStateProvider>,
    );
    expect(nav.replace).toHaveBeenCalledWith('/');
  });
});

describe('SummaryScreen export', () => {
  it.each([
    { button: '인쇄 · 공유', audience: 'staff' },
    { button: '환자용 문서', audience: 'patient' },
  ])('"$button" opens the $audience copy of this record', ({ button, audience }) => {
    const push = vi.fn(async () => undefined);
    // The shared stub has no push, so this test adds one to a copy; beforeEach puts the plain stub
    // back for the next test.
    AppNavigator.I = { ...nav, push } as unknown as AppNavigator;
    const rec = record();
    renderSummary(rec);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(push).toHaveBeenCalledWith('/export', { consultation: rec, audience });
  });
});

describe('recordTranscript', () => {
  it.each([
    [[], ''],
    [[new Utterance(Speaker.doctor, '안녕하세요', '', 'ko', 'en', t0)], '의사: 안녕하세요'],
    [
      [
        new Utterance(Speaker.patient, 'Hi', '안녕하세요', 'en', 'ko', t0),
        new Utterance(Speaker.doctor, '네', 'Yes', 'ko', 'en', t0),
      ],
      '환자: Hi -> 안녕하세요\n의사: 네 -> Yes',
    ],
  ])('%#', (turns, text) => {
    expect(recordTranscript(record({ turns }))).toBe(text);
  });
});
