/*
 * Renders SummaryScreen for a call whose turn list mixes spoken lines with notes sent during the
 * call, and checks that the two are shown apart. Each test builds its turns, wraps them in a
 * record with call() and mounts it with renderCall() on a fake preferences and secret store. No
 * controller is passed, so the page works from the record alone.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { Consultation } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { SummaryScreen } from './summary_screen.tsx';
import { servicesWith } from '../../test/services.ts';

const t0 = LocalDateTime.tryParse('2026-12-19T01:00:00.000Z')!;
const INTAKE = '[초진표]\n1. 희망하는 바를 자세히 알려주세요\n→ 코 끝';
const INTAKE_EN = '[Questionnaire]\n1. Tell us what you wish for\n→ nose tip';
const QUOTE = '[견적]\n· 코 x1 — 3,000,000원\n합계 3,000,000원 (USD $2160.00)';

/**
 * Names and clinic stay blank, and each turn the tests pass carries t0, so the order expected on
 * screen is the array order.
 */
function call(turns: Utterance[]): Consultation {
  return new Consultation(
    'v1',
    t0,
    t0.addMilliseconds(60_000),
    '',
    '',
    '',
    'ko',
    'en',
    turns,
    null,
    null,
    null,
    'remote',
  );
}

function renderCall(rec: Consultation) {
  const app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  render(
    <AppStateProvider state={app} services={servicesWith({})}>
      <SummaryScreen consultation={rec} />
    </AppStateProvider>,
  );
}

// The first test leaves two bubbles on the page; were they not unmounted, the second would count
// three instead of one.
afterEach(cleanup);

describe('the summary of a call', () => {
  it("shows both languages' lines as bubbles and the notes sent in the call apart, each with its translation", () => {
    renderCall(
      call([
        new Utterance(Speaker.doctor, '안녕하세요', 'Hello', 'ko', 'en', t0),
        new Utterance(Speaker.doctor, INTAKE, INTAKE_EN, 'ko', 'en', t0),
        new Utterance(
          Speaker.patient,
          'How long is the recovery?',
          '회복 기간은 얼마나 걸리나요?',
          'en',
          'ko',
          t0,
        ),
        // An estimate whose translation failed reached the patient in Korean.
        new Utterance(Speaker.doctor, QUOTE, QUOTE, 'ko', 'ko', t0),
      ]),
    );
    const bubbles = screen.getAllByTestId('utterance-bubble');
    expect(bubbles.map((b) => within(b).getByTestId('utterance-source').textContent)).toEqual([
      '안녕하세요',
      'How long is the recovery?',
    ]);
    expect(bubbles.map((b) => within(b).getByTestId('utterance-translation').textContent)).toEqual([
      'Hello',
      '회복 기간은 얼마나 걸리나요?',
    ]);
    // Four turns go in: two become bubbles and two become notes, and this heading counts the notes
    // only.
    expect(screen.getByText('통화 중 보낸 자료 (2)')).toBeInTheDocument();
    const notes = screen.getAllByTestId('sent-note');
    // textContent joins source and translation with nothing between them, so a label added inside
    // a sent-note element would break this match.
    expect(notes.map((n) => n.textContent)).toEqual([INTAKE + INTAKE_EN, QUOTE]);
    // The quote has the same text and language on both sides, so it appears once, without a
    // translation element.
    expect(within(notes[1]!).queryByTestId('sent-note-translation')).toBeNull();
  });

  it('shows no notes section for a conversation without notes', () => {
    renderCall(call([new Utterance(Speaker.doctor, '안녕하세요', 'Hello', 'ko', 'en', t0)]));
    expect(screen.queryByTestId('sent-notes')).toBeNull();
    expect(screen.getAllByTestId('utterance-bubble')).toHaveLength(1);
  });
});
