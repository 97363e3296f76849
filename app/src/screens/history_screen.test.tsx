/*
 * Renders HistoryScreen over an AppState whose Storage sits on fake preferences and a fake secret
 * store, and checks what a user sees and what stays stored. The screen reads the storage when it
 * mounts, so a test normally adds its records first and calls renderHistory afterwards; the reload
 * test reverses that order on purpose. Rows are found by test id and carry their mode in a data
 * attribute, which the search and mode tests compare. Navigation is replaced by a spy, so a tap is
 * judged by the path and arguments pushed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { Consultation, type ConversationMode } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { OverlayHost } from '../widgets/overlay_host.tsx';
import { HistoryScreen } from './history_screen.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';

/**
 * Both are rebuilt before each test, so neither stored records nor recorded pushes carry over to
 * the next one.
 */
let app: AppState;
let nav: { push: ReturnType<typeof vi.fn>; canPop: boolean };

// Start times are given in UTC but rows show local time, so the expected texts hold only in a
// fixed zone. Seoul is nine hours ahead: 01:30Z shows as 10:30, and 23:05Z on the 18th as 08:05 on
// the 19th.
testInTimeZone('Asia/Seoul');
beforeEach(() => {
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  nav = { push: vi.fn(() => Promise.resolve(undefined)), canPop: true };
  AppNavigator.I = nav as unknown as AppNavigator;
});
afterEach(cleanup);

/**
 * The three empty strings leave the record without names or clinic, which makes historyTitle fall
 * back to the mode label. Its languages are Korean and Japanese, so a search for Japanese can tell
 * it from the records made by consultation().
 */
function conversation(id: string, startIso: string, mode: ConversationMode, said: string) {
  const start = LocalDateTime.tryParse(startIso)!;
  return new Consultation(
    id,
    start,
    start,
    '',
    '',
    '',
    'ko',
    'ja',
    [new Utterance(Speaker.doctor, said, `[ja] ${said}`, 'ko', 'ja', start)],
    null,
    null,
    null,
    mode,
  );
}

/**
 * Passes no mode; the tests below expect such a record to count as 'face'. With turns left at 0
 * the utterance list is empty.
 */
function consultation(id: string, startIso: string, patientName: string, summary: string | null, turns = 0) {
  const start = LocalDateTime.tryParse(startIso)!;
  const utterances = Array.from(
    { length: turns },
    (_, i) => new Utterance(Speaker.doctor, `말 ${i}`, `word ${i}`, 'ko', 'vi', start),
  );
  return new Consultation(
    id,
    start,
    start,
    '김의사',
    patientName,
    '누리안성형외과',
    'ko',
    'vi',
    utterances,
    summary,
  );
}

async function renderHistory() {
  render(
    <AppStateProvider state={app}>
      <HistoryScreen />
      <OverlayHost />
    </AppStateProvider>,
  );
  // The first load is asynchronous. An empty async act lets it settle and its state updates
  // render, so that tests meet the list and not the spinner.
  await act(async () => {});
}

