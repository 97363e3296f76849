/*
 * Exercises ConsultationScreen through its rendered DOM, with scripted speech and translation
 * fakes that let a test choose when words arrive and when an answer lands. Setup builds new fakes,
 * app state and a navigator stub under a frozen clock, and the tests then press, feed the fakes,
 * flush and check. Results are read from the DOM, the controller, the stored consultations or the
 * calls recorded by the stub. A spoken turn runs from pointer down through partial words to
 * pointer up, which sends it for translation. Nothing settles by itself, so a flush has to follow
 * a step that starts asynchronous work.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { FakeCamera } from '../platform/camera.ts';
import { FakeMediaPermissions } from '../platform/media_permissions.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { kPatient, withOpacity } from '../theme.ts';
import type { ConsultationController } from '../state/consultation_controller.ts';
import { scriptedConsultation, type ScriptedEngine } from '../state/consultation_fakes.ts';
import type { FakeStt, FakeTts } from '../state/testing/speech_fakes.ts';
import { closeAllOverlays } from '../widgets/overlay_host.tsx';
import { currentSnackBarText } from '../widgets/snack_bar.tsx';
import { ConsultationScreen, engineBadgeText } from './consultation_screen.tsx';
import { servicesWith } from '../../test/services.ts';

/**
 * Shared by the helpers below and reassigned before each test. The helpers read these at call
 * time, so a test that swaps one must do so before rendering.
 */
let prefs: FakePreferences;
let app: AppState;
let stt: FakeStt;
let tts: FakeTts;
let engine: ScriptedEngine;
let controller: ConsultationController;
let nav: {
  replace: ReturnType<typeof vi.fn>;
  pop: ReturnType<typeof vi.fn>;
  leave: ReturnType<typeof vi.fn>;
  interceptBack: ReturnType<typeof vi.fn>;
  canPop: boolean;
  current: { key: string };
};
/** What a back (system or app bar) from the consultation page does, once the page intercepts it. */
const back = () => {
  // The stub only records registrations, so the handler is dug out of the second argument. The
  // latest call is used because an earlier handler may hold state from an older render.
  const calls = nav.interceptBack.mock.calls;
  const handler = calls.at(-1)?.[1] as (() => void) | undefined;
  if (!handler) throw new Error('the page does not intercept back');
  act(() => handler());
};

/**
 * Moves the fake clock by 0 ms: timers already due and pending promise callbacks run, but the
 * consultation clock stays put. The act wrapper applies the resulting React updates before the
 * next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // Must precede rendering, so that the timers the screen starts are fake ones that the tests can
  // advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-19T01:00:00.000Z'));
  prefs = new FakePreferences();
  app = new AppState(new Storage(prefs, new FakeSecretStore()));
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ controller, stt, tts, engine } = scriptedConsultation());
  nav = {
    replace: vi.fn(),
    pop: vi.fn(),
    leave: vi.fn(),
    interceptBack: vi.fn(() => () => {}),
    canPop: true,
    current: { key: 'consultation' },
  };
  // The navigator is reached through a static field, so the stub has to be in place before the
  // screen renders. A new one per test also starts the call counts at zero.
  AppNavigator.I = nav as unknown as AppNavigator;
});
afterEach(() => {
  // Overlays are closed through a module function, not through the rendered tree, so unmounting
  // alone is not relied on to remove them. Real timers come back last, once nothing rendered is
  // left running on the fake ones.
  act(() => closeAllOverlays());
  cleanup();
  vi.useRealTimers();
});

function renderScreen() {
  return render(
    <AppStateProvider state={app} services={servicesWith({ camera: new FakeCamera() })}>
      <ConsultationScreen controller={controller} />
    </AppStateProvider>,
  );
}

/**
 * The accessible name is the same whether or not the button is held, so one query serves both the
 * press and the lift; the held state is read from aria-pressed.
 */
const talk = (label: '의사' | '환자') => screen.getByRole('button', { name: `${label} 눌러서 말하기` });
const endButton = () => screen.getByRole('button', { name: /상담 종료/ });

