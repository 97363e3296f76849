/*
 * Drives LiveVoiceScreen with real controllers built on fakes, from pressing a talk button to the
 * bubble, notice or dialog that results. The screen obtains its controllers from a factory passed
 * in as a service; that factory records each kit it builds, so a test can feed recognition results
 * and live answers to the very controller on screen. Time is faked, and tests step it forward
 * inside act to let promises, timers and renders settle. The two flags must be set before
 * rendering, because the factory reads them when it builds a kit.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import type { LiveVoiceControllerFactory } from '../app_services.ts';
import { languageByCode } from '../data/languages.ts';
import { Speaker } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import type { LiveVoiceController } from '../state/live_voice_controller.ts';
import { liveVoiceKit, type LiveVoiceKit } from '../state/testing/live_voice_fakes.ts';
import { OverlayHost } from '../widgets/overlay_host.tsx';
import { servicesWith } from '../../test/services.ts';
import { LiveVoiceScreen } from './live_voice_screen.tsx';

let app: AppState;
/**
 * One kit for each controller the screen has asked for, oldest first. Changing a language adds
 * another, so index 0 remains the first conversation.
 */
let kits: LiveVoiceKit[];
let showDiagnostics: boolean;
let liveRefused: boolean;

/**
 * Keeps the languages the screen asks for and ignores the configuration and engine. The refusal is
 * set before the controller is handed over, so its first connection attempt already meets it.
 */
const factory: LiveVoiceControllerFactory = (_cfg, doc, _engine, pat) => {
  const kit = liveVoiceKit({ doc, pat, showDiagnostics });
  kit.live.refuseSetup = liveRefused;
  kits.push(kit);
  return kit.ctrl;
};

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so code that waits on
  // timers without being stepped does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  kits = [];
  showDiagnostics = false;
  liveRefused = false;
});
afterEach(() => {
  // Unmounts while the clock is still fake, so that timers the screen clears on leaving are the
  // fake ones it created.
  cleanup();
  vi.useRealTimers();
});