describe('HistoryScreen', () => {
  it('with no records says "상담 내역이 없습니다"', async () => {
    await renderHistory();
    expect(screen.getByText('상담 내역이 없습니다')).toBeInTheDocument();
  });

  it('lists records newest first with title, date, languages, turn count and the summary icon', async () => {
    await app.storage.addConsultation(consultation('c1', '2026-12-18T23:05:00.000Z', '', '   ', 1));
    await app.storage.addConsultation(consultation('c2', '2026-12-19T01:30:00.000Z', 'Lan', '요약', 3));
    await renderHistory();
    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('Lan · 누리안성형외과');
    expect(rows[0]).toHaveTextContent('2026.12.19 10:30');
    expect(rows[0]).toHaveTextContent('한국어 ↔ 베트남어 · 발화 3개');
    expect(within(rows[0]!).getByRole('img', { name: '요약 있음' })).toBeInTheDocument();
    // Text content runs title and date together without a space. The anchor proves that a record
    // without a patient name starts with the clinic, with no separator left in front.
    expect(rows[1]).toHaveTextContent(/^누리안성형외과2026\.12\.19 08:05/);
    expect(rows[1]).toHaveTextContent('발화 1개');
    // A summary of blanks only counts as none.
    expect(within(rows[1]!).getByRole('img', { name: '요약 없음' })).toBeInTheDocument();
  });

  it('a tap opens the summary of that record without a controller', async () => {
    await app.storage.addConsultation(consultation('c9', '2026-12-19T01:30:00.000Z', 'Lan', null));
    await renderHistory();
    fireEvent.click(screen.getByTestId('history-row'));
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [path, args] = nav.push.mock.calls[0]!;
    expect(path).toBe('/summary');
    // The exact key list matters: an extra argument, such as a controller, would fail here.
    expect(Object.keys(args as object)).toEqual(['consultation']);
    expect((args as { consultation: Consultation }).consultation.id).toBe('c9');
  });

  it('pulling the list down reloads it', async () => {
    await renderHistory();
    expect(screen.getByText('상담 내역이 없습니다')).toBeInTheDocument();
    // Added after the screen has loaded, so the record can appear only through a reload.
    await app.storage.addConsultation(consultation('c3', '2026-12-19T01:30:00.000Z', 'Lan', null));
    const list = screen.getByTestId('history-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // The finger moves 100 px, past the 64 px needed. The release below runs in an async act
    // because the reload it starts has to finish first.
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    await act(async () => fireEvent.touchEnd(list, { touches: [] }));
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });

  it('lists all three modes newest first, each marked with its mode', async () => {
    await app.storage.addConsultation(consultation('c1', '2026-12-18T23:05:00.000Z', 'Lan', null, 1));
    await app.storage.keepConsultation(conversation('r1', '2026-12-19T01:30:00.000Z', 'live', '안녕하세요'));
    // Stored last but starting between the other two, so the expected order matches neither the
    // order of storing nor its reverse.
    await app.storage.keepConsultation(conversation('v1', '2026-12-19T00:10:00.000Z', 'remote', '회복 기간'));
    await renderHistory();
    const rows = screen.getAllByTestId('history-row');
    expect(rows.map((r) => [r.dataset['mode'], within(r).getByTestId('history-mode').textContent])).toEqual([
      ['live', '원어민 음성'],
      ['remote', '원격 통화'],
      ['face', '대면 통역'],
    ]);
    // Without names, a conversation is titled by its mode.
    expect(rows[0]).toHaveTextContent(/^원어민 음성2026\.12\.19 10:30/);
  });

  it('the search narrows the list to the records with the typed words', async () => {
    await app.storage.addConsultation(consultation('c1', '2026-12-18T23:05:00.000Z', 'Lan', null, 1));
    await app.storage.keepConsultation(conversation('r1', '2026-12-19T01:30:00.000Z', 'live', '안녕하세요'));
    await renderHistory();
    const search = screen.getByRole('searchbox', { name: '상담 내역 검색' });
    // Uses queryAll because the last search leaves no rows, where getAll would throw.
    const shown = () => screen.queryAllByTestId('history-row').map((r) => r.dataset['mode']);
    fireEvent.change(search, { target: { value: '안녕' } });
    expect(shown()).toEqual(['live']);
    // Lower case on purpose: it has to match the stored "Lan".
    fireEvent.change(search, { target: { value: 'lan' } });
    expect(shown()).toEqual(['face']);
    // The record holds just the code 'ja', so this matches through the language's Korean name.
    fireEvent.change(search, { target: { value: '일본어' } });
    expect(shown()).toEqual(['live']);
    fireEvent.change(search, { target: { value: '보톡스' } });
    expect(shown()).toEqual([]);
    expect(screen.getByText('검색 결과가 없습니다')).toBeInTheDocument();
  });

  it.each([
    ['cancelled keeps it', '취소', ['r1', 'c1']],
    ['confirmed deletes it from the device', '삭제', ['c1']],
  ])('delete asks first; %s', async (_what, answer, left) => {
    await app.storage.addConsultation(consultation('c1', '2026-12-18T23:05:00.000Z', 'Lan', null, 1));
    await app.storage.keepConsultation(conversation('r1', '2026-12-19T01:30:00.000Z', 'live', '안녕하세요'));
    await renderHistory();
    // The delete button is a sibling of the row's own button, so it is looked up in the
    // surrounding item. Index 0 is r1, the newer record.
    const first = screen.getAllByTestId('history-item')[0]!;
    fireEvent.click(within(first).getByRole('button', { name: '삭제' }));
    const ask = await screen.findByRole('dialog', { name: '상담 기록 삭제' });
    // While the question is open nothing may have been deleted yet.
    expect((await app.storage.loadConsultations()).map((c) => c.id)).toEqual(['r1', 'c1']);
    await act(async () => fireEvent.click(within(ask).getByRole('button', { name: answer })));
    // Gives the deletion and the reload that follows it a further turn to settle before the
    // storage and the rows are compared.
    await act(async () => {});
    expect((await app.storage.loadConsultations()).map((c) => c.id)).toEqual(left);
    expect(screen.getAllByTestId('history-row')).toHaveLength(left.length);
  });
});
