/*
 * Draws a remote video call over the full screen and ties the call's lifetime to that of the page.
 * The outer component accepts only a real call controller and otherwise redirects home; the inner
 * one starts the call when mounted, and hangs up and disposes it when unmounted. State flows one
 * way: the controller notifies, the page renders again, and the waiting view, top bar and bottom
 * panel read their values from the call they are given. User actions go back as calls on the
 * controller, whose next notification brings the result to the screen. The page itself keeps only
 * the questionnaire draft, which must survive the panel being closed.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppNavigator } from '../router.ts';
import type { ChangeNotifier } from '../state/change_notifier.ts';
import { Speaker } from '../models/utterance.ts';
import { RemoteCallController } from '../state/remote_call_controller.ts';
import { useNotifier } from '../use_notifier.ts';
import { showDraggableSheet } from '../widgets/draggable_sheet.tsx';
import { InCallDraft, InCallPanel } from '../widgets/in_call_panel.tsx';
import { pickLanguage } from '../widgets/language_picker.tsx';
import { RtcVideoView } from '../widgets/rtc_video_view.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useFollowEnd } from '../widgets/use_follow_end.ts';

/** What the call screen shows of a remote call and the operations its controls run. */
export type RemoteCallView = ChangeNotifier &
  Pick<
    RemoteCallController,
    | 'isCaller'
    | 'myRole'
    | 'config'
    | 'room'
    | 'status'
    | 'debugLine'
    | 'myLang'
    | 'peerLang'
    | 'peerLangConfirmed'
    | 'remoteVideoUp'
    | 'cameraOn'
    | 'cameraFailed'
    | 'muted'
    | 'rawMode'
    | 'partial'
    | 'hasPartial'
    | 'sttDisabled'
    | 'micContention'
    | 'peerMicOff'
    | 'peerCameraOff'
    | 'peerMuted'
    | 'sameLangWarned'
    | 'liveReady'
    | 'lines'
    | 'start'
    | 'hangUp'
    | 'dispose'
    | 'toggleCamera'
    | 'switchCamera'
    | 'toggleHearMode'
    | 'toggleMute'
    | 'reconnectLive'
    | 'setMyLang'
    | 'setPeerLang'
    | 'sendNote'
  > & {
    readonly rtc: Pick<RemoteCallController['rtc'], 'localRenderer' | 'remoteRenderer'>;
    /**
     * Only the unload notice is used here; the ordinary end of a call goes through `hangUp`.
     */
    readonly signaling: Pick<RemoteCallController['signaling'], 'leaveOnUnload'>;
  };

const kTeal = '#0E7C86';
const kRed = '#D93A33';
const kOrange = '#E58A12';
const kGreen = '#2BB673';

/**
 * The full-screen page of a remote consultation. Opening it starts the call; leaving it by any means
 * (the "종료" button, the browser's back) hangs up and then releases the call.
 */
export function RemoteCallScreen({ controller }: { controller?: unknown }) {
  // The value arrives untyped, so it is checked at run time. `instanceof` rejects `undefined` as
  // well as a plain object that merely has the same fields, and it narrows the type for the page
  // below.
  const valid = controller instanceof RemoteCallController;
  useEffect(() => {
    // Opened without its call (after a reload): there is nothing to continue.
    if (!valid) AppNavigator.I.replace('/');
  }, [valid]);
  // Nothing is drawn for an invalid controller; the effect above then navigates away. Navigating
  // during render instead would be a side effect in the middle of rendering.
  return valid ? <RemoteCallPage controller={controller} /> : null;
}