/** Ends a consultation that has turns: "상담 종료", then "종료" in the question it asks. */
async function endWithTurns() {
  await act(async () => fireEvent.click(endButton()));
  await flush();
  const ask = screen.getByRole('dialog', { name: '상담을 종료할까요?' });
  // The search is limited to the dialog, so that only its own confirm button can match.
  await act(async () => fireEvent.click(within(ask).getByRole('button', { name: '종료' })));
  await flush();
}

/**
 * Leaves one finished doctor turn whose translation is still pending; the test decides whether to
 * answer it through the engine. No final recognition result is fed: the lift makes a turn of the
 * latest partial words.
 */
async function sayAsDoctor(words: string) {
  fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
  // Lets the recognition run start before any words are delivered to it.
  await flush();
  act(() => stt.partial(words));
  fireEvent.pointerUp(talk('의사'), { pointerId: 1, pointerType: 'touch' });
  await flush();
}

describe('ConsultationScreen', () => {
  // The second row pins the wrap at one hour: 3,725 seconds is 1 h 2 min 5 s, and the clock reads
  // 02:05, neither 62:05 nor with an hour field.
  it.each([
    [9_000, '00:09'],
    [(3600 + 2 * 60 + 5) * 1000, '02:05'],
  ])('after %d ms the clock reads %s', async (ms, text) => {
    renderScreen();
    expect(screen.getByRole('timer')).toHaveAccessibleName('00:00');
    await act(() => vi.advanceTimersByTimeAsync(ms));
    expect(screen.getByRole('timer')).toHaveAccessibleName(text);
  });

  it('a held doctor button shows the live bubble, then the untranslated turn with "번역 중…", then the translation', async () => {
    renderScreen();
    expect(screen.getByText(/아래 버튼을 누르고 말하면/)).toBeInTheDocument();
    // No badge exists until an engine has answered; it appears at the end of this test.
    expect(screen.queryByTestId('engine-badge')).toBeNull();

    fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    expect(screen.getByTestId('live-bubble')).toBeVisible();
    expect(screen.getByTestId('live-bubble')).toHaveTextContent('듣는 중…');
    // getByTestId throws for a missing element, so this shows that the row is in the DOM but
    // hidden. The live bubble is checked the same way after the lift.
    expect(screen.getByTestId('translating-row')).not.toBeVisible();
    expect(talk('의사')).toHaveAttribute('aria-pressed', 'true');
    // Both faces of a talk button stay in the DOM, and aria-hidden decides which one assistive
    // technology reads.
    expect(talk('의사').querySelector('.sv-talk-face-held')).toHaveAttribute('aria-hidden', 'false');
    expect(talk('환자').querySelector('.sv-talk-face-held')).toHaveAttribute('aria-hidden', 'true');
    act(() => stt.partial('시술 비용은'));
    expect(screen.getByTestId('live-bubble')).toHaveTextContent('시술 비용은');
    // A partial carries the whole text so far, not just the new words, so it takes the place of
    // the one before.
    act(() => stt.partial('시술 비용은 300만 원입니다'));
    fireEvent.pointerUp(talk('의사'), { pointerId: 1, pointerType: 'touch' });
    await flush();

    expect(screen.getByTestId('live-bubble')).not.toBeVisible();
    expect(talk('의사')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent('…');
    // The placeholder is in no language, so the lang attribute arrives only with the real
    // translation, as checked further down.
    expect(screen.getByTestId('utterance-translation')).not.toHaveAttribute('lang');
    expect(screen.getByTestId('utterance-source')).toHaveTextContent('시술 비용은 300만 원입니다');
    expect(screen.getByTestId('translating-row')).toBeVisible();
    expect(screen.getByTestId('translating-row')).toHaveTextContent('번역 중…');

    // The first argument is the index of the translation request, counted from 0 in the order the
    // requests were made.
    await act(async () => engine.answer(0, 'The procedure costs 3,000,000 won.'));
    await flush();
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent(
      'The procedure costs 3,000,000 won.',
    );
    expect(screen.getByTestId('utterance-translation')).toHaveAttribute('lang', 'en');
    expect(screen.getByTestId('translating-row')).not.toBeVisible();
    expect(screen.getByTestId('engine-badge')).toHaveTextContent('Gemini');
  });

  it("pressing the patient's button while the doctor's is held hands over; the doctor's lift then ends nothing", async () => {
    renderScreen();
    fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    act(() => stt.partial('잠시만요'));
    // A second pointer id stands for another finger: pointer 1 is still down on the doctor's
    // button.
    fireEvent.pointerDown(talk('환자'), { pointerId: 2, pointerType: 'touch' });
    await flush();
    expect(controller.listening).toBe('patient');
    // The handover itself closes the doctor's run and keeps its words as a turn, without waiting
    // for the lift.
    expect(controller.utterances.map((u) => [u.speaker, u.sourceText])).toEqual([['doctor', '잠시만요']]);
    // This late lift belongs to a run that is already over. If it stopped whatever is listening,
    // the patient would be cut off mid-sentence.
    fireEvent.pointerUp(talk('의사'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    expect(controller.listening).toBe('patient');
    expect(screen.getByTestId('live-bubble')).toHaveAttribute('data-speaker', 'patient');
    // The patient's colours replace the doctor's, and the words start again.
    expect(screen.getByTestId('live-bubble').style.getPropertyValue('--sv-live-tint')).toBe(
      withOpacity(kPatient, 0.1),
    );
    expect(screen.getByTestId('live-bubble')).toHaveTextContent('듣는 중…');
    act(() => stt.partial('Okay'));
    fireEvent.pointerUp(talk('환자'), { pointerId: 2, pointerType: 'touch' });
    await flush();
    expect(controller.listening).toBeNull();
    expect(controller.utterances.map((u) => u.sourceText)).toEqual(['잠시만요', 'Okay']);
  });

  // Two spellings share one label, and a name without a label of its own comes back unchanged.
  it.each([
    ['gemini', 'Gemini'],
    ['ondevice', '온디바이스'],
    ['on-device', '온디바이스'],
    ['passthrough', 'passthrough'],
  ])('engine %s shows the badge %s', (engineName, badge) => {
    expect(engineBadgeText(engineName)).toBe(badge);
  });

  it('the speaker button switches speech off and on', async () => {
    renderScreen();
    // The button is named after what a click will do, so finding the "off" name first also shows
    // that speech starts switched on.
    fireEvent.click(screen.getByRole('button', { name: '음성 끄기' }));
    expect(controller.ttsOn).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '음성 켜기' }));
    expect(controller.ttsOn).toBe(true);
  });

  it('ending while the button is held stops the run, stores the record and replaces itself with the summary', async () => {
    renderScreen();
    fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    act(() => stt.partial('감사합니다'));
    fireEvent.click(endButton());
    // The second click comes before anything has settled. The single record and single navigation
    // below show that a double tap ends the consultation once. No question is asked either, since
    // the held words are not yet a turn at the click.
    fireEvent.click(endButton());
    await flush();

    const stored = await app.storage.loadConsultations();
    expect(stored).toHaveLength(1);
    // The clock has not moved, because flush advances by 0 ms, so the id is exactly "c" followed
    // by the milliseconds of the time set in beforeEach.
    expect(stored[0]!.id).toBe(`c${Date.parse('2026-12-19T01:00:00.000Z')}`);
    expect(stored[0]!.utterances.map((u) => u.sourceText)).toEqual(['감사합니다']);
    expect(nav.replace).toHaveBeenCalledTimes(1);
    const [path, args] = nav.replace.mock.calls[0]!;
    expect(path).toBe('/summary');
    expect(args).toMatchObject({ controller });
    expect((args as { consultation: { id: string } }).consultation.id).toBe(stored[0]!.id);
  });

  it('a translation still under way at the end is stored once it fills in', async () => {
    renderScreen();
    await sayAsDoctor('안녕하세요');
    await endWithTurns();
    // Ending does not wait for the engine: the record is first saved with an empty translation,
    // and the late answer then updates the saved copy.
    expect((await app.storage.loadConsultations())[0]!.utterances[0]!.translatedText).toBe('');
    await act(async () => engine.answer(0, 'Hello'));
    await flush();
    expect((await app.storage.loadConsultations())[0]!.utterances[0]!.translatedText).toBe('Hello');
  });

  it('a failed store shows the error, re-enables the buttons and keeps the consultation; ending again stores it', async () => {
    renderScreen();
    await sayAsDoctor('안녕하세요');
    // Storage writes fail from here until the field is set back to null.
    prefs.writeError = new Error('disk full');
    await endWithTurns();
    expect(screen.getByRole('alert')).toHaveTextContent('상담 기록 저장 실패: disk full');
    expect(currentSnackBarText()).toBe('상담 기록 저장 실패: disk full');
    expect(endButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: '뒤로' })).toBeEnabled();
    expect(nav.replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('utterance-source')).toHaveTextContent('안녕하세요');

    prefs.writeError = null;
    await endWithTurns();
    const stored = await app.storage.loadConsultations();
    // One record, not two: the failed attempt left nothing behind that the second one could
    // duplicate.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.utterances.map((u) => u.sourceText)).toEqual(['안녕하세요']);
    expect(nav.replace).toHaveBeenCalledTimes(1);
  });

  it('leaving the page closes the controller: recognition cancelled, nothing spoken afterwards', async () => {
    const view = renderScreen();
    await sayAsDoctor('안녕하세요');
    // The translation of the turn is still pending here, so its answer below reaches a controller
    // that is already closed.
    view.unmount();
    await flush();
    expect(controller.closed).toBe(true);
    expect(stt.cancels).toBe(1);
    await act(async () => engine.answer(0, 'Hello'));
    await flush();
    expect(tts.spoken).toHaveLength(0);
    // Leaving is not ending: the turn is dropped, not stored.
    expect(await app.storage.loadConsultations()).toEqual([]);
  });

  it('without its controller (after a reload) it goes back to the home screen', () => {
    render(
      <AppStateProvider state={app}>
        <ConsultationScreen />
      </AppStateProvider>,
    );
    // Navigation is by replace, so the home screen takes the place of this page instead of being
    // stacked on top of it.
    expect(nav.replace).toHaveBeenCalledWith('/');
  });
});

