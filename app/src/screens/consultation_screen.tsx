import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { AppNavigator } from '../router.ts';
import { ConsultationController, type RecognitionProblem } from '../state/consultation_controller.ts';
import { useNotifierEffect, useNotifierValue } from '../use_notifier.ts';
import { kBrand, kBrandDeep, kBrandBright, kPatient, kQuietInk, withOpacity } from '../theme.ts';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { CameraPreviewCard } from '../widgets/camera_preview_card.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { showConfirmDialog } from '../widgets/dialog.tsx';
import { leavePage } from '../widgets/app_page.tsx';
import { useInterceptBack } from '../widgets/use_intercept_back.ts';
import { iconImage, SvIcon } from '../widgets/sv_icon.tsx';
import { TalkButtonPair } from '../widgets/talk_button_pair.tsx';
import { translationLang, translationText, UtteranceBubble } from '../widgets/utterance_bubble.tsx';
import { useFollowEnd } from '../widgets/use_follow_end.ts';
import { ElapsedClock } from '../widgets/elapsed_clock.tsx';
import { keepEventsAt } from '../widgets/own_events.ts';

export interface ConsultationScreenProps {
  controller?: unknown;
}

/** The badge text of a translation engine label. */
export function engineBadgeText(engine: string): string {
  if (engine === 'gemini') return 'Gemini';
  if (engine === 'ondevice' || engine === 'on-device') return '온디바이스';
  return engine;
}

const kErrorRed = '#C2352F';

/** The face-to-face consultation: clock, languages, camera, transcript and the two talk buttons. */
export function ConsultationScreen({ controller }: ConsultationScreenProps) {
  const valid = controller instanceof ConsultationController;
  useEffect(() => {
    // Opened without its consultation (after a reload): there is nothing to continue.
    if (!valid) AppNavigator.I.replace('/');
  }, [valid]);
  return valid ? <ConsultationPage controller={controller} /> : null;
}

/**
 * The page subscribes each part to what it shows: a partial result writes only the live bubble's
 * words, a translation only its turn's, the clock only itself.
 */