/** The page of one call; `RemoteCallScreen` opens it for the call it was handed. */
export function RemoteCallPage({ controller }: { controller: RemoteCallView }) {
  // Subscribes the page to the call, so that each notification renders it again. Rendering reads
  // from `c`, while effects and handlers use `controller`, the prop their dependencies are keyed
  // on.
  const c = useNotifier(controller);
  // The questionnaire's answers outlive each opening of the panel, for as long as the call.
  const [draft] = useState(() => new InCallDraft());

  // A page closed or reloaded mid-call has no time for the hang-up: the room is told at once, so the
  // other side hears of it and this device can join again straight away.
  useEffect(() => {
    // Runs inside the browser's `pagehide` event, where nothing can be awaited, so it makes a
    // single call and doesn't wait for an outcome.
    const onPageHide = () => controller.signaling.leaveOnUnload();
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [controller]);

  // Depends on the controller alone, so redraws during the call neither restart it nor hang it up.
  // The cleanup ends by disposing the controller, which means that one controller serves one mount
  // and a new call needs a new object. A failed start is logged and the page stays open, so the
  // user leaves it in the usual way.
  useEffect(() => {
    void controller.start().catch((error: unknown) => console.error('call start failed', error));
    return () => {
      // The order matters: the hang-up needs the controller intact, so disposal waits for it to
      // settle. Because `catch` comes before `finally`, a rejected hang-up is logged and the
      // controller is still released. React doesn't wait for any of this, and the page is already
      // gone when it finishes.
      void controller
        .hangUp()
        .catch((error: unknown) => console.error('hang-up failed', error))
        .finally(() => controller.dispose());
    };
  }, [controller]);

  // Hands the panel the controller itself rather than copied values, along with the page's draft,
  // so reopening the panel shows the same answers. The sheet opens at 0.72, between its limits of
  // 0.4 and 0.95.
  const openPanel = () => {
    void showDraggableSheet(() => <InCallPanel controller={controller} draft={draft} />, {
      initial: 0.72,
      min: 0.4,
      max: 0.95,
      label: '상담 패널',
    });
  };

  // The title is a parameter because two places lead here, the top bar and the banner about failed
  // recognition, each with its own wording. When the picker returns no language, the current one
  // is kept.
  const chooseMyLang = async (title: string) => {
    const chosen = await pickLanguage(title);
    if (chosen) await controller.setMyLang(chosen);
  };
  const choosePeerLang = async () => {
    // Same rule as for the user's own language: an empty result changes nothing. The setter
    // returns nothing to wait for here.
    const chosen = await pickLanguage('상대 언어 (번역 대상)');
    if (chosen) controller.setPeerLang(chosen);
  };

  // Either the remote video or the waiting view fills the background, depending on
  // `remoteVideoUp`. The camera-off cover also needs that flag, so a peer who has left with the
  // camera off shows as waiting, not as a dark picture. The local tile is present in both cases,
  // with an icon in place of the video when the camera is off. The bars receive callbacks for the
  // picker and the panel, since those belong to the page.
  return (
    <div className="sv-call" data-testid="remote-call">
      {c.remoteVideoUp ? (
        <RtcVideoView renderer={c.rtc.remoteRenderer} className="sv-call-remote" testId="remote-video" />
      ) : (
        <Waiting call={c} />
      )}
      {c.remoteVideoUp && c.peerCameraOff && (
        <div className="sv-call-peer-camera-off" data-testid="peer-camera-off">
          <SvIcon name="camera-off" size={56} color="rgba(255, 255, 255, 0.6)" />
          <p>상대 카메라 꺼짐</p>
        </div>
      )}
      <div className="sv-call-tile" data-testid="local-tile">
        {c.cameraOn ? (
          <RtcVideoView
            renderer={c.rtc.localRenderer}
            className="sv-call-local"
            mirror
            muted
            testId="local-video"
          />
        ) : (
          <SvIcon name="camera-off" size={28} color="#FFFFFF" />
        )}
      </div>
      <TopBar
        call={c}
        onMyLang={() => void chooseMyLang('내 언어 (내가 말하는 언어)')}
        onPeerLang={() => void choosePeerLang()}
      />
      <BottomPanel call={c} onOpenPanel={openPanel} onChangeLang={() => void chooseMyLang('내 언어 변경')} />
    </div>
  );
}

/**
 * Shown before the peer's video arrives and again after it goes, so the status text has to explain
 * which of the two it is. The room code appears only for the caller, and only once `room` is not
 * empty; the callee sees the status alone.
 */
function Waiting({ call }: { call: RemoteCallView }) {
  return (
    <div className="sv-call-waiting" data-testid="call-waiting">
      <SvIcon name="camera" size={64} color="rgba(255, 255, 255, 0.5)" />
      <p className="sv-call-waiting-status">{call.status}</p>
      {call.isCaller && call.room !== '' && (
        <>
          <p style={{ margin: '8px 0 0', color: 'rgba(255, 255, 255, 0.75)', fontSize: 14 }}>
            상대에게 이 방 코드를 알려주세요
          </p>
          <div className="sv-call-code" data-testid="room-code">
            {call.room}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state and reports language taps to the page. The dot beside the status is green while
 * the remote video is up and orange otherwise, whatever the status text says. The recognition pill
 * follows the `hasPartial` flag, whereas the bubble in the bottom panel needs actual partial text,
 * so the two can appear separately.
 */
function TopBar({
  call,
  onMyLang,
  onPeerLang,
}: {
  call: RemoteCallView;
  onMyLang: () => void;
  onPeerLang: () => void;
}) {
  return (
    <div className="sv-call-top">
      <div className="sv-call-pill sv-call-langs">
        <SvIcon name="mic" size={16} color="#FFFFFF" />
        <button type="button" className="sv-call-lang sv-call-lang-mine" onClick={onMyLang}>
          {`나 ${call.myLang.flag} ${call.myLang.nameKo}`}
        </button>
        <SvIcon name="arrow-right" size={16} color="rgba(255, 255, 255, 0.7)" />
        <button type="button" className="sv-call-lang" onClick={onPeerLang} data-testid="peer-lang">
          {`상대 ${call.peerLang.flag} ${call.peerLang.nameKo}`}
          <SvIcon name="edit" size={13} color="rgba(255, 255, 255, 0.7)" />
        </button>
        {call.peerLangConfirmed && (
          <span title="상대 언어를 자동으로 맞췄습니다" style={{ display: 'inline-flex' }}>
            <SvIcon name="refresh" size={15} color={kGreen} />
          </span>
        )}
      </div>
      <div className="sv-call-status-row">
        <div className="sv-call-pill" data-testid="call-status">
          <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>
            <SvIcon name="record" size={12} color={call.remoteVideoUp ? kGreen : kOrange} />
          </span>
          {call.status}
        </div>
        {call.hasPartial && (
          <div className="sv-call-pill">
            <SvIcon name="mic" size={14} color="#FFFFFF" />
            인식 중
          </div>
        )}
        {call.peerMuted && (
          <div className="sv-call-pill" data-testid="peer-muted">
            <SvIcon name="mic-off" size={14} color="#FFD27A" />
            상대 음소거
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Stacks the conversation, the warnings, the controls and the hint. Warnings are independent of
 * each other, so several can show at once; only the two microphone notices share a place, where
 * the one about this device wins. The "종료" button merely pops the navigator: the hang-up follows
 * from the page being unmounted, so it runs once and in the same way as for the browser's back.
 */
function BottomPanel({
  call,
  onOpenPanel,
  onChangeLang,
}: {
  call: RemoteCallView;
  onOpenPanel: () => void;
  onChangeLang: () => void;
}) {
  // With live voice disabled the banner stays hidden however `liveReady` stands. Enabled and ready
  // gives true and not true, so no banner; enabled and not ready shows it.
  const showReconnect = call.config.liveEnabled && !call.liveReady;
  // The outer element, which scrolls and keeps a bounded view of the conversation.
  const listRef = useRef<HTMLDivElement>(null);
  // The inner element, which grows with each line and with the partial text. The hook needs both
  // to tell where the end is.
  const contentRef = useRef<HTMLDivElement>(null);
  useFollowEnd(listRef, contentRef);
  // Bubbles are keyed by their index, which suits a list that grows at its end: inserting or
  // removing earlier lines would make React reuse elements for different lines. The partial text
  // comes after the finished lines, so it sits where the newest one does. Source text is left out
  // when empty, which avoids a blank row in the bubble.
  return (
    <div className="sv-call-bottom">
      {/* The whole conversation, kept at its newest line; scrolling back reaches every earlier one. */}
      <div ref={listRef} className="sv-call-lines-scroll" data-testid="call-lines-scroll">
        <div style={{ overflow: 'clip' }}>
          <div ref={contentRef} className="sv-call-lines" data-testid="call-lines">
            {call.lines.map((line, i) => (
              <div
                key={i}
                data-testid="call-line"
                className={
                  line.mine ? 'sv-call-bubble sv-call-bubble-mine' : 'sv-call-bubble sv-call-bubble-peer'
                }
              >
                <span className="sv-call-bubble-label">{line.mine ? '나 → 상대' : '상대 → 나'}</span>
                <span className="sv-call-bubble-text" data-testid="call-line-translated">
                  {line.translated}
                </span>
                {line.source !== '' && <span className="sv-call-bubble-source">{line.source}</span>}
              </div>
            ))}
            {call.partial !== '' && (
              <div className="sv-call-bubble sv-call-bubble-partial" data-testid="call-partial">
                {call.partial}
              </div>
            )}
          </div>
        </div>
      </div>
      {call.cameraFailed && (
        <Banner colour={kOrange} testId="camera-failed">
          카메라를 사용할 수 없습니다 (권한 확인) · 통역은 계속 동작합니다
        </Banner>
      )}
      {call.sttDisabled && (
        <Banner colour={kRed}>
          이 기기에서 내 언어 음성 인식을 사용할 수 없습니다{' '}
          <button type="button" className="sv-call-link" onClick={onChangeLang}>
            언어 변경
          </button>
        </Banner>
      )}
      {showReconnect && (
        <Banner colour={kOrange}>
          <span className="sv-spinner sv-spinner-small" style={smallWhiteSpinner} aria-hidden="true" />
          원어민 음성 재연결 중 · 자막 통역으로 동작합니다{' '}
          <button type="button" className="sv-call-link" onClick={() => void call.reconnectLive()}>
            지금 재연결
          </button>
        </Banner>
      )}
      {call.sameLangWarned && (
        <Notice icon="alert-triangle">{`두 사람 모두 ${call.myLang.nameKo}로 설정되어 통역이 되지 않습니다`}</Notice>
      )}
      {(call.micContention || call.peerMicOff) && (
        <Notice icon="info-circle">
          {call.micContention
            ? '이 기기는 원음 통화 중 자막이 표시되지 않습니다 · 자막이 필요하면 AI 통역으로'
            : '상대가 원음을 보낼 수 없습니다 · AI 음성으로 들어주세요'}
        </Notice>
      )}
      {call.config.showDiagnostics && call.debugLine !== '' && (
        <div className="sv-call-debug" data-testid="call-debug">
          {call.debugLine}
        </div>
      )}
      <div className="sv-call-controls">
        <Round
          icon={call.cameraOn ? 'camera' : 'camera-off'}
          label="카메라"
          onTap={() => void call.toggleCamera()}
        />
        <Round icon="camera-switch" label="카메라 전환" onTap={() => void call.switchCamera()} />
        <Round
          icon="document"
          label={call.myRole === Speaker.doctor ? '상담 패널' : '받은 안내'}
          onTap={onOpenPanel}
        />
        <Round
          icon={call.rawMode ? 'users' : 'speaker'}
          label={call.rawMode ? '원음 통화' : 'AI 통역'}
          colour={call.rawMode ? undefined : kTeal}
          onTap={() => call.toggleHearMode()}
        />
        <Round
          icon={call.muted ? 'mic-off' : 'mic'}
          label={call.muted ? '음소거됨' : '마이크 켜짐'}
          colour={call.muted ? '#6B7478' : kTeal}
          big
          onTap={() => void call.toggleMute()}
        />
        <Round icon="phone-end" label="종료" colour={kRed} onTap={() => AppNavigator.I.pop()} />
      </div>
      {call.rawMode ? (
        <p className="sv-call-hint">원음 통화 — 서로의 실제 목소리를 들으면서 통역 자막을 함께 봅니다</p>
      ) : (
        // Muted, speaking does nothing: the hint would say otherwise.
        !call.muted && <p className="sv-call-hint">버튼 없이 그냥 말하면 자동으로 인식·통역됩니다</p>
      )}
    </div>
  );
}

/** One round control: a filled circle with a white icon and a label below. */
function Round({
  icon,
  label,
  onTap,
  colour,
  big = false,
}: {
  icon: string;
  /**
   * Used twice, as the accessible name of the button and as the visible caption. For buttons that
   * switch between states it changes with the state, so a screen reader hears the current mode and
   * not just the icon's purpose.
   */
  label: string;
  onTap: () => void;
  /**
   * Left out or `undefined`, it falls back to translucent white. The mode button uses this for raw
   * mode by passing `undefined`, and is teal in AI mode.
   */
  colour?: string;
  big?: boolean;
}) {
  // The large form is a circle of 64 with an icon of 30, the normal one 48 with 22. The microphone
  // button is the one that asks for the large form.
  const size = big ? 64 : 48;
  return (
    <button type="button" className="sv-call-round" aria-label={label} onClick={onTap}>
      <span
        aria-hidden="true"
        className="sv-call-round-circle"
        style={{ width: size, height: size, background: colour ?? 'rgba(255, 255, 255, 0.16)' }}
      >
        <SvIcon name={icon} size={big ? 30 : 22} color="#FFFFFF" />
      </span>
      <span className="sv-call-round-label">{label}</span>
    </button>
  );
}

/**
 * The whole strip is filled with the given colour, and the children may include a button, as the
 * recognition and reconnect banners do. Without a `testId` the attribute is simply not rendered.
 */
function Banner({ colour, testId, children }: { colour: string; testId?: string; children: ReactNode }) {
  return (
    <div className="sv-call-banner" data-testid={testId} style={{ background: colour }}>
      {children}
    </div>
  );
}

/**
 * A quieter form than the banner: the background comes from the stylesheet and the icon colour is
 * fixed, so callers choose only the icon and the text. The text is wrapped in a span to keep it
 * one item beside the icon.
 */
function Notice({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="sv-call-notice">
      <SvIcon name={icon} size={16} color="#FFD27A" />
      <span>{children}</span>
    </div>
  );
}

/**
 * Three sides are faint and the top is solid white, so the turning can be seen on the coloured
 * banner. `borderTopColor` has to come after `borderColor`, because the shorthand sets all four
 * sides and would overwrite it.
 */
const smallWhiteSpinner: CSSProperties = {
  width: 14,
  height: 14,
  borderColor: 'rgba(255, 255, 255, 0.35)',
  borderTopColor: '#FFFFFF',
};
