/*
 * Collects the languages, names and clinic for a consultation and, on start, turns them into a
 * running controller that it hands to the consultation page. The choices live in component state
 * and reach the shared app state only once both permission requests are over. A start goes in a
 * fixed order: prime speech, ask for the microphone, ask for the camera, store the languages,
 * create and init the controller, push the page. Since the page can be closed during any of these
 * waits, the code checks that it is still shown before it commits to a result.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import type { Language } from '../models/language.ts';
import { primeSpeechSynthesis } from '../platform/speech_synthesis.ts';
import { AppNavigator } from '../router.ts';
import type { ConsultationControllerOptions } from '../state/consultation_controller.ts';
import { kBrand, kBrandBright, kPatient, withOpacity } from '../theme.ts';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { pickLanguage } from '../widgets/language_picker.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useAlive } from '../widgets/use_alive.ts';
import { kPartnerClinics } from '../data/partner_clinics.ts';

/** The clinics a consultation can be held for (the home screen's partner clinics). */
export const kHospitals: readonly string[] = kPartnerClinics;

/** Prepares a face-to-face consultation: languages, names, clinic; then opens the consultation. */
export function SetupScreen() {
  const app = useAppStateOnce();
  const services = useAppServices();
  // The initialisers copy the app's languages on the first render only. Later picks and swaps stay
  // local until a start calls setLanguages, so leaving the page without starting keeps the app's
  // languages as they were.
  const [docLang, setDocLang] = useState<Language>(() => app.doctor);
  const [patLang, setPatLang] = useState<Language>(() => app.patient);
  // The first clinic is preselected; with an empty list the value is an empty string.
  const [hospital, setHospital] = useState<string>(kHospitals[0] ?? '');
  const [doctorName, setDoctorName] = useState('');
  const [patientName, setPatientName] = useState('');
  const [starting, setStarting] = useState(false);
  // Guards against a second start. The state value above changes only with the next render, so a
  // tap before that would still read false; the ref changes at once.
  const startingRef = useRef(false);
  // A ref and not a value, so that code resuming after an await sees whether the page is still
  // mounted now, not whether it was when the handler was created.
  const shown = useAlive();
  const patientField = useRef<HTMLInputElement>(null);

  // A picker closed without a choice gives nothing and leaves the language as it is. The picker
  // can also outlive the page, hence the second check.
  const pickDoctor = async () => {
    const chosen = await pickLanguage('의사 언어 선택');
    if (chosen && shown.current) setDocLang(chosen);
  };
  const pickPatient = async () => {
    const chosen = await pickLanguage('환자 언어 선택');
    if (chosen && shown.current) setPatLang(chosen);
  };
  // Both setters use the values of the same render, so no temporary is needed: doctor ja and
  // patient mn become mn and ja, and a second tap restores them.
  const swap = () => {
    setDocLang(patLang);
    setPatLang(docLang);
  };

  // Runs the start from tap to pushed page. It works with the field values of the render that was
  // tapped, and each way out after the guard passes through the finally block.
  const start = async () => {
    if (startingRef.current) return;
    // Still inside the tap: lets the translations be spoken later without another gesture.
    primeSpeechSynthesis();
    // Set before the first await, so a second call finds it true and returns.
    startingRef.current = true;
    setStarting(true);
    try {
      const asker = services.permissions;
      // A refusal does not stop the start: the consultation then runs without recognition or camera.
      await asker.requestMicrophone();
      // Asked after the microphone has been answered, so the two requests do not overlap. Neither
      // result is read here.
      await asker.requestCamera();
      // If the page was closed during the requests, nothing has been changed or created yet, so
      // returning is enough.
      if (!shown.current) return;
      app.setLanguages({ doctor: docLang, patient: patLang });
      // Names are trimmed here and not while typing: "  김의사 " becomes "김의사", and a name of spaces
      // only becomes an empty string.
      const opts: ConsultationControllerOptions = {
        docLang,
        patLang,
        doctorName: doctorName.trim(),
        patientName: patientName.trim(),
        hospital,
        engine: app.engine,
        ttsRate: app.cfg.ttsRate,
        ttsPitch: app.cfg.ttsPitch,
      };
      const controller = services.consultation(opts);
      await controller.init();
      // The page may also close during init. No consultation page will then take over the
      // controller, so it has to be closed and disposed here, in that order.
      if (!shown.current) {
        await controller.close();
        controller.dispose();
        return;
      }
      // From here the consultation page holds the controller. The push is not awaited, so the
      // button is released at once instead of when the push settles.
      void AppNavigator.I.push('/consultation', { controller });
    } finally {
      // The ref is reset on success, early return and failure alike, otherwise the button could
      // not start again. The state is touched only while the page is mounted.
      startingRef.current = false;
      if (shown.current) setStarting(false);
    }
  };

  return (
    <LightAppPage title="상담 설정">
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '16px 20px 28px' }}>
        <Heading>언어</Heading>
        <div style={{ display: 'flex', alignItems: 'stretch', gap: 8 }}>
          <LangTile caption="의사 언어" language={docLang} accent={kBrand} onTap={() => void pickDoctor()} />
          <button
            type="button"
            className="sv-icon-btn"
            title="언어 교체"
            aria-label="언어 교체"
            onClick={swap}
            style={{ alignSelf: 'center', background: withOpacity(kBrand, 0.12), color: kBrand }}
          >
            <SvIcon name="swap" color={kBrand} />
          </button>
          <LangTile
            caption="환자 언어"
            language={patLang}
            accent={kPatient}
            onTap={() => void pickPatient()}
          />
        </div>

        <Heading>참여자</Heading>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <LabeledField label="의사 이름" icon="doctor">
            <input
              value={doctorName}
              onChange={(e) => setDoctorName(e.target.value)}
              enterKeyHint="next"
              autoComplete="off"
              onKeyDown={(e) => {
                // Enter moves on to the patient's name instead of triggering the key's default
                // action.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  patientField.current?.focus();
                }
              }}
            />
          </LabeledField>
          <LabeledField label="환자 이름" icon="patient">
            <input
              ref={patientField}
              value={patientName}
              onChange={(e) => setPatientName(e.target.value)}
              enterKeyHint="done"
              autoComplete="off"
              onKeyDown={(e) => {
                // The last text field has nowhere to move on to, so Enter drops the focus, which
                // also puts away an on-screen keyboard.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  e.currentTarget.blur();
                }
              }}
            />
          </LabeledField>
          <LabeledField label="병원" icon="hospital">
            <select
              value={hospital}
              style={selectStyle}
              onChange={(e) => {
                // An empty value is ignored, so the last clinic chosen stays selected.
                if (e.target.value) setHospital(e.target.value);
              }}
            >
              {kHospitals.map((h) => (
                <option key={h} value={h}>
                  {h}
                </option>
              ))}
            </select>
          </LabeledField>
        </div>

        <div
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            marginTop: 20,
            padding: 14,
            borderRadius: 12,
            background: withOpacity(kBrandBright, 0.1),
            border: `1px solid ${withOpacity(kBrandBright, 0.3)}`,
          }}
        >
          <SvIcon name="info-circle" size={20} color={kBrand} />
          <span style={{ fontSize: 13, lineHeight: 1.45 }}>
            한 기기를 함께 사용합니다. 의사와 환자가 각자 자신의 말하기 버튼을 눌러 대화하세요.
          </span>
        </div>

        <button
          type="button"
          className="sv-btn sv-btn-block"
          disabled={starting}
          onClick={() => void start()}
          style={{
            marginTop: 24,
            height: 54,
            borderRadius: 14,
            background: kBrand,
            color: '#FFFFFF',
            fontSize: 17,
            fontWeight: 700,
          }}
        >
          {starting ? (
            <>
              <span className="sv-spinner sv-spinner-small" style={whiteSpinner} />
              준비 중…
            </>
          ) : (
            <>
              <SvIcon name="play" color="#FFFFFF" />
              상담 시작
            </>
          )}
        </button>
      </div>
    </LightAppPage>
  );
}

