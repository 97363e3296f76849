/*
 * Shows a press-to-talk interpreting page whose conversation state lives in one controller at a
 * time. Two chips choose the doctor's and patient's languages, and a change to either disposes the
 * controller and makes another through an effect. The talk bar turns button presses into
 * startSpeaking and stopSpeaking calls, while the body draws what the controller then holds:
 * status, partial text, live answer and past turns. The bar and the body both read the same
 * controller through useNotifier and share no other state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { resumeAudioFromGesture } from '../platform/pcm_output.ts';
import {
  STATUS_FALLBACK,
  STATUS_LIVE_BACK,
  STATUS_READY,
  type LiveVoiceController,
} from '../state/live_voice_controller.ts';
import { useNotifier } from '../use_notifier.ts';
import { kBrand, kPatient, kQuietInk, shade, withOpacity } from '../theme.ts';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { pickLanguage } from '../widgets/language_picker.tsx';
import { showConfirmDialog } from '../widgets/dialog.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { TalkButtonPair } from '../widgets/talk_button_pair.tsx';
import { UtteranceBubble } from '../widgets/utterance_bubble.tsx';

const kDoctorColor = kBrand;
const kPatientColor = kPatient;

/** Native-voice interpretation: recognised speech is spoken back by a Gemini Live session. */
export function LiveVoiceScreen() {
  const app = useAppStateOnce();
  const { liveVoice: makeController, permissions } = useAppServices();
  // Both languages are read from the app state once, at mount. A language picked here stays in
  // this screen's state and is not written back to the app.
  const [doc, setDoc] = useState<Language>(() => app.doctor);
  const [pat, setPat] = useState<Language>(() => app.patient);
  // Null until the effect below has run, so the first render has the language bar but neither the
  // body nor the talk buttons.
  const [controller, setController] = useState<LiveVoiceController | null>(null);

  useEffect(() => {
    // The recogniser needs the microphone; the answer is neither awaited nor examined.
    void permissions.requestMicrophone();
  }, [permissions]);

  // A new controller for every pair of languages: a language change starts a new conversation.
  useEffect(() => {
    // The dependencies are compared by identity, so a new language object is enough to rebuild the
    // controller, whatever its code.
    const next = makeController(app.cfg, doc, app.engine, pat);
    // init is not awaited: the controller goes on screen at once and its status shows while init
    // is still running. The catch keeps a failed init from becoming an unhandled rejection; it is
    // logged and the controller stays in place.
    next.init().catch((error: unknown) => console.error('live voice init failed', error));
    setController(next);
    // React runs this cleanup before the effect's next run and at unmount, so the old controller
    // is disposed before its successor is made.
    return () => next.dispose();
  }, [app, doc, pat, makeController]);

  // Runs from the picker to the state change: a closed picker, the language already in use, or a
  // refused confirmation ends it with nothing changed.
  const pick = async (speaker: Speaker) => {
    const chosen = await pickLanguage(speaker === Speaker.doctor ? '의사 언어' : '환자 언어');
    if (!chosen) return;
    const current = speaker === Speaker.doctor ? doc : pat;
    // Compares codes rather than objects. Without this return, picking the same language as a
    // different object would restart the conversation for nothing.
    if (chosen.code === current.code) return;
    // Another language starts a new conversation: one under way is not emptied without asking.
    if (controller && controller.turns.length > 0) {
      // Asked only when there are turns to leave behind; with an empty history the language
      // changes straight away.
      const confirmed = await showConfirmDialog({
        title: '언어를 바꿀까요?',
        message: '지금까지의 대화는 기록으로 저장되고, 새 대화가 시작됩니다.',
        confirmLabel: '바꾸기',
        cancelLabel: '취소',
      });
      if (!confirmed) return;
    }
    // Setting the state is all that is needed here: the effect above sees the new language,
    // disposes the old controller and makes the next.
    if (speaker === Speaker.doctor) setDoc(chosen);
    else setPat(chosen);
  };

  // After the cleanup, state can still hold the disposed controller until the next setController
  // is rendered. Treating it as absent removes the body and the talk bar together, so no press
  // reaches a disposed controller from here.
  const live = controller && !controller.disposed ? controller : null;

  return (
    <LightAppPage
      title={
        <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
          <span>네이티브 음성 통역</span>
          <span style={{ fontSize: 12, fontWeight: 400, color: kDoctorColor }}>
            Gemini Live · 화자 음성 그대로 번역
          </span>
        </span>
      }
      scroll={false}
      bottom={live ? <TalkBar controller={live} /> : undefined}
    >
      <LanguageBar doc={doc} pat={pat} onPick={(s) => void pick(s)} />
      {live && <LiveBody controller={live} />}
    </LightAppPage>
  );
}