describe('ConsultationScreen back and untranslated turns', () => {
  // Back asks the same question as the end button. Continuing stores nothing and stays; ending
  // stores one record and goes to the summary.
  it.each([
    { choice: '계속', stored: 0 },
    { choice: '종료', stored: 1 },
  ])('back with turns asks first; "$choice" stores $stored', async ({ choice, stored }) => {
    renderScreen();
    await sayAsDoctor('안녕하세요');
    await act(async () => engine.answer(0, 'Hello'));
    back();
    await flush();
    const ask = screen.getByRole('dialog', { name: '상담을 종료할까요?' });
    await act(async () => fireEvent.click(within(ask).getByRole('button', { name: choice })));
    await flush();
    const list = await app.storage.loadConsultations();
    expect(list).toHaveLength(stored);
    // Holds for both choices: even a confirmed end moves on by replace, and leave is kept for a
    // consultation without turns.
    expect(nav.leave).not.toHaveBeenCalled();
    if (stored) {
      expect(list[0]!.utterances.map((u) => [u.sourceText, u.translatedText])).toEqual([
        ['안녕하세요', 'Hello'],
      ]);
      expect(nav.replace).toHaveBeenCalledWith('/summary', expect.objectContaining({ controller }));
    } else {
      expect(nav.replace).not.toHaveBeenCalled();
    }
  });

  it('back without turns leaves at once, storing nothing', async () => {
    renderScreen();
    back();
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.leave).toHaveBeenCalledTimes(1);
    expect(await app.storage.loadConsultations()).toEqual([]);
  });

  it('an untranslated turn says so in both languages, is not shown as a translation, and its retry replaces it', async () => {
    renderScreen();
    await sayAsDoctor('시술 비용은 300만 원입니다');
    // The engine hands the source words back under the name "passthrough", which must be shown as
    // untranslated and not as a translation.
    await act(async () => engine.answer(0, '시술 비용은 300만 원입니다', 'passthrough'));
    await flush();
    expect(screen.getByTestId('utterance-untranslated')).toHaveTextContent('번역되지 않음 · Not translated');
    expect(screen.queryByTestId('utterance-translation')).toBeNull();
    expect(screen.getByTestId('utterance-source')).toHaveTextContent('시술 비용은 300만 원입니다');
    fireEvent.click(screen.getByRole('button', { name: '다시 번역' }));
    await flush();
    // While the retry is pending the button is renamed and disabled, so the same turn cannot be
    // sent twice.
    expect(screen.getByRole('button', { name: /번역 중/ })).toBeDisabled();
    // Index 1, because the retry is a second request; index 0 was the echoed answer.
    await act(async () => engine.answer(1, 'The procedure costs 3,000,000 won.'));
    await flush();
    expect(screen.queryByTestId('utterance-untranslated')).toBeNull();
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent(
      'The procedure costs 3,000,000 won.',
    );
  });
});

