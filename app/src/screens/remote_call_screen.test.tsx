/*
 * Tests the remote call page in a simulated DOM, with a fake call in place of the controller that
 * would drive a real connection. A test changes the fake's fields through its setter, which
 * notifies the page, and then checks what is on screen. In the other direction, clicks and page
 * events reach the fake's operations, which append their names to a log whose order is compared.
 * Opening the page starts the call, so the log begins with "start" as soon as the page is
 * rendered. Each test gets a new call and a new navigator, and overlays are closed before the page
 * is unmounted.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { GatewayConfig } from '../models/gateway_config.ts';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { AppNavigator, FakeHistory } from '../router.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { CallLine, NoteResult } from '../state/remote_call_controller.ts';
import { VideoRenderer } from '../platform/web_rtc.ts';
import { closeAllOverlays, openOverlayCount } from '../widgets/overlay_host.tsx';
import { RemoteCallPage, RemoteCallScreen, type RemoteCallView } from './remote_call_screen.tsx';

/** A call whose fields a test sets; it records the operations the screen runs. */
class FakeCall extends ChangeNotifier implements RemoteCallView {
  /**
   * Operation names in the order they ran, with the language code added where a language is set.
   * Tests compare the whole array, so an unexpected extra call fails them as well as a missing
   * one.
   */
  readonly calls: string[] = [];
  isCaller = true;
  myRole = Speaker.doctor;
  config = new GatewayConfig();
  room = 'W7EKXT';
  status = '상대 참여 대기 중…';
  debugLine = '';
  myLang: Language = languageByCode('ko');
  peerLang: Language = languageByCode('en');
  peerLangConfirmed = false;
  remoteVideoUp = false;
  /**
   * The page reads a renderer for each side as it draws, so both must exist from the start.
   * Nothing in the fake connects a stream to them.
   */
  rtc = { localRenderer: new VideoRenderer(), remoteRenderer: new VideoRenderer() };
  signaling = { leaveOnUnload: () => void this.calls.push('leaveOnUnload') };
  cameraOn = true;
  cameraFailed = false;
  muted = false;
  rawMode = false;
  partial = '';
  hasPartial = false;
  sttDisabled = false;
  micContention = false;
  peerMicOff = false;
  peerCameraOff = false;
  peerMuted = false;
  sameLangWarned = false;
  liveReady = false;
  lines: CallLine[] = [];
  /**
   * Replaced by `hangUp` with the resolver of its promise. Until then calling it does nothing, so
   * a test must let the page hang up first.
   */
  hangUpDone: () => void = () => {};