function ConsultationPage({ controller: c }: { controller: ConsultationController }) {
  const app = useAppStateOnce();
  const { camera } = useAppServices();
  const [ending, setEnding] = useState(false);
  const [storeError, setStoreError] = useState<string | null>(null);
  const endingRef = useRef(false);
  const shown = useRef(true);
  const empty = useNotifierValue(
    c,
    (c) => c.utterances.length === 0 && c.listening === null && !c.translating,
  );
  const docLang = useNotifierValue(c, (c) => c.docLang);
  const patLang = useNotifierValue(c, (c) => c.patLang);

  useEffect(() => {
    shown.current = true;
    void c.init();
    return () => {
      shown.current = false;
      void c.close();
    };
  }, [c]);

  const endSession = async () => {
    if (endingRef.current) return;
    endingRef.current = true;
    setEnding(true);
    setStoreError(null);
    try {
      const record = await c.end(app.storage);
      if (shown.current) AppNavigator.I.replace('/summary', { consultation: record, controller: c });
    } catch (e) {
      // Nothing is lost: the consultation stays on screen and ending it again retries the store.
      endingRef.current = false;
      if (!shown.current) return;
      const text = `상담 기록 저장 실패: ${e instanceof Error ? e.message : String(e)}`;
      setStoreError(text);
      setEnding(false);
      showSnackBar(text);
    }
  };

  /**
   * Back and "상담 종료" end the consultation the same way: with turns, once the user confirms, it
   * is stored and its summary shown. Back from a consultation without turns just leaves.
   */
  const requestEnd = async (via: 'back' | 'end') => {
    if (endingRef.current) return;
    if (c.utterances.length === 0) {
      if (via === 'back') leavePage();
      else await endSession();
      return;
    }
    const confirmed = await showConfirmDialog({
      title: '상담을 종료할까요?',
      message: '대화 내용이 저장되고 요약 화면으로 이동합니다.',
      confirmLabel: '종료',
      cancelLabel: '계속',
      destructive: true,
    });
    if (confirmed && shown.current) await endSession();
  };
  // The system back and the app bar's arrow come here too, also while ending (then they wait).
  useInterceptBack(() => void requestEnd('back'));

  // Both keep their identity from press to press, so a press redraws only the button it changes.
  const startTalk = useCallback(
    (speaker: Speaker) => {
      // Only when there is one to clear: a press must not render the whole page again.
      if (storeError !== null) setStoreError(null);
      void c.startListening(speaker);
    },
    [c, storeError],
  );
  // Lifting one finger must not end the other person's run when both buttons were held.
  const stopTalk = useCallback(
    (speaker: Speaker) => {
      if (c.listening !== null && c.listening !== speaker) return;
      void c.stopListening();
    },
    [c],
  );

  return (
    <LightAppPage
      title={
        <span className="sv-consult-title">
          <SvIcon name="clock" size={18} color="rgba(0, 0, 0, 0.54)" image />
          <ElapsedClock
            since={c.startedAt}
            testId="consultation-clock"
            style={{ fontSize: 16, fontWeight: 700 }}
          />
          <EngineBadge controller={c} />
        </span>
      }
      backDisabled={ending}
      actions={
        <>
          <TtsToggle controller={c} />
          <button
            type="button"
            className="sv-btn sv-btn-text"
            disabled={ending}
            onClick={() => void requestEnd('end')}
            style={{ color: kErrorRed, padding: '10px 4px', gap: 4 }}
          >
            <SvIcon name="stop-circle" size={18} color={kErrorRed} image />
            상담 종료
          </button>
        </>
      }
      className="sv-consult"
      scroll={false}
      bodyStyle={{ background: '#F4F7F8' }}
      bottom={
        <ConsultationBottom
          controller={c}
          storeError={storeError}
          onPressStart={startTalk}
          onPressEnd={stopTalk}
        />
      }
    >
      {/* Long language names go onto a second line rather than under the camera; at large zoom the
          camera gets smaller or folds away (see the style sheet). */}
      <div className="sv-consult-header">
        <div data-testid="consultation-languages" className="sv-consult-langs">
          <LangLabel language={docLang} color={kBrand} />
          <SvIcon name="swap" size={18} color="rgba(0, 0, 0, 0.38)" image />
          <LangLabel language={patLang} color={kPatient} />
        </div>
        <div className="sv-consult-camera">
          <CameraPreviewCard height={140} camera={camera} />
        </div>
      </div>
      {empty ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            fontSize: 15,
            lineHeight: 1.5,
            color: kQuietInk,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {'아래 버튼을 누르고 말하면\n실시간으로 통역됩니다.'}
        </div>
      ) : (
        <Transcript controller={c} />
      )}
    </LightAppPage>
  );
}

