/*
 * Lets a staff member enrol this device with the clinic password, either from a panel in the
 * settings or from a one-time dialog. Both pass the typed text to `pass.enroll` and take a
 * rejected promise as a failed attempt, whose reason appears under the password field. The panel
 * chooses what to draw from `pass.state`, so the enrolment itself lives in the `DevicePass` and
 * only the typed text, the error and the busy flag are local. `askForEnrolmentOnce` needs its
 * order: ask whether to ask, wait for the dialog, then record it.
 */
import { useEffect, useState } from 'react';
import type { DevicePass } from '../services/device_pass.ts';
import { useNotifier } from '../use_notifier.ts';
import { DialogLayout, showDialog, type CloseOverlay } from './dialog.tsx';
import { SvIcon } from './sv_icon.tsx';
import { useAlive } from './use_alive.ts';

const kDoctorColor = '#0E7C86';

/** What an enrolment attempt failed with, as the screen shows it. */
function problemOf(e: unknown): string {
  // An `Error` with an empty message shows its name instead, so `new TypeError('')` reads
  // "TypeError"; a thrown value that is no `Error` is turned into text.
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The clinic password field with the reason of a failed attempt below it. */
function PasswordField({
  id,
  value,
  error,
  onChange,
  autoFocus = false,
}: {
  /**
   * Also the stem of the error paragraph's id ("enrol" gives "enrol-error"), which
   * `aria-describedby` points to, so two fields on one page need different ids.
   */
  id: string;
  value: string;
  /**
   * Null means no failure; an empty string would still mark the field invalid and draw the alert.
   */
  error: string | null;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <>
      <label>
        <span className="sv-field-label">병원 비밀번호</span>
        <input
          className="sv-field"
          type="password"
          autoFocus={autoFocus}
          autoComplete="current-password"
          enterKeyHint="go"
          value={value}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      {error !== null && (
        <p id={`${id}-error`} role="alert" style={{ margin: 0, fontSize: 13, color: 'var(--sv-red)' }}>
          {error}
        </p>
      )}
    </>
  );
}

/**
 * The settings' enrolment of this device: whether it is enrolled, the clinic password to enrol
 * it, or the button that removes the enrolment.
 */
export function DeviceEnrolment({ pass, onDone }: { pass: DevicePass; onDone: (text: string) => void }) {
  // `pass.state` is read straight from the object while rendering, so the panel relies on this
  // hook to draw again when it changes.
  useNotifier(pass);
  const alive = useAlive();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // `void` keeps the promise from being returned, since React would take a returned value for the
  // effect's cleanup.
  useEffect(() => void pass.load(), [pass]);

  // Shared by enrolling and removing, so one busy flag blocks both and one error slot serves both.
  // The `alive` checks cover work that finishes after the panel has gone; `onDone` is called
  // regardless, because the message belongs to the caller.
  const run = async (work: () => Promise<void>, done: string) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
      // The typed text outlives the form, which disappears once the device is enrolled; without
      // this it would be filled in again after a removal. A failed attempt keeps it for
      // correction.
      if (alive.current) setPassword('');
      onDone(done);
    } catch (e) {
      if (alive.current) setError(problemOf(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // While the state is 'loading' this is false, yet no form is drawn, because the form waits for
  // 'none'.
  const enrolled = pass.state === 'enrolled';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="device-enrolment">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SvIcon
          name={enrolled ? 'shield-check' : 'info-circle'}
          color={enrolled ? kDoctorColor : 'var(--sv-ink-soft)'}
        />
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 15 }} role="status">
            {pass.state === 'loading'
              ? '등록 상태 확인 중…'
              : enrolled
                ? '이 기기는 병원 기기로 등록되어 있습니다'
                : '이 기기는 등록되지 않았습니다'}
          </span>
          <span style={{ fontSize: 13, color: 'var(--sv-ink-soft)' }}>
            {enrolled
              ? '서버 번역 · Gemini Live · 원격 통화 연결을 사용할 수 있습니다'
              : '병원 직원 기기는 병원 비밀번호로 한 번 등록하세요. 환자 휴대폰은 통화에 참여하면 통화 중에만 사용할 수 있습니다.'}
          </span>
        </span>
      </div>
      {enrolled ? (
        <>
          {error !== null && (
            <p role="alert" style={{ margin: 0, fontSize: 13, color: 'var(--sv-red)' }}>
              {error}
            </p>
          )}
          <button
            type="button"
            className="sv-btn sv-btn-outlined"
            disabled={busy}
            onClick={() => void run(() => pass.remove(), '기기 등록을 해제했습니다')}
          >
            {busy ? '해제 중…' : '기기 등록 해제'}
          </button>
        </>
      ) : (
        pass.state === 'none' && (
          <form
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void run(() => pass.enroll(password), '이 기기를 병원 기기로 등록했습니다');
            }}
          >
            <PasswordField id="enrol" value={password} error={error} onChange={setPassword} />
            <button type="submit" className="sv-btn sv-btn-filled" disabled={busy || password === ''}>
              {busy ? '등록 중…' : '기기 등록'}
            </button>
          </form>
        )
      )}
    </div>
  );
}

/** The first start's question: the clinic password once, or skipped on a patient's own phone. */
function FirstStartDialog({ pass, close }: { pass: DevicePass; close: CloseOverlay<boolean> }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Success closes the dialog with `busy` still set, so the buttons don't come back to life on the
  // way out. Only a failure clears it, leaving the password in place for another try.
  const submit = async () => {
    if (busy || password === '') return;
    setBusy(true);
    setError(null);
    try {
      await pass.enroll(password);
      close(true);
    } catch (e) {
      setError(problemOf(e));
      setBusy(false);
    }
  };
  // The form wraps the whole layout so that the submit button among the actions belongs to it and
  // Enter in the field works too.
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <DialogLayout
        title="병원 기기 등록"
        actions={
          <>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close(false)}>
              건너뛰기 · Skip
            </button>
            <button type="submit" className="sv-btn sv-btn-text" disabled={busy || password === ''}>
              {busy ? '등록 중…' : '등록'}
            </button>
          </>
        }
      >
        <p style={{ margin: '0 0 12px', fontSize: 14 }}>
          병원 직원 기기라면 병원 비밀번호를 한 번 입력하세요. 환자 본인의 휴대폰이라면 건너뛰세요 — 원격
          통화에 참여하면 통화 중에는 통역을 쓸 수 있습니다. 나중에 설정에서도 등록할 수 있습니다.
        </p>
        <p lang="en" style={{ margin: '0 0 12px', fontSize: 14, color: 'var(--sv-ink-soft)' }}>
          Patient with your own phone? Tap Skip: joining a call still interprets it.
        </p>
        <PasswordField id="first-enrol" value={password} error={error} onChange={setPassword} autoFocus />
      </DialogLayout>
    </form>
  );
}

/**
 * Asks once, on a device's first start, for the clinic password to enrol it; nothing when the
 * device is enrolled, was asked before, or the host needs no enrolment. Closing the dialog in any
 * way counts as asked.
 */
export async function askForEnrolmentOnce(pass: DevicePass): Promise<void> {
  if (!(await pass.shouldAsk())) return;
  // The result is dropped on purpose: enrolled (true), skipped (false) and dismissed (undefined)
  // all lead to the same next step.
  await showDialog<boolean>((close) => <FirstStartDialog pass={pass} close={close} />, {
    label: '병원 기기 등록',
  });
  // Runs only after the dialog has closed, so a page reloaded while the question is open has not
  // recorded it as asked.
  await pass.markAsked();
}
