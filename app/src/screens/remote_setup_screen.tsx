/*
 * Collects what a remote call needs (create or join, room code, role, languages), opens the call
 * and hands its controller to the '/call' page. Choices live in component state, and only start()
 * acts on them: it checks the code, unlocks audio, asks for microphone and camera, then awaits the
 * remoteCall service. A failure becomes a snack bar message and leaves the form ready for another
 * try. Since the screen can go away during any of these waits, the code after them looks at the
 * `shown` ref before touching state or navigating. A controller that arrives too late is hung up
 * and disposed of here.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { resumeAudioFromGesture } from '../platform/pcm_output.ts';
import { primeSpeechSynthesis } from '../platform/speech_synthesis.ts';
import { TimeoutError } from '../platform/timers.ts';
import { AppNavigator } from '../router.ts';
import { SignalingException } from '../services/signaling_service.ts';
import { cssVar, kBrand, kBrandBright, withOpacity } from '../theme.ts';
import { AppPage } from '../widgets/app_page.tsx';
import { pickLanguage } from '../widgets/language_picker.tsx';
import { SegmentedChoice } from '../widgets/segmented_choice.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useAlive } from '../widgets/use_alive.ts';
import type { RemoteCallController } from '../state/remote_call_controller.ts';

const kMyLangTitle = '내 언어 (내가 말하는 언어)';
/**
 * Compared with the trimmed code, and only when joining; it is a lower bound, so longer codes pass
 * on to the service.
 */
const kMinCodeLength = 4;

/**
 * The text after "연결 실패: " when the room cannot be made or joined: the host's own refusal as the
 * signalling client words it ("Exception: " and the reason); for a host that cannot be reached or
 * does not answer in time, a Korean sentence instead of the browser's error name.
 */
export function connectFailureText(error: unknown): string {
  // String() rather than .message, because the string form carries the "Exception: " prefix that
  // the message is meant to show.
  if (error instanceof SignalingException) return String(error);
  if (error instanceof TimeoutError) return '서버가 응답하지 않습니다 · 잠시 후 다시 시도해 주세요';
  // Browsers' fetch rejects with a TypeError such as "Failed to fetch" when no connection is made.
  // Any other TypeError raised while opening the call gets this sentence too.
  if (error instanceof TypeError) return '서버에 연결할 수 없습니다 · 네트워크를 확인해 주세요';
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of being read for a message.
  return error instanceof Error ? error.message : String(error);
}

/** The effective role: the one chosen, else doctor for the room's creator and patient for who joins. */
export function effectiveRole(chosen: Speaker | null, creating: boolean): Speaker {
  // Only null falls through to the default. With no choice, creating gives doctor and joining
  // gives patient; a chosen patient who creates a room stays patient.
  return chosen ?? (creating ? Speaker.doctor : Speaker.patient);
}