function EngineBadge({ controller }: { controller: ConsultationController }) {
  const engine = useNotifierValue(controller, (c) => c.lastEngine);
  if (engine === '') return null;
  return (
    <span
      data-testid="engine-badge"
      title={engineBadgeText(engine)}
      style={{
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        padding: '2px 6px',
        borderRadius: 999,
        background: withOpacity(kBrandBright, 0.14),
        color: kBrandDeep,
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {engineBadgeText(engine)}
    </span>
  );
}

function TtsToggle({ controller }: { controller: ConsultationController }) {
  const on = useNotifierValue(controller, (c) => c.ttsOn);
  return (
    <button
      type="button"
      className="sv-icon-btn"
      style={{ width: 40 }}
      title={on ? '음성 끄기' : '음성 켜기'}
      aria-label={on ? '음성 끄기' : '음성 켜기'}
      onClick={() => controller.toggleTts()}
    >
      <SvIcon name={on ? 'speaker' : 'speaker-off'} color={on ? kBrand : 'rgba(0, 0, 0, 0.45)'} image />
    </button>
  );
}

function ConsultationBottom({
  controller,
  storeError,
  onPressStart,
  onPressEnd,
}: {
  controller: ConsultationController;
  storeError: string | null;
  onPressStart: (speaker: Speaker) => void;
  onPressEnd: (speaker: Speaker) => void;
}) {
  const error = useNotifierValue(controller, (c) => c.error);
  const whoIsHeld = useCallback(() => controller.listening, [controller]);
  const shownError = storeError ?? error;
  return (
    <div style={{ padding: '10px 16px 14px', background: '#FFFFFF' }}>
      {shownError && (
        <div role="alert" style={{ marginBottom: 8, fontSize: 12, color: kErrorRed }}>
          {shownError}
        </div>
      )}
      <RecognitionProblemRow controller={controller} />
      <TalkButtonPair
        hint="눌러서 말하기"
        heldBy={controller}
        whoIsHeld={whoIsHeld}
        onPressStart={onPressStart}
        onPressEnd={onPressEnd}
      />
    </div>
  );
}

/**
 * Why the recogniser did not hear the last speaker, in that speaker's half above the talk buttons; a
 * refused microphone comes with the way to allow it.
 */
function RecognitionProblemRow({ controller }: { controller: ConsultationController }) {
  const problem = useNotifierValue(controller, (c) => c.recognitionProblem);
  if (!problem) return null;
  const cell = (speaker: Speaker) =>
    problem.speaker === speaker ? <RecognitionProblemLine problem={problem} controller={controller} /> : null;
  return (
    <div data-testid="recognition-problem" style={{ display: 'flex', gap: 12, marginBottom: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>{cell(Speaker.doctor)}</div>
      <div style={{ flex: 1, minWidth: 0 }}>{cell(Speaker.patient)}</div>
    </div>
  );
}

function RecognitionProblemLine({
  problem,
  controller,
}: {
  problem: RecognitionProblem;
  controller: ConsultationController;
}) {
  const [asking, setAsking] = useState(false);
  const right = problem.speaker === Speaker.patient;
  const allow = async () => {
    setAsking(true);
    try {
      await controller.allowMicrophone();
    } finally {
      setAsking(false);
    }
  };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: right ? 'flex-end' : 'flex-start',
        textAlign: right ? 'end' : 'start',
        wordBreak: 'keep-all',
        overflowWrap: 'anywhere',
      }}
    >
      <div
        role="alert"
        data-speaker={problem.speaker}
        style={{ fontSize: 13, lineHeight: 1.35, color: kErrorRed }}
      >
        <div style={{ fontWeight: 700 }}>{problem.text}</div>
        {problem.refusedAgain && (
          <div style={{ marginTop: 2, fontSize: 12, color: 'rgba(0, 0, 0, 0.6)' }}>
            주소창 왼쪽의 사이트 설정에서 마이크를 ‘허용’으로 바꾼 뒤 다시 누르세요
          </div>
        )}
      </div>
      {problem.kind === 'permission' && (
        <button
          type="button"
          className="sv-btn sv-btn-text"
          disabled={asking}
          onClick={() => void allow()}
          style={{ minHeight: 44, padding: '0 6px', gap: 4, color: kBrandDeep, fontWeight: 700 }}
        >
          <SvIcon name="mic" size={18} color={kBrandDeep} image />
          마이크 허용
        </button>
      )}
    </div>
  );
}

/**
 * The turns, the live bubble and the "번역 중…" row, kept at the end as they grow. Only a new turn
 * draws the list again, and then only that turn: the others, the live bubble and the row are drawn
 * once and change themselves.
 */
function Transcript({ controller }: { controller: ConsultationController }) {
  const count = useNotifierValue(controller, (c) => c.utterances.length);
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  useFollowEnd(listRef, contentRef);
  return (
    <div ref={listRef} data-testid="transcript" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* The slide draws the content below its place; clipped here, it never adds to the height the
          list can scroll, so content that shrinks during a slide does not move the list each frame.
          The content keeps a layer of its own between slides: one that came and went with each slide
          would have the browser draw every turn again as a slide starts and as it ends. */}
      <div style={{ overflow: 'clip' }}>
        <div ref={contentRef} className="sv-transcript-content">
          <Turns controller={controller} count={count} />
          <LiveTurn controller={controller} />
          <TranslatingRow controller={controller} />
        </div>
      </div>
    </div>
  );
}

const TranslatingRow = memo(function TranslatingRow({ controller }: { controller: ConsultationController }) {
  const row = useRef<HTMLDivElement>(null);
  useNotifierEffect(
    controller,
    (c) => c.translating,
    (translating) => {
      if (row.current) row.current.hidden = !translating;
    },
  );
  // The spinner starts each time the row shows; its animation's events mean nothing to the page.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    return keepEventsAt(el, {
      animationstart: null,
      animationiteration: null,
      animationend: null,
    });
  }, []);
  return (
    <div ref={row} data-testid="translating-row" className="sv-translating-row">
      <span className="sv-spinner sv-spinner-small" />
      번역 중…
    </div>
  );
});