async function renderScreen() {
  render(
    <AppStateProvider state={app} services={servicesWith({ liveVoice: factory })}>
      <LiveVoiceScreen />
      <OverlayHost />
    </AppStateProvider>,
  );
  // Advancing by 0 ms passes no time but runs what is already due, including pending promises, so
  // the screen has its controller when this returns.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Looked up at each call, because a language change replaces the controller; a stored reference
 * would point to the closed one.
 */
const current = (): LiveVoiceController => kits[kits.length - 1]!.ctrl;
const doctorButton = () => screen.getByRole('button', { name: '의사 누른 채 말하기' });

describe('LiveVoiceScreen', () => {
  it('opens with the hint, the ready status in the grey band and both languages', async () => {
    await renderScreen();
    expect(screen.getByText(/버튼을 누른 채 말하면/)).toBeInTheDocument();
    expect(screen.getByTestId('live-card')).toHaveTextContent('준비됨');
    // The colour attribute is there only while someone speaks; its absence stands for the grey
    // band.
    expect(screen.getByTestId('live-card')).not.toHaveAttribute('data-color');
    expect(screen.getByTestId('lang-chip-doctor')).toHaveTextContent('한국어');
    expect(screen.getByTestId('lang-chip-patient')).toHaveTextContent('영어');
    expect(screen.getByText('Gemini Live · 화자 음성 그대로 번역')).toBeInTheDocument();
  });

  it('holding the doctor button shows the doctor-coloured card with the listening status', async () => {
    await renderScreen();
    fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const card = screen.getByTestId('live-card');
    expect(card).toHaveAttribute('data-color', '#0E7C86');
    expect(card).toHaveTextContent('한국어 인식 중…');
    // No second argument, so this is an interim result: it appears as partial text and not yet as
    // a turn.
    await act(async () => kits[0]!.stt.result('시술 비용은'));
    expect(screen.getByTestId('live-partial')).toHaveTextContent('시술 비용은');
  });

  it('releasing the other button, whose press was ignored, does not end the held one', async () => {
    await renderScreen();
    const patientButton = screen.getByRole('button', { name: '환자 누른 채 말하기' });
    fireEvent.pointerDown(patientButton, { pointerId: 1, pointerType: 'touch' });
    // The patient already holds their button, so this press is ignored. Its release must be
    // ignored as well, which the differing pointer ids let the test tell apart.
    fireEvent.pointerDown(doctorButton(), { pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerUp(doctorButton(), { pointerId: 2, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(current().activeSpeaker).toBe(Speaker.patient);
    // No stop so far shows that the recogniser is still listening for the patient; the count
    // reaches 1 only on the patient's own release.
    expect(kits[0]!.stt.stops).toBe(0);
    fireEvent.pointerUp(patientButton, { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(current().activeSpeaker).toBeNull();
    expect(kits[0]!.stt.stops).toBe(1);
  });

  it('a recognition error keeps the card with the red notice while nobody speaks', async () => {
    await renderScreen();
    // Raised with no button held, so the notice has to keep the card visible without an active
    // speaker.
    await act(async () => kits[0]!.stt.onError?.('error_audio'));
    expect(screen.getByTestId('live-card')).toHaveTextContent('인식오류:error_audio');
    expect(current().activeSpeaker).toBeNull();
  });

  it('a finished turn appears in the history', async () => {
    await renderScreen();
    // Scripts the next live answer before the turn starts: text without audio.
    kits[0]!.live.scripts = [{ audio: 0, text: ['Hello, what brings you here today?'] }];
    fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The true marks the result as final; the release that follows ends the turn.
    await act(async () => kits[0]!.stt.result('안녕하세요, 어떻게 오셨어요?', true));
    fireEvent.pointerUp(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(700));
    const bubble = screen.getByTestId('utterance-bubble');
    expect(within(bubble).getByTestId('utterance-translation')).toHaveTextContent(
      'Hello, what brings you here today?',
    );
  });

  it('on subtitles while the live service refuses, it says so, and says when the live voice is back by itself', async () => {
    // Has to come before rendering, since the factory copies the flag into the kit when the screen
    // asks for a controller.
    liveRefused = true;
    await renderScreen();
    expect(screen.getByTestId('live-card')).toHaveTextContent('자막 통역으로 동작 중');
    // The service accepts again from here on. Nobody presses anything during the next two seconds,
    // so the reconnection must come from the controller's own retry.
    kits[0]!.live.refuseSetup = false;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByRole('status')).toHaveTextContent('네이티브 음성 다시 연결됨');
    // A press and release without any speech. After it the card no longer mentions subtitles and
    // is back to its ready text.
    fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.pointerUp(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(screen.getByTestId('live-card')).toHaveTextContent('준비됨');
  });

  it('a live answer late by 5 s offers "지연 중 · 자막으로 전환", which shows the REST translation at once', async () => {
    await renderScreen();
    // An answer that never completes and brings no text, so the turn stays open and the delay can
    // build up.
    kits[0]!.live.scripts = [{ audio: 0, text: [], complete: false }];
    fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => kits[0]!.stt.result('안녕하세요', true));
    fireEvent.pointerUp(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    // Stops 100 ms short of the limit: at 4,900 ms after the release the button must be absent,
    // and the next step to 5,000 ms brings it.
    await act(() => vi.advanceTimersByTimeAsync(4_900));
    const switchName = '지연 중 · 자막으로 전환';
    expect(screen.queryByRole('button', { name: switchName })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: switchName })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The bracketed language code marks text from the fake translator, which proves that the
    // subtitle came from there and not from the live answer.
    expect(screen.getByTestId('utterance-translation')).toHaveTextContent('[en] 안녕하세요');
    expect(screen.queryByRole('button', { name: switchName })).toBeNull();
  });

  it.each([
    { choice: '취소', changed: false },
    { choice: '바꾸기', changed: true },
  ])(
    'changing a language during a conversation asks first; "$choice" changes it: $changed',
    async ({ choice, changed }) => {
      await renderScreen();
      const first = kits[0]!;
      // With the English session not ready, the turn produces its bubble within 10 ms and needs no
      // scripted live answer. The bubble is what makes this count as a conversation under way.
      first.ctrl.sessions.get('en')!.ready = false;
      fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
      await act(() => vi.advanceTimersByTimeAsync(0));
      await act(async () => first.stt.result('안녕하세요', true));
      fireEvent.pointerUp(doctorButton(), { pointerId: 1, pointerType: 'touch' });
      await act(() => vi.advanceTimersByTimeAsync(10));
      fireEvent.click(screen.getByTestId('lang-chip-patient'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      fireEvent.click(screen.getByRole('button', { name: /일본어/ }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      const ask = screen.getByRole('dialog', { name: '언어를 바꿀까요?' });
      fireEvent.click(within(ask).getByRole('button', { name: choice }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      // Cancelling leaves the same controller open with its bubble; confirming closes it and the
      // new conversation starts empty.
      expect(first.ctrl.closed).toBe(changed);
      expect(screen.queryAllByTestId('utterance-bubble')).toHaveLength(changed ? 0 : 1);
      expect(screen.getByTestId('lang-chip-patient')).toHaveTextContent(changed ? '일본어' : '영어');
    },
  );

  it('changing the patient language without a conversation starts the new one at once', async () => {
    // No turn is spoken here, so there is nothing to lose and the language change must not ask.
    await renderScreen();
    const first = kits[0]!;
    fireEvent.click(screen.getByTestId('lang-chip-patient'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: /일본어/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('dialog', { name: '언어를 바꿀까요?' })).toBeNull();
    expect(first.ctrl.closed).toBe(true);
    expect(current().patLang).toEqual(languageByCode('ja'));
  });

  it('changing the patient language starts a new conversation and uploads the old one once more', async () => {
    await renderScreen();
    // Kept in a variable because the change below makes current() return the next controller,
    // while the checks concern the old one.
    const first = kits[0]!;
    first.ctrl.sessions.get('en')!.ready = false;
    fireEvent.pointerDown(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => first.stt.result('안녕하세요', true));
    fireEvent.pointerUp(doctorButton(), { pointerId: 1, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getAllByTestId('utterance-bubble')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('lang-chip-patient'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('환자 언어')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /일본어/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '언어를 바꿀까요?' })).getByRole('button', {
        name: '바꾸기',
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(first.ctrl.closed).toBe(true);
    // Exactly one save, carrying an end time: closing the old conversation stores it as finished
    // and does not store it twice.
    expect(first.saves).toHaveLength(1);
    expect(first.saves[0]!.endedAt).toBeDefined();
    expect(current().patLang).toEqual(languageByCode('ja'));
    expect(screen.getByTestId('lang-chip-patient')).toHaveTextContent('일본어');
    expect(screen.queryAllByTestId('utterance-bubble')).toHaveLength(0);
    expect(screen.getByText(/버튼을 누른 채 말하면/)).toBeInTheDocument();
  });

  it.each([
    [false, false],
    [true, true],
  ])('with diagnostics %s the diagnostics line shows: %s', async (on, shown) => {
    // Set before rendering, as the factory passes it on when it builds the kit.
    showDiagnostics = on;
    await renderScreen();
    expect(screen.queryByTestId('live-diagnostics') !== null).toBe(shown);
    // Anchored at the start only, so whatever follows the recogniser's idle state in the line is
    // left open.
    if (shown) expect(screen.getByTestId('live-diagnostics')).toHaveTextContent(/^Live세션:2\/2 stt:대기/);
  });

  it('closing the screen disposes its controller', async () => {
    await renderScreen();
    // Unmounting stands for leaving the screen. The cleanup in afterEach then finds nothing left
    // to unmount.
    cleanup();
    expect(kits.every((k) => k.ctrl.closed)).toBe(true);
  });
});
