/*
 * Shows one consultation and, on request, has the gateway summarise it. SummaryScreen checks what
 * it was given and either goes back to the home route or hands a real Consultation to SummaryPage.
 * The record is a mutable object that the page reads afresh on each render: generate() writes the
 * answer into it, saves it, and uploads it only if storage already held it. React state and the
 * controller's notifications serve to trigger those renders, so the record has to be changed
 * before they fire.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import { languageByCode } from '../data/languages.ts';
import { splitCallNotes } from '../models/call_notes.ts';
import { Consultation } from '../models/consultation.ts';
import { Speaker } from '../models/utterance.ts';
import { AppNavigator } from '../router.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { ConsultationController } from '../state/consultation_controller.ts';
import { giveRecordIdentity } from '../state/face_record.ts';
import { useNotifier } from '../use_notifier.ts';
import { kBrandBright, kBrandDeep, kQuietInk, withOpacity } from '../theme.ts';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { formatClock } from '../widgets/time_formats.ts';
import { useAlive } from '../widgets/use_alive.ts';
import { SentNotes } from '../widgets/sent_notes.tsx';
import { UtteranceBubble } from '../widgets/utterance_bubble.tsx';

export interface SummaryScreenProps {
  /**
   * Both props are typed unknown, so SummaryScreen tests them with instanceof. A plain object with
   * the same fields counts as no consultation, and anything but a ConsultationController counts as
   * no controller.
   */
  consultation?: unknown;
  /** The consultation's controller when opened at its end; none from the history. */
  controller?: unknown;
}

export const kNoGeminiMessage = '설정에서 Gemini 게이트웨이 URL을 입력하면 AI 요약을 사용할 수 있습니다.';

/** The transcript of a stored record: "의사: source -> translation" per turn, the arrow only with a translation. */
export function recordTranscript(record: Consultation): string {
  // Goes over all utterances, so notes sent during a call are part of the transcript too, although
  // the page lists them apart. A note with line breaks then spans several lines. No turns give ''.
  return record.utterances
    .map((u) => {
      const who = u.speaker === Speaker.doctor ? '의사' : '환자';
      return u.translatedText ? `${who}: ${u.sourceText} -> ${u.translatedText}` : `${who}: ${u.sourceText}`;
    })
    .join('\n');
}

/**
 * Takes the bare message, so new Error('HTTP 500') reads "HTTP 500" without the "Error:" prefix; a
 * thrown value that is not an Error is turned into a string.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One stored consultation: participants, languages, length, AI summary on request, transcript. */
export function SummaryScreen({ consultation, controller }: SummaryScreenProps) {
  const valid = consultation instanceof Consultation;
  // Navigating is a side effect, so it waits for the commit instead of happening during render.
  // The hook stands before the early return because hooks must run on every render.
  useEffect(() => {
    if (!valid) AppNavigator.I.replace('/');
  }, [valid]);
  // Nothing is drawn while the redirect takes place. SummaryPage is a component of its own, so its
  // hooks can count on a valid record.
  if (!valid) return null;
  return (
    <SummaryPage
      record={consultation}
      controller={controller instanceof ConsultationController ? controller : null}
    />
  );
}

