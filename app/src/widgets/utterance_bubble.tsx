import { Speaker, type Utterance } from '../models/utterance.ts';
import { useMemo, type CSSProperties } from 'react';
import { kBrand, kBrandDeep, kPatient, kQuietInk, withOpacity } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';
import { formatTimeOfDay } from './time_formats.ts';

export interface UtteranceBubbleProps {
  utterance: Utterance;
  /** Offered on an untranslated turn: asks for its translation again. */
  onRetry?: () => void;
  /** A new translation of this turn is under way. */
  retrying?: boolean;
}

/**
 * One turn of a transcript: the doctor's on the left, the patient's on the right. A turn that could
 * not be translated says so in both languages and shows its source as what it is, not as a
 * translation.
 */
export function UtteranceBubble({ utterance, onRetry, retrying = false }: UtteranceBubbleProps) {
  const isDoctor = utterance.speaker === Speaker.doctor;
  const color = isDoctor ? kBrand : kPatient;
  const align = isDoctor ? 'flex-start' : 'flex-end';
  const time = useMemo(() => formatTimeOfDay(utterance.time), [utterance.time]);
  return (
    <div
      data-testid="utterance-bubble"
      data-speaker={utterance.speaker}
      style={{ display: 'flex', flexDirection: 'column', alignItems: align, margin: '6px 0' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginBottom: 4, padding: '0 4px' }}>
        <SvIcon name={isDoctor ? 'doctor' : 'patient'} size={13} color={color} image />
        <span style={{ fontSize: 11, fontWeight: 600, color }}>
          {isDoctor ? '의사 · Doctor' : '환자 · Patient'}
        </span>
        <span style={{ fontSize: 10, color: kQuietInk }}>{time}</span>
      </div>
      <div
        style={{
          maxWidth: '82vw',
          padding: '10px 14px',
          background: withOpacity(color, 0.08),
          border: `1px solid ${withOpacity(color, 0.25)}`,
          borderRadius: 14,
          borderBottomLeftRadius: isDoctor ? 2 : 14,
          borderBottomRightRadius: isDoctor ? 14 : 2,
          overflowWrap: 'anywhere',
        }}
      >
        {utterance.untranslated ? (
          <UntranslatedTurn utterance={utterance} onRetry={onRetry} retrying={retrying} />
        ) : (
          <TranslatedTurn utterance={utterance} />
        )}
      </div>
    </div>
  );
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

function TranslatedTurn({ utterance }: { utterance: Utterance }) {
  return (
    <>
      <div
        data-testid="utterance-translation"
        lang={(utterance.translatedText && utterance.targetLang) || undefined}
        style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.3, color: '#10242B', whiteSpace: 'pre-wrap' }}
      >
        {utterance.translatedText || '…'}
      </div>
      {utterance.sourceText && (
        <div
          data-testid="utterance-source"
          lang={utterance.sourceLang || undefined}
          style={{
            marginTop: 4,
            fontSize: 13,
            lineHeight: 1.25,
            color: kQuietInk,
            whiteSpace: 'pre-wrap',
          }}
        >
          {utterance.sourceText}
        </div>
      )}
    </>
  );
}