/** Prepares a remote video consultation: create or join a room, this device's role and language. */
export function RemoteSetupScreen() {
  const app = useAppStateOnce();
  const services = useAppServices();
  const [creating, setCreating] = useState(true);
  // Kept while creating is selected, so switching back to joining shows the typed code again.
  // start() sends an empty string when creating, whatever is held here.
  const [code, setCode] = useState('');
  // Taken from the app's doctor language once, at mount. A later choice changes only this call's
  // language and is not written back to the app state.
  const [myLang, setMyLang] = useState<Language>(() => app.doctor);
  // Has no setter because the form offers no control for it: the app's patient language goes into
  // the request as the starting value.
  const [peerLang] = useState<Language>(() => app.patient);
  // Null means automatic. Storing null instead of the computed role lets the default follow the
  // create/join switch, and it selects the caption below the control.
  const [role, setRole] = useState<Speaker | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` because state changes show up only at the next render: two presses handled by
  // the same render would both see busy as false, while the ref changes at once.
  const busyRef = useRef(false);
  // A ref, so code resuming after an await reads the present value and not the one from the render
  // that started it.
  const shown = useAlive();
  const effective = effectiveRole(role, creating);

  // A picker that closes without a language leaves the present one, and a choice arriving after
  // the screen has gone is dropped.
  const chooseLanguage = async () => {
    const chosen = await pickLanguage(kMyLangTitle);
    if (chosen && shown.current) setMyLang(chosen);
  };

  const start = async () => {
    // Covers the Enter key as well as the button: the code field stays enabled during an attempt,
    // so disabling the button alone would let Enter start a second one.
    if (busyRef.current) return;
    const trimmed = code.trim();
    // Checked before audio is unlocked, permissions are asked or the busy flag is set, so a
    // refused press has nothing to undo. For example " ab " is four characters typed but two
    // trimmed, and stops here.
    if (!creating && trimmed.length < kMinCodeLength) {
      showSnackBar('방 코드를 입력하세요');
      return;
    }
    // Still inside the tap: lets the call's speech and audio play later without another gesture.
    primeSpeechSynthesis();
    resumeAudioFromGesture();
    // Set before the first await; from here on, the finally block is the one place that clears it.
    busyRef.current = true;
    setBusy(true);
    try {
      const asker = services.permissions;
      // The answers are not examined: a call without camera or microphone still interprets.
      await asker.requestMicrophone();
      // Asked after the microphone answer has arrived, so the two requests follow one another.
      await asker.requestCamera();
      let call: RemoteCallController;
      // The inner try covers only the opening of the call, so the "연결 실패" message is shown for
      // that step and not for errors from the permission requests.
      try {
        call = await services.remoteCall(app, {
          creating,
          code: creating ? '' : trimmed,
          myLang,
          peerLang,
          role: effective,
        });
      } catch (error) {
        if (shown.current) showSnackBar(`연결 실패: ${connectFailureText(error)}`);
        // The finally block still runs on this return, so the button is usable again and the form
        // keeps its values for another try.
        return;
      }
      // Checked before navigating: pushing now would open a call over whatever page the user has
      // moved to.
      if (!shown.current) {
        // The screen went away meanwhile: the room is left again instead of opening a call.
        void call.hangUp().finally(() => call.dispose());
        // From the successful return of remoteCall until the push, this function owns the
        // controller, which is why it has to end it here.
        return;
      }
      // The controller changes hands with this push. It is not awaited, so the finally block frees
      // the button now and not when the push promise settles.
      void AppNavigator.I.push('/call', { controller: call });
    } finally {
      busyRef.current = false;
      // The ref above is reset regardless, but state is set only while the screen is still
      // mounted.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <AppPage title="원격 영상 상담">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: 20,
          maxWidth: 640,
          margin: '0 auto',
        }}
      >
        <SegmentedChoice
          label="방 만들기 또는 참여하기"
          segments={[
            { value: true, label: '방 만들기', icon: 'video-consult' },
            { value: false, label: '참여하기', icon: 'sign-in' },
          ]}
          selected={creating}
          onSelect={setCreating}
        />
        {!creating && (
          <label style={{ display: 'block' }}>
            <span className="sv-field-label">방 코드</span>
            <span className="sv-field sv-field-row">
              <SvIcon name="link" size={22} />
              <input
                value={code}
                placeholder="예: W7EKXT"
                aria-label="방 코드"
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                onChange={(e) => setCode(e.target.value)}
                onKeyDown={(e) => {
                  // Enter runs the same start() as the button, including the length check and the
                  // busy guard.
                  if (e.key === 'Enter') void start();
                }}
              />
            </span>
          </label>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <SegmentedChoice
            label="역할"
            segments={[
              { value: Speaker.doctor, label: '의사 (병원)' },
              { value: Speaker.patient, label: '환자' },
            ]}
            selected={effective}
            onSelect={setRole}
          />
          <span style={{ fontSize: 12, color: cssVar('inkMuted'), padding: '0 4px' }}>
            {role === null
              ? '자동 — 방을 만들면 의사, 참여하면 환자로 기록됩니다.'
              : '상담 기록에 누가 말했는지 남기는 데 쓰입니다.'}
          </span>
        </div>
        <button
          type="button"
          className="sv-card sv-card-btn"
          aria-label={`${kMyLangTitle}: ${myLang.nameKo}`}
          onClick={() => void chooseLanguage()}
          style={langTile}
        >
          <span aria-hidden="true" style={{ fontSize: 34, lineHeight: 1 }}>
            {myLang.flag}
          </span>
          <span
            style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'start' }}
          >
            <span style={{ fontSize: 12, color: cssVar('inkSoft') }}>{kMyLangTitle}</span>
            <span style={{ fontSize: 17, fontWeight: 700 }}>{myLang.nameKo}</span>
          </span>
          <SvIcon name="chevron-down" />
        </button>
        <div style={infoBox}>
          <SvIcon name="info-circle" size={20} color={kBrand} />
          <span style={{ fontSize: 13, lineHeight: 1.45 }}>
            {creating
              ? '방을 만들면 코드가 나옵니다. 상대에게 코드를 알려주세요. 상대 언어는 접속하는 순간 자동으로 맞춰집니다.'
              : '상대가 만든 방 코드를 입력해 참여합니다. 내 언어만 고르면 상대 언어는 자동으로 맞춰집니다.'}
          </span>
        </div>
        <button
          type="button"
          className="sv-btn sv-btn-filled sv-btn-block"
          disabled={busy}
          onClick={() => void start()}
          style={{ height: 54, fontSize: 17 }}
        >
          {busy ? (
            <span className="sv-spinner sv-spinner-small" style={whiteSpinner} aria-hidden="true" />
          ) : (
            <SvIcon name="camera" color={cssVar('onBrand')} />
          )}
          {creating ? '방 만들고 시작' : '참여하기'}
        </button>
      </div>
    </AppPage>
  );
}

/**
 * Resets font and colour to the surrounding text, since browsers give a button its own; the width
 * makes the tile fill the column.
 */
const langTile: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '14px 16px',
  width: '100%',
  font: 'inherit',
  color: 'inherit',
};

/**
 * Fill and border are the same brand colour at 10% and 30% opacity, so the box follows the theme
 * constant.
 */
const infoBox: CSSProperties = {
  display: 'flex',
  gap: 10,
  alignItems: 'flex-start',
  padding: 14,
  borderRadius: 12,
  background: withOpacity(kBrandBright, 0.1),
  border: `1px solid ${withOpacity(kBrandBright, 0.3)}`,
};

/**
 * A lighter top edge over a translucent ring makes the rotation visible on the filled button.
 */
const whiteSpinner: CSSProperties = {
  width: 18,
  height: 18,
  borderColor: 'rgba(255, 255, 255, 0.35)',
  borderTopColor: '#FFFFFF',
};
