/*
 * Draws the sheet opened over a running call and picks its content by the user's role. Call lines
 * flow in from the controller, whose notifications redraw the subtitle, the received notes and the
 * log. Notes flow out the other way: a tab builds the text and hands it to one shared sender,
 * which passes it to the controller and reports the outcome in the snack bar. The doctor's tabs
 * stay mounted while hidden, so their state survives switching, but closing the panel discards
 * whatever isn't in the draft.
 */
import { useState, type CSSProperties } from 'react';
import type { ChangeNotifier } from '../state/change_notifier.ts';
import { cssVar } from '../theme.ts';
import { useNotifier } from '../use_notifier.ts';
import type { CallLine, RemoteCallController } from '../state/remote_call_controller.ts';
import { Speaker } from '../models/utterance.ts';
import {
  currencyForLanguage,
  intakeNote,
  isPanelNote,
  kIntakeQuestions,
  noteOutcomeText,
} from './in_call_notes.ts';
import { QuoteTab } from './in_call_quote_tab.tsx';
import { showSnackBar } from './snack_bar.tsx';
import { SvIcon } from './sv_icon.tsx';
import { useAlive } from './use_alive.ts';

/** What the panel needs of the call: its conversation and a way to send a note to the other side. */
export type InCallTarget = ChangeNotifier &
  Pick<RemoteCallController, 'lines' | 'sendNote' | 'myRole' | 'peerLang'>;

/** What the panel keeps for the whole call, across closing and opening it: the questionnaire's answers. */
export class InCallDraft {
  /**
   * One slot per question at the same index as in kIntakeQuestions, '' when unanswered. `readonly`
   * fixes the array itself, not its elements: IntakeTab writes into them in place.
   */
  readonly answers: string[] = kIntakeQuestions.map(() => '');
}

/**
 * Button order, and the source of the Tab type. ClinicPanel writes out one tabpanel per label by
 * hand, so a new label here also needs a panel there.
 */
const kTabs = ['초진표', '견적', '대화기록'] as const;
type Tab = (typeof kTabs)[number];

/** Sends `text` through the call and tells the outcome, if the panel is still open by then. */
export type NoteSender = (text: string, label: string) => void;

/**
 * The panel over a call. The last subtitle stays in sight above it. The doctor gets the clinic's tools:
 * the first-visit questionnaire and a quick estimate, each sent to the other side as a translated note,
 * and the call's conversation log; the questionnaire's answers last for the call (`draft`), the
 * estimate starts afresh in the patient's currency. The patient gets the notes received so far.
 */
export function InCallPanel({ controller, draft }: { controller: InCallTarget; draft?: InCallDraft }) {
  // useNotifier subscribes this component to the call, so a new line redraws the subtitle and, for
  // the patient, the note list. ReceivedNotes relies on this and has no subscription of its own.
  const lines = useNotifier(controller).lines;
  // Undefined before the first line, in which case no subtitle is drawn.
  const last = lines.at(-1);
  return (
    <>
      {last && <LastSubtitle line={last} />}
      {controller.myRole === Speaker.doctor ? (
        <ClinicPanel controller={controller} draft={draft} />
      ) : (
        <ReceivedNotes lines={lines} />
      )}
    </>
  );
}

/** The most recent line of the call, drawn as on the call screen, above the sheet. */
function LastSubtitle({ line }: { line: CallLine }) {
  // Both directions show the translation: the doctor's own line appears in the patient's language,
  // the patient's line in Korean.
  return (
    <div className="sv-incall-above" data-testid="incall-last-line">
      <div
        className={line.mine ? 'sv-call-bubble sv-call-bubble-mine' : 'sv-call-bubble sv-call-bubble-peer'}
      >
        <span className="sv-call-bubble-label">{line.mine ? '나 → 상대' : '상대 → 나'}</span>
        <span className="sv-call-bubble-text sv-incall-above-text">{line.translated}</span>
      </div>
    </div>
  );
}

/** The patient's panel: the clinic's notes received in this call, oldest first, in the patient's language. */
function ReceivedNotes({ lines }: { lines: readonly CallLine[] }) {
  // The label is looked for in the source because the translation may have turned it into
  // something like "[Estimate]". The user's own lines are left out even if they start with a
  // label.
  const notes = lines.filter((l) => !l.mine && isPanelNote(l.source));
  return (
    <div className="sv-incall-panel">
      <div data-sheet-drag="" className="sv-incall-head">
        <div className="sv-incall-handle" aria-hidden="true" />
        <h2 className="sv-incall-title">받은 안내</h2>
      </div>
      <div className="sv-incall-page">
        {notes.length === 0 ? (
          <div className="sv-center" style={{ padding: 32, color: cssVar('inkMuted') }}>
            아직 받은 안내가 없습니다
          </div>
        ) : (
          <ol aria-label="받은 안내" style={logList}>
            {notes.map((line, i) => (
              <li
                key={i}
                data-testid="incall-received-note"
                style={{ ...logBox, background: cssVar('peerSoft') }}
              >
                <span style={{ whiteSpace: 'pre-wrap', fontWeight: 600 }}>
                  {line.translated || line.source}
                </span>
                {line.translated !== '' && line.translated !== line.source && (
                  <span style={{ whiteSpace: 'pre-wrap', fontSize: 12, color: cssVar('inkSoft') }}>
                    {line.source}
                  </span>
                )}
              </li>
            ))}
          </ol>
        )}
      </div>
    </div>
  );
}

/**
 * Holds what the tabs share: the selected tab, the sender, the draft and the starting currency.
 * Panels are switched with `hidden` instead of being unmounted, which is what keeps the estimate's
 * ticks and typed values when the doctor looks at another tab.
 */