describe('ConsultationScreen when the recogniser cannot hear', () => {
  it("a refused microphone is said on the speaker's side with the way to allow it; allowed, the line goes", async () => {
    const microphone = new FakeMediaPermissions(false);
    // Only these two are replaced. The engine and tts variables still belong to the controller
    // from beforeEach, so they have no bearing on the screen rendered here.
    ({ controller, stt } = scriptedConsultation({ microphone }));
    stt.initAnswer = false;
    stt.initFailure = 'error_recording (not-allowed: microphone permission denied)';
    renderScreen();
    await flush();
    fireEvent.pointerDown(talk('환자'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    fireEvent.pointerUp(talk('환자'), { pointerId: 1, pointerType: 'touch' });
    await flush();
    // The line is still there after the lift, so the speaker can read it and act on it.
    const line = screen.getByRole('alert');
    expect(line).toHaveTextContent('마이크 권한이 없습니다 · 설정에서 허용하세요');
    expect(line).toHaveAttribute('data-speaker', 'patient');
    expect(line).toHaveStyle({ textAlign: 'end' });

    // Blocked in the browser: asking again is refused, and the line says where to allow it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '마이크 허용' })));
    await flush();
    expect(microphone.asked).toEqual(['microphone']);
    expect(screen.getByRole('alert')).toHaveTextContent('사이트 설정에서 마이크를');

    // The permission and the recogniser must both recover: allowing the microphone alone would
    // leave initialisation failing.
    microphone.microphone = true;
    stt.initAnswer = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '마이크 허용' })));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // Exactly one across both clicks: the remembered failure is dropped so that recognition can be
    // initialised again.
    expect(stt.forgottenInitFailures).toBe(1);
  });

  it.each([
    ['error_speech_timeout (no-speech)', '음성이 들리지 않았습니다'],
    ['error_client (network)', '음성 인식 연결 실패'],
  ])(
    "a recogniser error %s shows on the doctor's side as “%s”, without a permission button",
    async (message, text) => {
      renderScreen();
      await flush();
      fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
      await flush();
      // The error arrives while the button is still held, as from a run that dies midway.
      act(() => stt.onError?.(message));
      const line = screen.getByRole('alert');
      expect(line).toHaveTextContent(text);
      expect(line).toHaveAttribute('data-speaker', 'doctor');
      // The run is over: no live bubble waits for words.
      expect(screen.queryByTestId('live-bubble')).toBeNull();
      expect(screen.queryByRole('button', { name: '마이크 허용' })).toBeNull();
      // The lift of the failed press comes first, and the next press is what clears the old error
      // line.
      fireEvent.pointerUp(talk('의사'), { pointerId: 1, pointerType: 'touch' });
      await flush();
      fireEvent.pointerDown(talk('의사'), { pointerId: 1, pointerType: 'touch' });
      await flush();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
