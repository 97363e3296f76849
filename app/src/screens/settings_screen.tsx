/*
 * Edits a private copy of the gateway configuration and stores it only on request. Switches,
 * sliders and the sign-in choice change the copy directly, while the three text fields keep their
 * own state and are trimmed into it when the connection is tested or the settings are saved.
 * Leaving with differences from the configuration in force asks first. Default languages and the
 * record queue stand apart: they act at once and have no part in saving.
 */
import { useEffect, useReducer, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useAppServices, useAppState } from '../app_context.tsx';
import { GEMINI_API_BASE } from '../build_settings.ts';
import { AiProvider, AuthMode, type GatewayConfig } from '../models/gateway_config.ts';
import { AiGatewayException } from '../services/ai_gateway.ts';
import { DevicePass } from '../services/device_pass.ts';
import { kBrandDeepInk, kPatient } from '../theme.ts';
import { AppPage, leavePage } from '../widgets/app_page.tsx';
import { DeviceEnrolment } from '../widgets/device_enrolment.tsx';
import { DialogLayout, showDialog } from '../widgets/dialog.tsx';
import { pickLanguage } from '../widgets/language_picker.tsx';
import { hideSnackBar, showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useAlive } from '../widgets/use_alive.ts';
import { useInterceptBack } from '../widgets/use_intercept_back.ts';

const kDoctorColor = '#0E7C86';

/**
 * The label shown for each way of sending the token, in the order of the drop-down.
 */
const kAuthModes: ReadonlyArray<[AuthMode, string]> = [
  [AuthMode.queryKey, '?key= (쿼리 파라미터)'],
  [AuthMode.bearer, 'Bearer (Authorization)'],
  [AuthMode.googHeader, 'x-goog-api-key (헤더)'],
];

/**
 * Turns whatever was thrown into one line for a message. A plain Error without a message falls
 * back to its name, and a thrown value that is no Error is written out as text.
 */
function failureText(e: unknown): string {
  if (e instanceof AiGatewayException) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * A titled card. The aria-label gives the section its region role and name; the style given by the
 * caller comes last and so wins over the defaults.
 */
function Section({ title, children, style }: { title: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <section
      className="sv-card"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, ...style }}
      aria-label={title}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: kBrandDeepInk }}>{title}</h2>
      {children}
    </section>
  );
}

