/*
 * Renders the history screen over a real `Storage` built on fake preferences and a fake secret
 * store, so the records go through the app's own save and load code. The screen reads storage when
 * it mounts, which is why tests store their records before `renderHistory`; the reload test stores
 * one afterwards and pulls to fetch it. Navigation is replaced by a stub whose `push` calls are
 * inspected. Each test gets a new `app` and `nav`.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { Consultation } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { HistoryScreen } from './history_screen.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';

let app: AppState;
let nav: { push: ReturnType<typeof vi.fn>; canPop: boolean };

// The expected times below depend on this zone, nine hours ahead of UTC: 23:05Z on 18 December
// must show as 08:05 on the 19th.
testInTimeZone('Asia/Seoul');
beforeEach(() => {
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  nav = { push: vi.fn(() => Promise.resolve(undefined)), canPop: true };
  // A row looks up `AppNavigator.I` when clicked, so swapping the static before rendering is
  // enough.
  AppNavigator.I = nav as unknown as AppNavigator;
});
afterEach(cleanup);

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
    </AppStateProvider>,
  );
  // Lets the load started on mount settle and its state updates apply; without it the assertions
  // would still find the spinner.
  await act(async () => {});
}

describe('HistoryScreen', () => {
  it('with no records says "상담 내역이 없습니다"', async () => {
    await renderHistory();
    expect(screen.getByText('상담 내역이 없습니다')).toBeInTheDocument();
  });

  it('lists records newest first with title, date, languages, turn count and the summary icon', async () => {
    // The older record is stored first. The screen doesn't sort, so the order checked here is the
    // one `loadConsultations` returns.
    await app.storage.addConsultation(consultation('c1', '2026-12-18T23:05:00.000Z', '', '   ', 1));
    await app.storage.addConsultation(consultation('c2', '2026-12-19T01:30:00.000Z', 'Lan', '요약', 3));
    await renderHistory();
    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('Lan · 누리안성형외과');
    expect(rows[0]).toHaveTextContent('2026.12.19 10:30');
    expect(rows[0]).toHaveTextContent('한국어 ↔ 베트남어 · 발화 3개');
    expect(within(rows[0]!).getByRole('img', { name: '요약 있음' })).toBeInTheDocument();
    // Anchored at the start to prove that an empty patient name leaves no separator before the
    // clinic. Title and date touch because the text of neighbouring spans is joined without a
    // space.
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
    // Comparing the full key list makes an additional argument fail the test.
    expect(Object.keys(args as object)).toEqual(['consultation']);
    expect((args as { consultation: Consultation }).consultation.id).toBe('c9');
  });

  it('pulling the list down reloads it', async () => {
    await renderHistory();
    expect(screen.getByText('상담 내역이 없습니다')).toBeInTheDocument();
    await app.storage.addConsultation(consultation('c3', '2026-12-19T01:30:00.000Z', 'Lan', null));
    const list = screen.getByTestId('history-list');
    // Moving from 100 to 200 is a pull of 100 pixels, capped at 96 and so past the 64 needed.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    await act(async () => fireEvent.touchEnd(list, { touches: [] }));
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });
});