/** The turns made so far; they are gone through again only when one is added. */
const Turns = memo(function Turns({
  controller,
  count,
}: {
  controller: ConsultationController;
  count: number;
}) {
  return Array.from({ length: count }, (_, i) => <TurnRow key={i} controller={controller} index={i} />);
});

/**
 * One turn; it is drawn again only when it becomes untranslated or a retry starts or ends, not when
 * its translation arrives or another part of the page changes.
 */
const TurnRow = memo(function TurnRow({
  controller,
  index,
}: {
  controller: ConsultationController;
  index: number;
}) {
  const utterance = controller.utterances[index];
  // Told of this turn's own changes only.
  const watch = useMemo(
    () => ({
      addListener: (listener: () => void) =>
        utterance ? controller.watchTurn(utterance, listener) : () => undefined,
    }),
    [controller, utterance],
  );
  // The translation writes itself into the turn when it comes: drawing the whole turn again for it
  // would cost far more. A turn drawn again later shows the same.
  const translation = useRef<HTMLDivElement>(null);
  useNotifierEffect(
    watch,
    () => utterance?.translatedText,
    () => {
      const el = translation.current;
      if (!el || !utterance) return;
      el.textContent = translationText(utterance);
      const lang = translationLang(utterance);
      if (lang) el.lang = lang;
      else el.removeAttribute('lang');
    },
  );
  const untranslated = useNotifierValue(watch, () => utterance?.untranslated ?? false);
  const retrying = useNotifierValue(
    watch,
    () => utterance !== undefined && controller.retrying.has(utterance),
  );
  if (!utterance) return null;
  return (
    <UtteranceBubble
      utterance={utterance}
      translationRef={translation}
      retrying={retrying}
      onRetry={untranslated ? () => void controller.retranslate(utterance) : undefined}
    />
  );
});

/**
 * The live bubble, on the side of whoever is speaking. Partial results come several times a second
 * while someone speaks; each writes the bubble's text itself instead of rendering the bubble again.
 */
const LiveTurn = memo(function LiveTurn({ controller }: { controller: ConsultationController }) {
  const bubble = useRef<HTMLDivElement>(null);
  const words = useRef<HTMLSpanElement>(null);
  useNotifierEffect(
    controller,
    (c) => c.listening,
    (speaker) => {
      const el = bubble.current;
      if (!el) return;
      el.hidden = speaker === null;
      if (speaker === null) return;
      el.dataset.speaker = speaker;
      for (const [name, value] of Object.entries(kLiveLook[speaker])) el.style.setProperty(name, value);
    },
  );
  const ink = useRef<string | null>(null);
  useNotifierEffect(
    controller,
    (c) => c.partial,
    (partial) => {
      const el = words.current;
      if (!el) return;
      el.textContent = partial || '듣는 중…';
      // Set only when it changes: each setting of a style has the page work out its styles again.
      const color = partial ? '#10242B' : kQuietInk;
      if (color !== ink.current) el.style.color = ink.current = color;
    },
  );
  return (
    <div ref={bubble} data-testid="live-bubble" className="sv-live">
      <div className="sv-live-box">
        <span className="sv-icon sv-icon-image sv-live-mic" data-icon="mic" aria-hidden="true" />
        <span ref={words} className="sv-live-words" />
      </div>
    </div>
  );
});

function LangLabel({ language, color }: { language: Language; color: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <span style={{ fontSize: 20, lineHeight: 1 }}>{language.flag}</span>
      <span style={{ fontSize: 14, fontWeight: 700, color, overflowWrap: 'anywhere' }}>
        {language.nameKo}
      </span>
    </span>
  );
}

/** Each speaker's colours for the live bubble, for the style sheet's `.sv-live` rules. */
const kLiveLook: Readonly<Record<Speaker, Readonly<Record<string, string>>>> = {
  [Speaker.doctor]: liveLook(kBrand),
  [Speaker.patient]: liveLook(kPatient),
};

function liveLook(color: string): Readonly<Record<string, string>> {
  return {
    '--sv-live-mic': iconImage('mic', color),
    '--sv-live-tint': withOpacity(color, 0.1),
    '--sv-live-line': withOpacity(color, 0.4),
  };
}