function SummaryPage({
  record,
  controller,
}: {
  record: Consultation;
  controller: ConsultationController | null;
}) {
  const app = useAppStateOnce();
  const services = useAppServices();
  // A translation still under way when the consultation ended fills its turn here too.
  useNotifier(controller ?? kNoController);
  const [generating, setGenerating] = useState(false);
  // Only the setter is used: the text on screen comes from record.summary, and setting the state
  // makes the page render again.
  const [, setSummary] = useState(record.summary);
  // Tells whether the page is still mounted. If the user leaves during a request, the answer is
  // still saved and uploaded, and only the updates to the screen and the snack bar are skipped.
  const shown = useAlive();
  // A ref changes at once, while generating is seen only after the next render, so a second press
  // in between is stopped here and not by the disabled button.
  const busy = useRef(false);

  const generate = async () => {
    if (busy.current) return;
    // Read at each press, so changed settings count without reopening the page. The return below
    // comes before busy is set, leaving nothing to reset.
    const cfg = app.cfg;
    if (!cfg.geminiEnabled) {
      showSnackBar(kNoGeminiMessage, 4000);
      return;
    }
    busy.current = true;
    setGenerating(true);
    try {
      // The text is fixed at this point; a translation that completes while the request runs shows
      // on the page but is not in this summary.
      const transcript = controller ? controller.transcriptText() : recordTranscript(record);
      const answer = await services
        .gateway(cfg)
        .summarize(transcript, languageByCode(record.patientLang).nameEn);
      // Must come before setSummary, since the render it triggers reads the record. A failed
      // request never gets here, so an earlier summary stays.
      record.summary = answer;
      if (shown.current) setSummary(answer);
      // A consultation stored by an older build is given its record id and key here, kept with it.
      giveRecordIdentity(record);
      // The identity is set before saving so that the stored copy and the upload carry the same id
      // and key. A record that storage does not hold makes the update report false and is not
      // uploaded. The upload is not awaited, so the button is released without waiting for it.
      if (await app.storage.updateConsultation(record)) void services.faceRecords.upload(record);
    } catch (e) {
      if (shown.current) showSnackBar(`요약 생성 실패: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so the user can ask again.
      busy.current = false;
      if (shown.current) setGenerating(false);
    }
  };

  const docLang = languageByCode(record.doctorLang);
  const patLang = languageByCode(record.patientLang);
  const turns = record.utterances;
  const summary = record.summary;

  return (
    <LightAppPage title="상담 요약">
      <div
        style={{
          maxWidth: 720,
          margin: '0 auto',
          padding: '16px 16px 28px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <section className="sv-card" style={{ padding: 16, background: '#FFFFFF' }}>
          <div style={{ fontSize: 18, fontWeight: 900, color: kBrandDeep, marginBottom: 10 }}>
            {record.hospital || '병원 미지정'}
          </div>
          <InfoRow icon="doctor" caption="의사" value={record.doctorName || '-'} />
          <InfoRow icon="patient" caption="환자" value={record.patientName || '-'} />
          <InfoRow icon="translate" caption="언어" value={`${docLang.label}  ↔  ${patLang.label}`} />
          <InfoRow icon="clock" caption="상담 시간" value={formatClock(record.duration)} />
          <InfoRow icon="interpret" caption="대화 수" value={`${turns.length}건`} />
        </section>

        <button
          type="button"
          className="sv-btn sv-btn-filled sv-btn-block"
          disabled={generating}
          onClick={() => void generate()}
        >
          {generating ? (
            <>
              <span className="sv-spinner sv-spinner-small" style={whiteSpinner} />
              요약 생성 중…
            </>
          ) : (
            <>
              <SvIcon name="sparkle" color="#FFFFFF" />
              AI 상담 요약 생성
            </>
          )}
        </button>

        {summary !== null && summary !== '' && (
          <section
            className="sv-card"
            data-testid="summary-card"
            style={{
              padding: 16,
              background: withOpacity(kBrandBright, 0.06),
              borderColor: withOpacity(kBrandBright, 0.3),
            }}
          >
            <Heading icon="sparkle" color={kBrandDeep}>
              AI 요약
            </Heading>
            <div
              data-testid="summary-text"
              style={{
                marginTop: 8,
                fontSize: 14,
                lineHeight: 1.5,
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
              }}
            >
              {summary}
            </div>
          </section>
        )}

        <Heading icon="interpret">{`전체 대화 내용 (${turns.length})`}</Heading>
        <div>
          {turns.length === 0 ? (
            <div style={{ textAlign: 'center', padding: '16px 0', color: kQuietInk }}>
              기록된 대화가 없습니다.
            </div>
          ) : (
            splitCallNotes(turns).lines.map((u, i) => <UtteranceBubble key={i} utterance={u} />)
          )}
        </div>
        <SentNotes notes={splitCallNotes(turns).notes} />

        <div style={{ display: 'flex', gap: 8 }}>
          {kExportCopies.map(([audience, label]) => (
            <button
              key={audience}
              type="button"
              className="sv-btn sv-btn-outlined"
              style={{ flex: 1 }}
              onClick={() => void AppNavigator.I.push('/export', { consultation: record, audience })}
            >
              <SvIcon name="print" color={kBrandDeep} />
              {label}
            </button>
          ))}
        </div>

        <button
          type="button"
          className="sv-btn sv-btn-outlined sv-btn-block"
          onClick={() => AppNavigator.I.popUntilFirst('/')}
        >
          완료
        </button>
      </div>
    </LightAppPage>
  );
}

/**
 * Hooks cannot be called conditionally, so without a controller useNotifier gets this idle
 * notifier. One shared instance keeps the subscription target the same from render to render.
 */
const kNoController = new ChangeNotifier();

/** The printable copies a summary opens: the clinic's and the patient's. */
const kExportCopies = [
  ['staff', '인쇄 · 공유'],
  ['patient', '환자용 문서'],
] as const;

const whiteSpinner: CSSProperties = {
  width: 18,
  height: 18,
  borderColor: 'rgba(255, 255, 255, 0.35)',
  borderTopColor: '#FFFFFF',
};

/**
 * Without a color the text inherits its own from the page, while the icon falls back to
 * kBrandDeep.
 */
function Heading({ icon, color, children }: { icon: string; color?: string; children: ReactNode }) {
  return (
    <h2
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        margin: 0,
        fontSize: 15,
        fontWeight: 700,
        color,
      }}
    >
      <SvIcon name={icon} size={18} color={color ?? kBrandDeep} />
      {children}
    </h2>
  );
}

/**
 * pre-wrap keeps the double spaces around the arrow in the language row; minWidth 0 with
 * overflowWrap lets a long unbroken name wrap instead of widening the row.
 */
function InfoRow({ icon, caption, value }: { icon: string; caption: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
      <SvIcon name={icon} size={16} color={kBrandBright} />
      <span style={{ width: 64, flex: 'none', fontSize: 13, color: kQuietInk }}>{caption}</span>
      <span
        style={{
          fontSize: 14,
          fontWeight: 600,
          minWidth: 0,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}