function ClinicPanel({ controller, draft }: { controller: InCallTarget; draft: InCallDraft | undefined }) {
  const [tab, setTab] = useState<Tab>('초진표');
  // Tells a late reply whether the panel is still mounted.
  const alive = useAlive();
  // Settled on the first render: a different `draft` prop passed later is ignored until the panel
  // is mounted again. The fallback draft dies with the panel.
  const [ownDraft] = useState(() => draft ?? new InCallDraft());
  // Also settled once, so a later change of the patient's language doesn't reset a currency or
  // rate the doctor has already chosen.
  const [currency] = useState(() => currencyForLanguage(controller.peerLang.code));

  // Returns at once, without waiting for delivery. A resolved outcome, failures such as noPeer
  // included, becomes a message; a rejection is only logged to the console.
  const send: NoteSender = (text, label) => {
    void controller.sendNote(text).then(
      (outcome) => {
        // The doctor may close the panel before the reply arrives, and then the outcome is dropped
        // silently.
        if (alive.current) showSnackBar(noteOutcomeText(outcome, label));
      },
      (error: unknown) => console.error('note failed', error),
    );
  };

  return (
    <div className="sv-incall-panel">
      <div data-sheet-drag="" className="sv-incall-head">
        <div className="sv-incall-handle" aria-hidden="true" />
        <div role="tablist" aria-label="상담 패널" className="sv-incall-tabs">
          {kTabs.map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              className="sv-incall-tab"
              onClick={() => setTab(t)}
            >
              {t}
            </button>
          ))}
        </div>
      </div>
      <div role="tabpanel" aria-label="초진표" hidden={tab !== '초진표'} className="sv-incall-page">
        <IntakeTab send={send} draft={ownDraft} />
      </div>
      <div role="tabpanel" aria-label="견적" hidden={tab !== '견적'} className="sv-incall-page">
        <QuoteTab send={send} initialCurrency={currency} />
      </div>
      <div role="tabpanel" aria-label="대화기록" hidden={tab !== '대화기록'} className="sv-incall-page">
        <LogTab controller={controller} />
      </div>
    </div>
  );
}

function IntakeTab({ send, draft }: { send: NoteSender; draft: InCallDraft }) {
  // Starts from a copy of the draft, since changing the draft in place would not make React redraw
  // the fields. From then on the state drives the fields and the draft only records what is typed.
  const [answers, setAnswers] = useState<readonly string[]>(() => [...draft.answers]);
  const submit = () => {
    // Null means that the answers are blank after trimming, so nothing goes to the call. Sending
    // leaves the answers in place, and they can be corrected and sent again.
    const text = intakeNote(answers);
    if (text === null) showSnackBar('작성된 답변이 없습니다');
    else send(text, '초진표');
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 24px' }}>
      {kIntakeQuestions.map((question, i) => (
        <label key={question} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={{ fontSize: 13, fontWeight: 600 }}>{`${i + 1}. ${question}`}</span>
          <textarea
            className="sv-field sv-incall-answer"
            rows={1}
            placeholder="답변"
            value={answers[i]}
            onChange={(e) => {
              const value = e.target.value;
              // Written on every keystroke rather than on sending or closing, so the panel can go
              // away at any moment without losing text.
              draft.answers[i] = value;
              // Builds a new array with only slot i replaced; the updater form works from the
              // latest state.
              setAnswers((a) => a.map((x, j) => (j === i ? value : x)));
            }}
          />
        </label>
      ))}
      <button type="button" className="sv-btn sv-btn-filled sv-btn-block" onClick={submit}>
        <SvIcon name="translate" color={cssVar('onBrand')} />
        상대에게 번역해서 보내기
      </button>
    </div>
  );
}

/**
 * logLabel styles the speaker's name in the log. logList and logBox belong to the patient's note
 * list; the log sets its list and box styles inline, so changing these two leaves it as it is.
 */
const logLabel: CSSProperties = { fontSize: 11, fontWeight: 700 };
const logList: CSSProperties = {
  listStyle: 'none',
  margin: 0,
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};
const logBox: CSSProperties = {
  padding: '10px 12px',
  borderRadius: 12,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
};

/**
 * Subscribes to the call by itself, so new lines appear here without depending on a redraw of
 * ClinicPanel, which has no subscription.
 */
function LogTab({ controller }: { controller: InCallTarget }) {
  const lines = useNotifier(controller).lines;
  if (lines.length === 0) {
    return (
      <div className="sv-center" style={{ padding: 32, color: cssVar('inkMuted') }}>
        아직 대화가 없습니다
      </div>
    );
  }
  // The spread copies the array first because reverse works in place and would turn the call's own
  // lines around. Keys count from the oldest line: of three lines the newest has key 3 and the
  // oldest 1, so when a fourth is appended the existing entries keep their keys.
  return (
    <ol
      aria-label="대화기록"
      style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {[...lines].reverse().map((line, i) => (
        <li
          key={lines.length - i}
          data-testid="incall-log-line"
          style={{
            padding: '10px 12px',
            borderRadius: 12,
            background: cssVar(line.mine ? 'mineSoft' : 'peerSoft'),
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
          }}
        >
          <span style={{ ...logLabel, color: cssVar(line.mine ? 'mineInk' : 'peerInk') }}>
            {line.mine ? '나' : '상대'}
          </span>
          <span style={{ whiteSpace: 'pre-wrap' }}>{line.source}</span>
          {line.translated !== '' && line.translated !== line.source && (
            <span style={{ whiteSpace: 'pre-wrap', color: cssVar('inkSoft') }}>{line.translated}</span>
          )}
        </li>
      ))}
    </ol>
  );
}