/**
 * Holds no state: a tap is passed up with the role of the chip, and the screen decides whether the
 * language changes.
 */
function LanguageBar({ doc, pat, onPick }: { doc: Language; pat: Language; onPick: (s: Speaker) => void }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        background: '#FFFFFF',
        flex: 'none',
      }}
    >
      <LangChip caption="의사" lang={doc} color={kDoctorColor} onTap={() => onPick(Speaker.doctor)} />
      <SvIcon name="swap" size={24} color="#9AA5A8" />
      <LangChip caption="환자" lang={pat} color={kPatientColor} onTap={() => onPick(Speaker.patient)} />
    </div>
  );
}

/**
 * The test id is derived from the caption: '의사' gives lang-chip-doctor and any other caption gives
 * lang-chip-patient. Rewording the doctor's caption would therefore change the id too. The zero
 * minWidth lets a long language name shrink to an ellipsis instead of pushing the other chip
 * aside.
 */
function LangChip({
  caption,
  lang,
  color,
  onTap,
}: {
  caption: string;
  lang: Language;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={`lang-chip-${caption === '의사' ? 'doctor' : 'patient'}`}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        borderRadius: 12,
        background: withOpacity(color, 0.08),
        border: `1px solid ${withOpacity(color, 0.3)}`,
        cursor: 'pointer',
        font: 'inherit',
        textAlign: 'start',
      }}
    >
      <span style={{ fontSize: 20, lineHeight: 1 }}>{lang.flag}</span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 11, fontWeight: 700, color: shade(color) }}>{caption}</span>
        <span
          style={{
            fontSize: 14,
            fontWeight: 700,
            color: '#10242B',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {lang.nameKo}
        </span>
      </span>
    </button>
  );
}

/**
 * Stacks the status card, the offer to switch to subtitles while liveSlow is set, the scrolling
 * history, and a diagnostics line that needs both some text and the showDiagnostics setting.
 */