/** The clinic's settings: engine, Gemini connection, speech, diagnostics, record queue, default languages. */
export function SettingsScreen() {
  const app = useAppState();
  const services = useAppServices();
  const alive = useAlive();
  // Every control edits this copy; nothing is stored until it is saved. `from` is the configuration
  // it was copied from.
  const [copy, setCopy] = useState(() => ({ from: app.cfg, cfg: app.cfg.copy() }));
  const cfg = copy.cfg;
  // The copy is changed in place, which React cannot see, so a counter is raised to draw the
  // screen again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The typed text is kept apart from the copy so that it stays exactly as typed, spaces included,
  // until it is trimmed for use.
  const [baseUrl, setBaseUrl] = useState(cfg.baseUrl);
  const [model, setModel] = useState(cfg.model);
  const [token, setToken] = useState(cfg.token);
  const [obscure, setObscure] = useState(true);
  const [testing, setTesting] = useState(false);
  // Set by the first edit and never cleared. From then on, a new configuration in the app state no
  // longer replaces what is on screen, not even the one a save puts there.
  const [touched, setTouched] = useState(false);

  // Opened before the stored configuration was read (a reload on this page): the copy is of the
  // defaults. Take the stored one when it arrives, unless editing has begun, so that saving does
  // not write the defaults over it.
  if (copy.from !== app.cfg && !touched) {
    // Setting state while rendering makes React draw again at once with the new values. Since
    // `from` then equals app.cfg, the condition is false the next time and this does not loop.
    const next = { from: app.cfg, cfg: app.cfg.copy() };
    setCopy(next);
    setBaseUrl(next.cfg.baseUrl);
    setModel(next.cfg.model);
    setToken(next.cfg.token);
  }

  // Every change to the copy has to go through here: without the mark, a late configuration could
  // replace it, and without the redraw, the control would keep showing the old value.
  const edit = (change: (c: GatewayConfig) => void) => {
    setTouched(true);
    change(cfg);
    redraw();
  };

  // Makes the change handler of a text field. Setting the state already redraws, so only the mark
  // is added.
  const typed = (set: (text: string) => void) => (text: string) => {
    setTouched(true);
    set(text);
  };

  // Replaces the message on screen, so a new result is not held up behind an old one. A result
  // that comes after the screen has closed is dropped.
  const snack = (text: string) => {
    if (!alive.current) return;
    hideSnackBar();
    showSnackBar(text);
  };

  // Writes the trimmed fields into the copy itself, unlike `edited`, which leaves it alone and can
  // therefore run during drawing.
  const copyFields = () => {
    cfg.baseUrl = baseUrl.trim();
    cfg.model = model.trim();
    cfg.token = token.trim();
  };

  const gemini = cfg.provider === AiProvider.gemini;

  // Sends a ping with the settings as they stand on screen, saved or not. The configuration in
  // force is not touched.
  const testConnection = async () => {
    if (!gemini || testing) return;
    // Counts as editing, so that a stored configuration arriving during the test does not take the
    // place of the one being tested.
    setTouched(true);
    setTesting(true);
    copyFields();
    try {
      // The gateway is built for this call from the edited copy, so an empty token tests the
      // server proxy and a typed one the direct address.
      const answer = await services.gateway(cfg).ping();
      snack(`연결 성공: ${answer}`);
    } catch (e) {
      snack(`실패: ${failureText(e)}`);
    } finally {
      // Runs after success and failure alike, so the button is freed either way.
      if (alive.current) setTesting(false);
    }
  };

  /** The configuration as it would be stored now: the edited copy with the typed fields. */
  const edited = (): GatewayConfig => {
    // Works on a further copy, because this runs at every redraw and must not change the one being
    // edited.
    const next = cfg.copy();
    next.baseUrl = baseUrl.trim();
    next.model = model.trim();
    next.token = token.trim();
    return next;
  };
  // Compares content, not the fact of editing: choosing the other engine and then the first one
  // again leaves nothing to ask about, and neither does a space typed after the model name, since
  // the fields are trimmed first.
  const dirty = touched && JSON.stringify(edited().toJson()) !== JSON.stringify(app.cfg.toJson());

  /** Stores the edits; true when they are stored (and so in force). */
  const store = async (): Promise<boolean> => {
    // The typed fields have to be in the copy before it is handed over, or the save would miss
    // them.
    copyFields();
    try {
      // A copy: the screen's own keeps being edited, the stored one stays as stored.
      await app.saveConfig(cfg.copy());
    } catch (e) {
      // The edits stay on screen after a failure, and false keeps the caller from leaving the
      // page.
      snack(`저장하지 못했습니다: ${failureText(e)}`);
      return false;
    }
    return true;
  };

  // Stores first and leaves only when that worked, so a refused write never costs the user the
  // edits.
  const save = async () => {
    if (!(await store())) return;
    snack('저장되었습니다');
    if (alive.current) leavePage();
  };

  // Leaving with edits that are not stored asks first.
  useInterceptBack(
    dirty
      ? () =>
          void askToLeave().then(async (choice) => {
            // Closing the dialog without choosing gives undefined and counts as staying.
            if (!alive.current || choice === undefined || choice === 'stay') return;
            // Saving from the dialog takes the same path as the save button, so a failed write
            // keeps the page open here too. Discarding just leaves, and the copy goes with the
            // screen.
            if (choice === 'save') await save();
            else leavePage();
          })
      : null,
  );

  // Goes straight to the app state and past the edited copy, so choosing to leave without saving
  // does not undo it. Closing the picker without a choice changes nothing.
  const pickDoctorLang = async () => {
    const lang = await pickLanguage('의사 기본 언어');
    if (lang && alive.current) app.setLanguages({ doctor: lang });
  };

  const pickPatientLang = async () => {
    const lang = await pickLanguage('환자 기본 언어');
    if (lang && alive.current) app.setLanguages({ patient: lang });
  };

  // Both save buttons, in the header and at the bottom, call the same function. The fieldset
  // around the connection fields disables them together when the on-device engine is chosen,
  // including the token field and its eye button.
  return (
    <AppPage
      title="설정"
      actions={
        <button type="button" className="sv-btn sv-btn-text" onClick={() => void save()}>
          <SvIcon name="check" size={20} />
          저장
        </button>
      }
      padding={16}
      bodyStyle={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <Section title="AI 번역 엔진">
        <div role="group" aria-label="AI 번역 엔진" style={segmentGroup}>
          {(
            [
              [AiProvider.onDevice, 'mobile', '온디바이스 번역'],
              [AiProvider.gemini, 'globe', 'Gemini 게이트웨이'],
            ] as const
          ).map(([provider, icon, label]) => {
            // Read from the copy, so the button shows the choice before it is saved.
            const selected = cfg.provider === provider;
            return (
              <button
                key={provider}
                type="button"
                aria-pressed={selected}
                onClick={() => edit((c) => (c.provider = provider))}
                style={segment(selected)}
              >
                <SvIcon name={icon} size={18} />
                {label}
              </button>
            );
          })}
        </div>
        <p style={{ margin: 0, fontSize: 13, color: 'color-mix(in srgb, var(--sv-ink) 65%, transparent)' }}>
          기본값은 세라보 서버 프록시입니다 — 앱에 API 키를 저장하지 않습니다. 자체 키를 쓰려면 아래 고급
          설정에 토큰을 입력하세요(비워두면 프록시 사용). 온디바이스 번역은 네트워크 없이 동작하지만 지원
          언어가 제한됩니다.
        </p>
      </Section>

      <Section title="기기 등록">
        <DeviceEnrolment pass={DevicePass.I} onDone={snack} />
      </Section>

      <Section title="음성 (TTS)">
        <SliderRow
          label="속도"
          value={cfg.ttsRate}
          min={0.1}
          max={1.0}
          onChange={(v) => edit((c) => (c.ttsRate = v))}
        />
        <SliderRow
          label="피치"
          value={cfg.ttsPitch}
          min={0.5}
          max={2.0}
          onChange={(v) => edit((c) => (c.ttsPitch = v))}
        />
      </Section>

      <Section title="상담 기록 · 진단">
        <label style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}>
          <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 15 }}>진단 정보 표시</span>
            <span style={{ fontSize: 13, color: 'var(--sv-ink-soft)' }}>
              통화 화면에 연결·인식 상태를 표시합니다. 환자 앞에서는 꺼 두세요.
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="sv-switch"
            aria-label="진단 정보 표시"
            checked={cfg.showDiagnostics}
            onChange={(e) => edit((c) => (c.showDiagnostics = e.target.checked))}
          />
        </label>
        <PendingRecordsLine />
      </Section>

      <Section title="기본 언어">
        <LanguageRow
          icon="doctor"
          color={kDoctorColor}
          title="의사 언어"
          language={app.doctor.label}
          onTap={() => void pickDoctorLang()}
        />
        <hr className="sv-divider" />
        <LanguageRow
          icon="patient"
          color={kPatient}
          title="환자 언어"
          language={`${app.patient.flag} ${app.patient.nameKo}`}
          onTap={() => void pickPatientLang()}
        />
      </Section>

      <AdvancedSection initiallyOpen={cfg.token.trim() !== ''} gemini={gemini}>
        <fieldset
          disabled={!gemini}
          data-testid="gemini-section"
          style={{ border: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <label>
            <span className="sv-field-label">Base URL</span>
            <input
              className="sv-field"
              type="url"
              inputMode="url"
              placeholder={GEMINI_API_BASE}
              value={baseUrl}
              onChange={(e) => typed(setBaseUrl)(e.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </label>
          <label>
            <span className="sv-field-label">모델</span>
            <input
              className="sv-field"
              placeholder="gemini-2.5-flash"
              value={model}
              onChange={(e) => typed(setModel)(e.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </label>
          <label>
            <span className="sv-field-label">인증 방식</span>
            <select
              className="sv-field"
              value={cfg.authMode}
              onChange={(e) => edit((c) => (c.authMode = e.target.value as AuthMode))}
            >
              {kAuthModes.map(([mode, label]) => (
                <option key={mode} value={mode}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {/* Browsers expect a hidden (password-type) field inside a form; this one is never submitted. */}
          <form autoComplete="off" onSubmit={(e) => e.preventDefault()}>
            <label className="sv-field-label" htmlFor="settings-token">
              토큰 (선택 · 비우면 서버 프록시)
            </label>
            <div className="sv-field sv-field-row" style={{ paddingRight: 0 }}>
              <input
                id="settings-token"
                type={obscure ? 'password' : 'text'}
                value={token}
                onChange={(e) => typed(setToken)(e.target.value)}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                data-lpignore="true"
              />
              <button
                type="button"
                className="sv-icon-btn"
                aria-label={obscure ? '토큰 보기' : '토큰 숨기기'}
                onClick={() => setObscure((o) => !o)}
              >
                <SvIcon name={obscure ? 'eye-off' : 'eye'} size={22} />
              </button>
            </div>
          </form>
          <button
            type="button"
            className="sv-btn sv-btn-outlined sv-btn-block"
            disabled={!gemini || testing}
            onClick={() => void testConnection()}
          >
            {testing ? (
              <>
                <span className="sv-spinner sv-spinner-small" aria-hidden="true" />
                테스트 중…
              </>
            ) : (
              <>
                <SvIcon name="signal" size={20} />
                연결 테스트
              </>
            )}
          </button>
        </fieldset>
      </AdvancedSection>

      <button type="button" className="sv-btn sv-btn-filled sv-btn-block" onClick={() => void save()}>
        <SvIcon name="download" size={20} />
        저장
      </button>
    </AppPage>
  );
}

/**
 * "save" stores and then leaves, "discard" leaves without storing, and "stay" goes on editing.
 */
type LeaveChoice = 'save' | 'discard' | 'stay';

/**
 * Opens the dialog and resolves with the button pressed. The result can also be undefined, so a
 * caller has to treat that as an answer too.
 */
function askToLeave(): Promise<LeaveChoice | undefined> {
  return showDialog<LeaveChoice>(
    (close) => (
      <DialogLayout
        title="저장하지 않은 변경 사항이 있습니다"
        actions={
          <>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close('stay')}>
              계속 편집
            </button>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close('discard')}>
              저장 안 함
            </button>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close('save')}>
              저장
            </button>
          </>
        }
      >
        변경한 설정을 저장할까요? 저장하지 않으면 이전 설정이 그대로 쓰입니다.
      </DialogLayout>
    ),
    { label: '저장하지 않은 변경 사항이 있습니다' },
  );
}

/**
 * The connection fields of a direct Gemini connection, folded away: staff rarely need them. Open
 * from the start when a token is in use, so a direct connection is never hidden.
 */
function AdvancedSection({
  initiallyOpen,
  gemini,
  children,
}: {
  /**
   * Used only when the section mounts: typing or clearing a token later neither opens nor folds
   * it.
   */
  initiallyOpen: boolean;
  /**
   * Only dims the section here; the fieldset among the children is what disables the fields.
   */
  gemini: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  // The browser opens and folds a details element by itself, so onToggle copies the result into
  // the state, which would otherwise fall out of step with the page.
  return (
    <details
      className="sv-card sv-advanced"
      open={open}
      onToggle={(e) => setOpen(e.currentTarget.open)}
      data-testid="advanced-settings"
    >
      <summary className="sv-advanced-summary">
        <SvIcon name="settings" size={20} />
        <span style={{ flex: 1 }}>고급 설정</span>
        <SvIcon name="chevron-down" size={20} className="sv-advanced-chevron" />
      </summary>
      <section
        aria-label="Gemini 게이트웨이"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: '0 16px 16px',
          opacity: gemini ? 1 : 0.5,
          transition: 'opacity 200ms ease',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: kBrandDeepInk }}>Gemini 게이트웨이</h2>
        <p style={{ margin: 0, fontSize: 13, color: 'var(--sv-ink-soft)' }}>
          자체 Gemini 키로 직접 연결할 때만 필요합니다.
        </p>
        {children}
      </section>
    </details>
  );
}

/**
 * The hidden overflow cuts the square corners of the buttons to the rounded frame.
 */
const segmentGroup: CSSProperties = {
  display: 'flex',
  border: '1px solid var(--sv-outline)',
  borderRadius: 20,
  overflow: 'hidden',
};

/**
 * The look of one engine button. Equal flex shares give both buttons the same width, so making the
 * selected label bold does not shift the border between them.
 */
function segment(selected: boolean): CSSProperties {
  return {
    flex: 1,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    padding: '8px 10px',
    border: 'none',
    background: selected ? 'var(--sv-brand-soft)' : 'transparent',
    color: selected ? 'var(--sv-on-brand-soft)' : 'var(--sv-ink)',
    fontWeight: selected ? 700 : 500,
    fontSize: 14,
    // On a narrow phone a label wraps between its words ("Gemini" / "게이트웨이"), never inside one.
    wordBreak: 'keep-all',
    textAlign: 'center',
    cursor: 'pointer',
  };
}

function SliderRow({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  /**
   * May lie outside min and max; it is shown as a number but held within the range for the slider.
   */
  value: number;
  min: number;
  max: number;
  /**
   * Receives a number from the slider's own range. Drawing an out-of-range value does not call it,
   * so such a value stays as stored until the slider is moved.
   */
  onChange: (value: number) => void;
}) {
  // While the thumb is held or focused, a value label rides above it, as on Android.
  const [active, setActive] = useState(false);
  // A stored value outside the range sits at the nearest end; the number shows the stored value.
  const shown = Math.min(max, Math.max(min, value));
  // Made from the value as stored, not the clamped one: a rate of 1.5 on a slider ending at 1.0
  // reads 1.50.
  const text = value.toFixed(2);
  // Built from the label, so two sliders on one page need different labels, or their label and
  // output would point to the same input.
  const id = `slider-${label}`;
  // The thumb's centre: from half a thumb in at the left end to half a thumb in at the right end.
  const at = (shown - min) / (max - min);
  // The position is a share of the track, corrected for the thumb's width. A pitch of 1.25 between
  // 0.5 and 2.0 gives 0.5, so the label sits at 50% with no shift; at the left end it is 0% + 8px
  // and at the right end 100% - 8px.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <label htmlFor={id} style={{ width: 48, flex: 'none' }}>
        {label}
      </label>
      <span style={{ position: 'relative', flex: 1, display: 'flex' }}>
        <input
          id={id}
          type="range"
          aria-valuetext={text}
          min={min}
          max={max}
          step={0.01}
          value={shown}
          onChange={(e) => onChange(Number(e.target.value))}
          onPointerDown={() => setActive(true)}
          onPointerUp={() => setActive(false)}
          onPointerCancel={() => setActive(false)}
          onFocus={() => setActive(true)}
          onBlur={() => setActive(false)}
          style={{ flex: 1, width: '100%', accentColor: kDoctorColor }}
        />
        {active && (
          <span
            aria-hidden="true"
            className="sv-slider-value-label"
            data-testid={`slider-label-${label}`}
            style={{ left: `calc(${at * 100}% + ${(0.5 - at) * 16}px)` }}
          >
            {text}
          </span>
        )}
      </span>
      <output
        htmlFor={id}
        style={{ width: 44, flex: 'none', textAlign: 'right' }}
        data-testid={`slider-${label}`}
      >
        {text}
      </output>
    </div>
  );
}

/** One default-language row: icon, title, the language below it, and a chevron. */
function LanguageRow({
  icon,
  color,
  title,
  language,
  onTap,
}: {
  icon: string;
  color: string;
  title: string;
  language: string;
  /**
   * The whole row is one button, so a tap anywhere on it, chevron included, opens the picker.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className="sv-list-tile" style={{ padding: '8px 0' }} onClick={onTap}>
      <SvIcon name={icon} color={color} />
      <span className="sv-list-tile-text">
        <span className="sv-list-tile-title">{title}</span>
        <span className="sv-list-tile-subtitle">{language}</span>
      </span>
      <SvIcon name="chevron-right" size={20} />
    </button>
  );
}

/**
 * How many consultation records wait for upload, asked again at every redraw, with "지금 전송". While
 * it asks, the last answer stays on screen; before any answer it says that it is looking.
 */
function PendingRecordsLine() {
  const { records } = useAppServices();
  const alive = useAlive();
  // Starts from the last known count, so reopening the page does not fall back to the "looking"
  // text. Null means that no count is known yet.
  const [count, setCount] = useState<number | null>(() => records.lastPendingCount);
  const [sending, setSending] = useState(false);
  // Used only for its side effect: each redraw runs the counting effect below again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A save or delivery elsewhere changes what waits: the line is drawn again, and so asks again.
  useEffect(() => records.onPendingChange(redraw), [records]);

  // Has no dependency list on purpose, so it runs after every redraw. It comes to rest by itself:
  // a new count draws the line once more and asks again, and when the same count comes back the
  // state does not change.
  useEffect(() => {
    // Belongs to this one question. The cleanup below clears it before the next question or when
    // the line goes away, so a slow earlier answer cannot overwrite a newer one.
    let current = true;
    void records.pendingCount().then((n) => {
      if (current) setCount(n);
    });
    return () => {
      current = false;
    };
  });

  // Sends the queue and then has it counted again. The count is not set to 0 here, because some
  // records may still be waiting afterwards.
  const sendNow = async () => {
    setSending(true);
    try {
      await records.flushQueue();
    } finally {
      // Sending may outlast the page, so the state is touched only while the line is still shown.
      if (alive.current) {
        setSending(false);
        redraw();
      }
    }
  };

  // An unknown count is not treated as waiting, so the send button appears only once at least one
  // record is known to be queued.
  const waiting = count !== null && count > 0;
  // The text has three cases: unknown, some waiting and none waiting. The icon and its colour have
  // only two, so an unknown count looks like an empty queue apart from its wording.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid="records-line">
      <SvIcon name={waiting ? 'upload' : 'shield-check'} color={waiting ? kPatient : kDoctorColor} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15 }} role="status">
          {count === null
            ? '전송 대기 기록 확인 중…'
            : waiting
              ? `전송 대기 중인 상담 ${count}건`
              : '모든 상담이 서버에 저장됨'}
        </span>
        <span style={{ fontSize: 13, color: 'var(--sv-ink-soft)' }}>
          상담 기록은 웹에서도 같이 조회됩니다
        </span>
      </span>
      {waiting && (
        <button
          type="button"
          className="sv-btn sv-btn-text"
          disabled={sending}
          onClick={() => void sendNow()}
        >
          {sending ? '전송 중…' : '지금 전송'}
        </button>
      )}
    </div>
  );
}