/**
 * Removes the drop-down's own border, outline and background, leaving the box drawn by
 * LabeledField as its frame. In a flex row, minWidth 0 lets it shrink below the width of a long
 * clinic name.
 */
const selectStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  padding: '14px 0',
  border: 'none',
  outline: 'none',
  background: 'none',
  color: 'var(--sv-ink)',
  fontSize: 16,
};

/**
 * A translucent ring with one opaque edge, in white so that it shows on the kBrand button.
 */
const whiteSpinner: CSSProperties = {
  width: 18,
  height: 18,
  borderColor: 'rgba(255, 255, 255, 0.35)',
  borderTopColor: '#FFFFFF',
};

function Heading({ children }: { children: ReactNode }) {
  return <h2 style={{ margin: '18px 0 10px', fontSize: 15, fontWeight: 700 }}>{children}</h2>;
}

/** An outlined, labelled box with a leading icon holding one input or drop-down. */
function LabeledField({ label, icon, children }: { label: string; icon: string; children: ReactNode }) {
  // Wrapping the control in the label ties the two together without ids: tapping the caption
  // focuses the control, and the caption is its accessible name. This works for one control per
  // label, so children should hold just one.
  return (
    <label style={{ display: 'block' }}>
      <span className="sv-field-label">{label}</span>
      <span className="sv-field sv-field-row">
        <SvIcon name={icon} size={22} />
        {children}
      </span>
    </label>
  );
}

/** One chosen language: caption, flag and Korean name, framed in the accent colour. */
function LangTile({
  caption,
  language,
  accent,
  onTap,
}: {
  caption: string;
  language: Language;
  accent: string;
  onTap: () => void;
}) {
  // The aria-label replaces the inner text as the accessible name, so the tile reads as "의사 언어:
  // 일본어" without the flag. The tests find tiles by this caption and colon, so a change of format
  // breaks them.
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={`${caption}: ${language.nameKo}`}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '12px 6px',
        borderRadius: 14,
        border: `1.5px solid ${withOpacity(accent, 0.45)}`,
        background: '#FFFFFF',
        color: '#10242B',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span style={{ fontSize: 12, fontWeight: 600, color: accent }}>{caption}</span>
      <span style={{ fontSize: 34, lineHeight: 1.15 }}>{language.flag}</span>
      <span style={{ fontSize: 15, fontWeight: 700 }}>{language.nameKo}</span>
    </button>
  );
}