  /**
   * Fields alone don't redraw the page; the notification does. Both sit inside `act` so that React
   * has finished rendering before the next assertion reads the DOM.
   */
  set(fields: Partial<FakeCall>): void {
    act(() => {
      Object.assign(this, fields);
      this.notifyListeners();
    });
  }
  start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }
  /**
   * Stays pending until the test calls `hangUpDone`, which makes the gap between hanging up and
   * releasing the call observable.
   */
  hangUp(): Promise<void> {
    this.calls.push('hangUp');
    return new Promise((resolve) => (this.hangUpDone = resolve));
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
  /**
   * Only satisfies the view's type: it reports success and leaves no entry in the log.
   */
  sendNote(): Promise<NoteResult> {
    return Promise.resolve(NoteResult.ok);
  }
  toggleCamera = () => this.op('toggleCamera');
  switchCamera = () => this.op('switchCamera');
  toggleMute = () => this.op('toggleMute');
  toggleHearMode = () => void this.op('toggleHearMode');
  reconnectLive = () => this.op('reconnectLive');
  setMyLang = (l: Language) => this.op(`setMyLang ${l.code}`);
  setPeerLang = (l: Language) => void this.op(`setPeerLang ${l.code}`);
  /**
   * Shared by the control operations: logs the name and resolves at once, without changing any
   * field. A click on the mute button therefore leaves `muted` as it was until the test sets it.
   */
  private op(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
}

let call: FakeCall;

beforeEach(() => {
  // Created before the page is rendered, so a test can still assign fields directly, without
  // `set`, when the first render should already see them.
  call = new FakeCall();
  AppNavigator.I = new AppNavigator(new FakeHistory('/remote'));
  // The call page sits one step above "/remote", which gives the "종료" button an entry to pop back
  // to.
  void AppNavigator.I.push('/call');
});
afterEach(() => {
  // Sheets and pickers are counted by the overlay host, apart from the page's own tree, so they
  // are closed here as well; one left open would disturb the next test's `openOverlayCount`.
  // Unmounting afterwards runs the page's own hang-up on the old fake, after the assertions are
  // done.
  act(() => closeAllOverlays());
  cleanup();
});

function renderCall() {
  const user = userEvent.setup();
  const view = render(<RemoteCallPage controller={call} />);
  return { user, ...view };
}

/**
 * Takes the translation before the source, the reverse of the `CallLine` constructor, so that the
 * source can be left out. An empty source means the bubble gets no source element.
 */
const line = (mine: boolean, translated: string, source = ''): CallLine =>
  new CallLine(mine, source, translated);

describe('RemoteCallScreen', () => {
  it('starts the call on opening; the caller waits with the room code, the callee without one', () => {
    renderCall();
    expect(call.calls).toEqual(['start']);
    const waiting = within(screen.getByTestId('call-waiting'));
    expect(waiting.getByText('상대에게 이 방 코드를 알려주세요')).toBeInTheDocument();
    expect(waiting.getByTestId('room-code')).toHaveTextContent('W7EKXT');
    // The room code is still set on the fake, so its disappearance comes from `isCaller` alone.
    call.set({ isCaller: false, status: '연결 중…' });
    expect(waiting.queryByTestId('room-code')).toBeNull();
    expect(waiting.getByText('연결 중…')).toBeInTheDocument();
  });

  it('shows the remote video once it is up, and the waiting view again when the peer leaves', () => {
    renderCall();
    call.set({ remoteVideoUp: true, status: '연결됨 · 그냥 말하면 통역됩니다' });
    expect(screen.getByTestId('remote-video')).toBeInTheDocument();
    expect(screen.queryByTestId('call-waiting')).toBeNull();
    call.set({ remoteVideoUp: false, status: '상대가 통화를 종료했습니다' });
    expect(
      within(screen.getByTestId('call-waiting')).getByText('상대가 통화를 종료했습니다'),
    ).toBeInTheDocument();
    // The local tile doesn't depend on the remote video, so it stays after the peer has gone.
    expect(screen.getByTestId('local-video')).toBeInTheDocument();
  });

  it('shows every line of the call, oldest at the top, each with its label and source', () => {
    renderCall();
    call.set({
      lines: [
        line(true, 'one'),
        line(false, '둘', 'two'),
        line(true, 'three'),
        line(false, '넷', 'four'),
        line(true, 'five', '다섯'),
      ],
    });
    const shown = screen.getAllByTestId('call-line').map((b) => b.textContent);
    // `textContent` joins label, translation and source without separators: "상대 → 나", "둘" and
    // "two" read as "상대 → 나둘two". The first line has no source and ends after "one".
    expect(shown).toEqual([
      '나 → 상대one',
      '상대 → 나둘two',
      '나 → 상대three',
      '상대 → 나넷four',
      '나 → 상대five다섯',
    ]);
    // They scroll inside their own box, so none is lost off the screen.
    expect(screen.getByTestId('call-lines-scroll')).toContainElement(screen.getAllByTestId('call-line')[0]!);
  });

  // Each row names the fields to set, the texts that must appear and the texts that must not. The
  // two states are independent, so the third row expects both at once.
  it.each([
    ['camera off', { peerCameraOff: true }, ['상대 카메라 꺼짐'], []],
    ['muted', { peerMuted: true }, ['상대 음소거'], ['상대 카메라 꺼짐']],
    [
      'camera off and muted',
      { peerCameraOff: true, peerMuted: true },
      ['상대 카메라 꺼짐', '상대 음소거'],
      [],
    ],
    ['camera and microphone on', {}, [], ['상대 카메라 꺼짐', '상대 음소거']],
  ])('the other side with %s is shown as such', (_name, fields, shown, hidden) => {
    renderCall();
    call.set({ remoteVideoUp: true, ...fields });
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // Muting removes the hint only in AI mode. In raw mode the hint stays even when muted, as the
  // last row shows.
  it.each([
    ['unmuted in AI mode', { muted: false }, '버튼 없이 그냥 말하면 자동으로 인식·통역됩니다'],
    ['muted in AI mode', { muted: true }, null],
    [
      'muted in raw mode',
      { muted: true, rawMode: true },
      '원음 통화 — 서로의 실제 목소리를 들으면서 통역 자막을 함께 봅니다',
    ],
  ])('the hint %s', (_name, fields, hint) => {
    const { container } = renderCall();
    call.set(fields);
    // A missing element gives `undefined`, which is turned into `null` to match the row that
    // expects no hint.
    expect(container.querySelector('.sv-call-hint')?.textContent ?? null).toBe(hint);
  });

  it.each([
    ['live voice off', { liveEnabled: false }, false, false],
    ['live voice on and ready', { liveEnabled: true }, true, false],
    ['live voice on, not ready', { liveEnabled: true }, false, true],
  ])('with %s the reconnect banner shown is %s', (_name, cfg, liveReady, shown) => {
    call.config = new GatewayConfig();
    // Overrides the getter on this one config object, so the result doesn't depend on the other
    // settings it might be derived from.
    vi.spyOn(call.config, 'liveEnabled', 'get').mockReturnValue(cfg.liveEnabled);
    call.liveReady = liveReady;
    renderCall();
    // The banner needs live voice enabled and not ready: the third row gives true and not false,
    // so it is shown, while the first row stays hidden although `liveReady` is false too.
    expect(screen.queryByText(/원어민 음성 재연결 중/) !== null).toBe(shown);
  });

  it('shows the diagnostic line only with diagnostics switched on', () => {
    renderCall();
    call.set({ debugLine: '모드:자막 sess:없음 dc:닫힘' });
    expect(screen.queryByTestId('call-debug')).toBeNull();
    const cfg = new GatewayConfig();
    cfg.showDiagnostics = true;
    call.set({ config: cfg });
    expect(screen.getByTestId('call-debug')).toHaveTextContent('모드:자막 sess:없음 dc:닫힘');
  });

  it('labels the controls after the mode and mute state, and runs them', async () => {
    const { user } = renderCall();
    await user.click(screen.getByRole('button', { name: 'AI 통역' }));
    await user.click(screen.getByRole('button', { name: '마이크 켜짐' }));
    await user.click(screen.getByRole('button', { name: '카메라 전환' }));
    // The earlier clicks were only logged, so the state that they would have led to is set by hand
    // before the new labels are checked.
    call.set({ rawMode: true, muted: true });
    expect(screen.getByRole('button', { name: '원음 통화' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '음소거됨' })).toBeInTheDocument();
    expect(
      screen.getByText('원음 통화 — 서로의 실제 목소리를 들으면서 통역 자막을 함께 봅니다'),
    ).toBeInTheDocument();
    expect(call.calls).toEqual(['start', 'toggleHearMode', 'toggleMute', 'switchCamera']);
  });

  // The "microphone shared" row sets both microphone flags and expects the text for this device,
  // which takes precedence over the one about the peer.
  it.each([
    [
      'camera failed',
      { cameraFailed: true },
      '카메라를 사용할 수 없습니다 (권한 확인) · 통역은 계속 동작합니다',
    ],
    ['recognition stopped', { sttDisabled: true }, '이 기기에서 내 언어 음성 인식을 사용할 수 없습니다'],
    ['same language', { sameLangWarned: true }, '두 사람 모두 한국어로 설정되어 통역이 되지 않습니다'],
    [
      'microphone shared',
      { micContention: true, peerMicOff: true },
      '이 기기는 원음 통화 중 자막이 표시되지 않습니다 · 자막이 필요하면 AI 통역으로',
    ],
    ['peer without voice', { peerMicOff: true }, '상대가 원음을 보낼 수 없습니다 · AI 음성으로 들어주세요'],
  ])('shows the notice for %s', (_name, fields, text) => {
    renderCall();
    call.set(fields);
    // Matches part of the text, because some banners hold more than the sentence, such as a
    // spinner or a link button beside it.
    expect(screen.getByText(text, { exact: false })).toBeInTheDocument();
  });

  it('"종료" hangs up and releases the call once the hang-up has completed', async () => {
    const { user } = renderCall();
    await user.click(screen.getByRole('button', { name: '종료' }));
    await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/remote'));
    // The page of the call is gone as the navigator closes it; here the test takes it away.
    cleanup();
    // The hang-up has begun but not completed, so "dispose" must not be in the log yet.
    expect(call.calls).toEqual(['start', 'hangUp']);
    // The async `act` lets the promise steps that follow the hang-up run, the last of which
    // disposes the call.
    await act(async () => call.hangUpDone());
    expect(call.calls).toEqual(['start', 'hangUp', 'dispose']);
  });

  // The first two patterns rely on the side's name at the start of the button text, since a flag
  // and language name follow it. The third is matched whole, and its button exists only while
  // `sttDisabled` is set.
  it.each([
    ['my language from the top bar', {}, /^나 /, '내 언어 (내가 말하는 언어)', 'setMyLang ja'],
    ['the other side from the top bar', {}, /^상대 /, '상대 언어 (번역 대상)', 'setPeerLang ja'],
    [
      'my language from the recognition banner',
      { sttDisabled: true },
      /^언어 변경$/,
      '내 언어 변경',
      'setMyLang ja',
    ],
  ])('changes %s through the picker', async (_name, fields, button, title, op) => {
    const { user } = renderCall();
    call.set(fields);
    await user.click(screen.getByRole('button', { name: button }));
    const sheet = within(screen.getByRole('dialog', { name: title }));
    await user.type(sheet.getByRole('searchbox', { name: '언어 검색' }), '일본');
    await user.click(sheet.getByRole('button', { name: /일본어/ }));
    // One operation after "start" shows that picking a language runs just the setter for the
    // chosen side.
    expect(call.calls).toEqual(['start', op]);
  });

  it('opened without its call (after a reload), the page goes to the home screen', async () => {
    render(<RemoteCallScreen />);
    await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/'));
  });

  it('a page that goes away mid-call leaves the room at once', () => {
    renderCall();
    window.dispatchEvent(new Event('pagehide'));
    // There is no "hangUp" entry: the event doesn't unmount the page, so the effect that hangs up
    // has not been cleaned up.
    expect(call.calls).toEqual(['start', 'leaveOnUnload']);
  });

  it('opens the in-call panel in a sheet over the call', async () => {
    const { user } = renderCall();
    await user.click(screen.getByRole('button', { name: '상담 패널' }));
    expect(openOverlayCount()).toBe(1);
    expect(screen.getByRole('tab', { name: '초진표' })).toHaveAttribute('aria-selected', 'true');
  });

  it("keeps the questionnaire's answers for the call when the panel is closed and opened again", async () => {
    const { user } = renderCall();
    await user.click(screen.getByRole('button', { name: '상담 패널' }));
    await user.type(screen.getAllByPlaceholderText('답변')[2]!, '페니실린 알레르기');
    act(() => closeAllOverlays());
    expect(openOverlayCount()).toBe(0);
    await user.click(screen.getByRole('button', { name: '상담 패널' }));
    // The panel was closed in between, so the answer can only come from the draft that the page
    // keeps and hands to each opening.
    expect(screen.getAllByPlaceholderText('답변')[2]).toHaveValue('페니실린 알레르기');
  });

  it("on the patient's phone the panel holds the notes received, not the clinic's tools", async () => {
    // Set before rendering, because the role decides which label the panel's button carries.
    call.myRole = Speaker.patient;
    const { user } = renderCall();
    expect(screen.queryByRole('button', { name: '상담 패널' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '받은 안내' }));
    expect(openOverlayCount()).toBe(1);
    expect(screen.queryByRole('tab', { name: '초진표' })).toBeNull();
    expect(screen.getByText('아직 받은 안내가 없습니다')).toBeInTheDocument();
  });
});
