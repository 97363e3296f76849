import { Speaker, type Utterance } from '../models/utterance.ts';
import { useMemo, type CSSProperties, type Ref } from 'react';
import { kBrand, kBrandDeep, kPatient, kQuietInk, withOpacity } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';
import { formatTimeOfDay } from './time_formats.ts';

export interface UtteranceBubbleProps {
  utterance: Utterance;
  /** Offered on an untranslated turn: asks for its translation again. */
  onRetry?: () => void;
  /** A new translation of this turn is under way. */
  retrying?: boolean;
  /**
   * The element that shows the translation, while there is one: a view whose turns are translated
   * after they show writes the translation there when it comes, instead of drawing the turn again.
   */
  translationRef?: Ref<HTMLDivElement>;
}

/**
 * Each speaker's colours, for the style sheet's `.sv-turn` rules. One object per speaker, so a
 * bubble drawn again has nothing of its style to compare or set.
 */
const kTurnLook: Readonly<Record<Speaker, CSSProperties>> = {
  [Speaker.doctor]: turnLook(kBrand),
  [Speaker.patient]: turnLook(kPatient),
};

function turnLook(color: string): CSSProperties {
  return {
    '--sv-turn': color,
    '--sv-turn-tint': withOpacity(color, 0.08),
    '--sv-turn-line': withOpacity(color, 0.25),
    '--sv-turn-quiet': kQuietInk,
  } as CSSProperties;
}

/**
 * One turn of a transcript: the doctor's on the left, the patient's on the right. A turn that could
 * not be translated says so in both languages and shows its source as what it is, not as a
 * translation.
 */
export function UtteranceBubble({
  utterance,
  onRetry,
  retrying = false,
  translationRef,
}: UtteranceBubbleProps) {
  const isDoctor = utterance.speaker === Speaker.doctor;
  const time = useMemo(() => formatTimeOfDay(utterance.time), [utterance.time]);
  return (
    <div
      data-testid="utterance-bubble"
      data-speaker={utterance.speaker}
      className="sv-turn"
      style={kTurnLook[utterance.speaker]}
    >
      <div className="sv-turn-head">
        <SvIcon name={isDoctor ? 'doctor' : 'patient'} size={13} color={isDoctor ? kBrand : kPatient} image />
        <span className="sv-turn-who">{isDoctor ? '의사 · Doctor' : '환자 · Patient'}</span>
        <span className="sv-turn-time">{time}</span>
      </div>
      <div className="sv-turn-box">
        {utterance.untranslated ? (
          <UntranslatedTurn utterance={utterance} onRetry={onRetry} retrying={retrying} />
        ) : (
          <TranslatedTurn utterance={utterance} translationRef={translationRef} />
        )}
      </div>
    </div>
  );
}

/** What a translated turn shows as its translation: "…" until it comes. */
export function translationText(utterance: Utterance): string {
  return utterance.translatedText || '…';
}

/** The language of what `translationText` shows; none while it waits. */
export function translationLang(utterance: Utterance): string | undefined {
  return (utterance.translatedText && utterance.targetLang) || undefined;
}

const kUntranslatedInk = '#8A3B00';

function UntranslatedTurn({
  utterance,
  onRetry,
  retrying,
}: Required<Pick<UtteranceBubbleProps, 'retrying'>> & UtteranceBubbleProps) {
  return (
    <>
      <div
        data-testid="utterance-untranslated"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          fontSize: 12,
          fontWeight: 700,
          color: kUntranslatedInk,
        }}
      >
        <SvIcon name="alert-triangle" size={14} color={kUntranslatedInk} />
        <span>
          번역되지 않음 · <span lang="en">Not translated</span>
        </span>
      </div>
      <div
        data-testid="utterance-source"
        lang={utterance.sourceLang || undefined}
        style={{ marginTop: 4, fontSize: 15, lineHeight: 1.35, color: '#10242B', whiteSpace: 'pre-wrap' }}
      >
        {utterance.sourceText}
      </div>
      {onRetry && (
        <button
          type="button"
          className="sv-btn sv-btn-outlined"
          disabled={retrying}
          onClick={onRetry}
          style={
            {
              marginTop: 8,
              padding: '6px 12px',
              fontSize: 13,
              minHeight: 36,
              background: '#FFFFFF',
              // Deep teal: readable on the bubble's tint.
              '--sv-btn-color': kBrandDeep,
            } as CSSProperties
          }
        >
          {retrying ? (
            <>
              <span className="sv-spinner sv-spinner-small" aria-hidden="true" />
              번역 중…
            </>
          ) : (
            <>
              <SvIcon name="refresh" size={16} />
              다시 번역
            </>
          )}
        </button>
      )}
    </>
  );
}

function TranslatedTurn({
  utterance,
  translationRef,
}: Pick<UtteranceBubbleProps, 'utterance' | 'translationRef'>) {
  return (
    <>
      <div
        ref={translationRef}
        data-testid="utterance-translation"
        className="sv-turn-translation"
        lang={translationLang(utterance)}
      >
        {translationText(utterance)}
      </div>
      {utterance.sourceText && (
        <div
          data-testid="utterance-source"
          className="sv-turn-source"
          lang={utterance.sourceLang || undefined}
        >
          {utterance.sourceText}
        </div>
      )}
    </>
  );
}