function LiveBody({ controller }: { controller: LiveVoiceController }) {
  const c = useNotifier(controller);
  const historyEnd = useRef<HTMLDivElement>(null);
  const count = c.turns.length;
  // Scrolls to the empty div after the last bubble when the number of turns changes; text that
  // changes inside an existing turn does not move the list. The optional call on scrollIntoView
  // covers DOMs without that method, such as jsdom.
  useEffect(() => {
    if (count > 0) historyEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  return (
    <>
      <LiveCard controller={c} />
      {c.liveSlow && (
        <button
          type="button"
          className="sv-btn"
          onClick={() => c.switchToSubtitles()}
          style={{
            flex: 'none',
            alignSelf: 'center',
            minHeight: 44,
            margin: '8px 12px 0',
            padding: '0 16px',
            borderRadius: 999,
            border: '1px solid #E0A100',
            background: '#FFF6DB',
            color: '#6B4A00',
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          지연 중 · 자막으로 전환
        </button>
      )}
      <div
        data-testid="live-history"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 12px' }}
      >
        {count === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              color: kQuietInk,
            }}
          >
            {'버튼을 누른 채 말하면\n상대 언어 음성으로 통역됩니다'}
          </div>
        ) : (
          c.turns.map((turn) => (
            <UtteranceBubble
              key={turn.tid}
              utterance={turn}
              retrying={c.retrying.has(turn)}
              onRetry={turn.untranslated ? () => void c.retranslate(turn) : undefined}
            />
          ))
        )}
        <div ref={historyEnd} />
      </div>
      {c.debugLine !== '' && c.config.showDiagnostics && (
        <div
          data-testid="live-diagnostics"
          style={{ flex: 'none', padding: '4px 12px', fontSize: 10, color: kQuietInk, background: '#F7F9F9' }}
        >
          {c.debugLine}
        </div>
      )}
    </>
  );
}

/**
 * Relies on there being two roles: whoever is not the doctor gets the patient's language.
 */
function langOf(c: LiveVoiceController, speaker: Speaker): Language {
  return speaker === Speaker.doctor ? c.docLang : c.patLang;
}

/** The language the live answer speaks: the listener's, of the speaker whose turn it is. */
function liveOutLang(c: LiveVoiceController): string | undefined {
  const speaker = c.liveSpeaker;
  // With no live speaker the answer's language is unknown, and undefined makes React leave out the
  // lang attribute rather than set a wrong one.
  if (speaker === null) return undefined;
  return langOf(c, speaker === Speaker.doctor ? Speaker.patient : Speaker.doctor).code;
}

/**
 * Has two shapes under the same test id: a plain status strip when there is nothing to show, and a
 * coloured card while someone speaks or some text remains. The ready status is refined here from
 * liveReady and liveBack; any other status is shown as the controller gives it.
 */
function LiveCard({ controller: c }: { controller: LiveVoiceController }) {
  const speaking = c.activeSpeaker !== null;
  // "Ready" only with a live session to speak through; otherwise every turn goes by REST. A session
  // open again after that is announced until the next press.
  const status =
    c.status !== STATUS_READY
      ? c.status
      : !c.liveReady
        ? STATUS_FALLBACK
        : c.liveBack
          ? STATUS_LIVE_BACK
          : c.status;
  // Text outlives the press: the card stays after the button is released for as long as an answer,
  // partial text or notice is present. A missing notice counts as an empty one.
  const show = speaking || c.liveOut !== '' || c.partial !== '' || (c.notice ?? '') !== '';
  if (!show) {
    return (
      <div
        data-testid="live-card"
        role="status"
        style={{
          flex: 'none',
          padding: '10px 12px',
          background: '#EEF2F3',
          textAlign: 'center',
          fontSize: 13,
          // The live voice back is news; ready and the fallback are not.
          ...(status === STATUS_LIVE_BACK
            ? { color: shade(kDoctorColor), fontWeight: 600 }
            : { color: kQuietInk }),
        }}
      >
        {status}
      </div>
    );
  }
  // With nobody holding a button, activeSpeaker is null and the card takes the doctor's colour.
  const color = c.activeSpeaker === Speaker.patient ? kPatientColor : kDoctorColor;
  return (
    <div
      data-testid="live-card"
      data-color={color}
      style={{
        flex: 'none',
        margin: '8px 12px 0',
        padding: '10px 14px',
        borderRadius: 14,
        background: withOpacity(color, 0.07),
        border: `1px solid ${withOpacity(color, 0.25)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <SvIcon name={speaking ? 'mic' : 'waveform'} size={16} color={color} />
        <span style={{ fontSize: 12, fontWeight: 600, color: shade(color) }}>{status}</span>
      </div>
      {c.notice && <div style={{ marginTop: 4, fontSize: 12, color: '#C2352F' }}>{c.notice}</div>}
      {c.liveOut !== '' && (
        <div
          data-testid="live-out"
          lang={liveOutLang(c)}
          style={{ marginTop: 6, fontSize: 20, fontWeight: 900, lineHeight: 1.3, color: '#10242B' }}
        >
          {c.liveOut}
        </div>
      )}
      {c.partial !== '' && (
        <div
          data-testid="live-partial"
          lang={c.activeSpeaker === null ? undefined : langOf(c, c.activeSpeaker).code}
          style={{ marginTop: 4, fontSize: 13, color: kQuietInk }}
        >
          {c.partial}
        </div>
      )}
    </div>
  );
}

/**
 * Sits in the page's bottom slot, outside LiveBody, and so needs its own useNotifier call to
 * follow the controller.
 */
function TalkBar({ controller }: { controller: LiveVoiceController }) {
  const c = useNotifier(controller);
  // Reads activeSpeaker when called, so the answer is current even between renders. The callback
  // keeps its identity until the controller is replaced.
  const whoIsHeld = useCallback(() => controller.activeSpeaker, [controller]);
  const press = (speaker: Speaker) => {
    // Audio may start only after a user gesture: this press is one.
    resumeAudioFromGesture();
    // Comes after the audio resume, and both run synchronously inside the press handler, because
    // browsers tie permission to play sound to the gesture itself.
    c.startSpeaking(speaker);
  };
  // Only the held button ends the utterance: lifting a second finger from the other one (whose press
  // was ignored) must not cut the speaker off.
  const release = (speaker: Speaker) => {
    // If the doctor is holding and the patient's button is lifted, activeSpeaker is still the
    // doctor, the comparison fails and recording goes on.
    if (c.activeSpeaker === speaker) void c.stopSpeaking();
  };
  return (
    <div style={{ padding: '12px 16px 12px', background: '#FFFFFF' }}>
      <TalkButtonPair
        hint="누른 채 말하기"
        heldBy={c}
        whoIsHeld={whoIsHeld}
        onPressStart={press}
        onPressEnd={release}
      />
    </div>
  );
}
