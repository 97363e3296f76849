import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Booking, newBookingId } from '../models/booking.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { useAppServices } from '../app_context.tsx';
import { BookingApiError, BookingAuthException } from '../services/booking_api.ts';
import { kBrand, kBrandDeepInk } from '../theme.ts';
import { AppPage } from '../widgets/app_page.tsx';
import { ClinicSelect, kDefaultClinic } from '../widgets/clinic_select.tsx';
import { SheetTitle, showBottomSheet, type CloseOverlay } from '../widgets/bottom_sheet.tsx';
import { DialogLayout, showConfirmDialog, showDialog } from '../widgets/dialog.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useAlive } from '../widgets/use_alive.ts';
import { formatPattern } from '../widgets/time_formats.ts';

const kListFormat = 'yyyy.MM.dd (E) HH:mm';
const kFormFormat = 'yyyy.MM.dd HH:mm';

const kGreen = '#2E7D32';
const kGrey = '#757575';
const kRed = '#D32F2F';
// A deep orange: white chip text on it reads at 5:1 (a brighter orange fails WCAG AA).
const kOrange = '#B45309';

/** The label and chip colour of a status word; unknown words count as pending. */
export function statusLabel(status: string): { label: string; color: string } {
  switch (status) {
    case 'confirmed':
      return { label: '확정', color: kGreen };
    case 'done':
      return { label: '완료', color: kGrey };
    case 'canceled':
    case 'cancelled':
      return { label: '취소', color: kRed };
    case 'requested':
      return { label: '요청됨', color: kOrange };
    default:
      return { label: '대기', color: kOrange };
  }
}

/** The date of a booking as the list and the sheet show it, with the Korean weekday: "2025.03.04 (화) 15:30". */
export function listDate(booking: Booking): string {
  return formatPattern(booking.when.toDate(), kListFormat, 'ko');
}

/** The clinic and the doctor, leaving out whichever is empty. */
export function clinicLine(booking: Booking): string {
  return [booking.hospital, booking.doctor].filter((t) => t !== '').join('  ·  ');
}

export function isCancelled(booking: Booking): boolean {
  return booking.status === 'canceled' || booking.status === 'cancelled';
}

/** Bookings earliest first; the host's order is not used. */
export function sortedBookings(list: readonly Booking[]): Booking[] {
  return [...list].sort((a, b) => a.when.compareTo(b.when));
}

/** What the screen shows for a failure: our own messages read "Exception: …", others their own text. */
export function failureText(e: unknown): string {
  if (e instanceof BookingApiError) return `Exception: ${e.message}`;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The clinic's bookings on the service host: list, new booking, status changes, clinic login. */
export function BookingScreen() {
  const api = useAppServices().booking;
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState('');
  const [bookings, setBookings] = useState<Booking[]>([]);
  const [hideCancelled, setHideCancelled] = useState(false);

  // Counts loads, so that an older list arriving after a newer one is not shown.
  const loads = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loads.current;
    setLoading(true);
    setProblem('');
    try {
      const list = await api.list();
      if (!alive.current || seq !== loads.current) return;
      setBookings(list);
      setLoading(false);
    } catch (e) {
      if (!alive.current || seq !== loads.current) return;
      setLoading(false);
      setProblem(e instanceof BookingAuthException ? 'auth' : failureText(e));
    }
  }, [api, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Makes a change on the host, then reloads; a missing login brings the prompt, other failures a message. */
  const changeThenReload = async (failurePrefix: string, change: () => Promise<unknown>) => {
    try {
      await change();
      if (!alive.current) return;
      await load();
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof BookingAuthException) setProblem('auth');
      else showSnackBar(`${failurePrefix}${failureText(e)}`);
    }
  };

  /** Asks for the clinic password until it is right or the user gives up; true once logged in. */
  const askLogin = async (): Promise<boolean> => {
    const loggedIn = await showDialog<boolean>((close) => <LoginDialog close={close} login={tryLogin} />, {
      label: '병원 로그인',
    });
    return loggedIn === true;
  };

  /** One login attempt: null when it worked, else what to tell the user. */
  const tryLogin = async (password: string): Promise<string | null> => {
    try {
      return (await api.login(password)) ? null : '비밀번호가 올바르지 않습니다';
    } catch (e) {
      return failureText(e);
    }
  };

  /**
   * Stores the form's booking, asking for the login first when the host wants one; true when it is
   * stored (the form then closes), false to keep the form open with what was entered.
   */
  const persist = async (booking: Booking): Promise<boolean> => {
    try {
      const id = await api.saveWithLogin(booking, askLogin);
      if (id === null) return false;
    } catch (e) {
      if (alive.current) showSnackBar(`저장하지 못했습니다: ${failureText(e)}`);
      return false;
    }
    if (alive.current) await load();
    return true;
  };

  const openForm = async (editing?: Booking) => {
    await showBottomSheet<Booking>(
      (close) => <BookingForm close={close} save={persist} editing={editing} />,
      {
        fullHeight: true,
        label: editing ? '예약 수정' : '새 예약',
      },
    );
  };

  const openActions = async (booking: Booking) => {
    const action = await showBottomSheet<string>((close) => <StatusSheet booking={booking} close={close} />, {
      label: '예약 관리',
    });
    if (!action) return;
    if (action === kEditAction) {
      await openForm(booking);
      return;
    }
    if (action === kDeleteAction) {
      const sure = await showConfirmDialog({
        title: '예약을 삭제할까요?',
        message: (
          <>
            {`${booking.patientName || '(이름 없음)'} · ${listDate(booking)}`}
            <br />
            삭제한 예약은 목록에 취소로 남습니다.
          </>
        ),
        confirmLabel: '삭제',
        cancelLabel: '닫기',
        destructive: true,
      });
      if (!sure || !alive.current) return;
      await changeThenReload('변경하지 못했습니다: ', () => api.setStatus(booking.id, 'canceled'));
      return;
    }
    // The answer is not examined: the reload shows whatever status the host now holds.
    await changeThenReload('변경하지 못했습니다: ', () => api.setStatus(booking.id, action));
  };

  const login = async () => {
    if ((await askLogin()) && alive.current) await load();
  };

  let body;
  if (loading) {
    body = (
      <div className="sv-center" style={{ height: '100%' }}>
        <span className="sv-spinner" role="progressbar" aria-label="불러오는 중" />
      </div>
    );
  } else if (problem === 'auth') {
    body = (
      <div className="sv-center" style={centeredColumn}>
        <SvIcon name="shield-check" size={40} color={kBrand} />
        <p style={{ margin: 0, fontWeight: 700, textAlign: 'center' }}>
          예약을 보려면 병원 로그인이 필요합니다
        </p>
        <p style={{ margin: 0, fontSize: 12, color: 'var(--sv-ink-muted)' }}>
          환자 연락처가 포함되어 있습니다.
        </p>
        <button type="button" className="sv-btn sv-btn-filled" onClick={() => void login()}>
          로그인
        </button>
      </div>
    );
  } else if (problem !== '') {
    body = (
      <div className="sv-center" style={centeredColumn}>
        <p style={{ margin: 0, textAlign: 'center' }}>
          예약을 불러오지 못했습니다
          <br />
          {problem}
        </p>
        <button type="button" className="sv-btn sv-btn-outlined" onClick={() => void load()}>
          다시 시도
        </button>
      </div>
    );
  } else if (bookings.length === 0) {
    body = (
      <div className="sv-center" style={{ height: '100%', color: 'var(--sv-ink-muted)' }}>
        예약이 없습니다
      </div>
    );
  } else {
    const shown = sortedBookings(bookings).filter((b) => !(hideCancelled && isCancelled(b)));
    body = (
      <div style={{ padding: '12px 16px 96px', display: 'grid', gap: 10 }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, fontSize: 15 }}>
          <input
            type="checkbox"
            checked={hideCancelled}
            onChange={(e) => setHideCancelled(e.target.checked)}
            style={{ width: 22, height: 22, accentColor: kBrand, margin: 0 }}
          />
          취소된 예약 숨기기
        </label>
        {shown.length === 0 ? (
          <p style={{ margin: '24px 0', textAlign: 'center', color: 'var(--sv-ink-muted)' }}>
            취소되지 않은 예약이 없습니다
          </p>
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 10 }}>
            {shown.map((b) => (
              <li key={b.id}>
                <BookingCard booking={b} onTap={() => void openActions(b)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  return (
    <AppPage
      title="예약 관리"
      floating={
        <button type="button" className="sv-fab" aria-label="새 예약" onClick={() => void openForm()}>
          <SvIcon name="plus" size={26} color="#FFFFFF" />
        </button>
      }
    >
      {body}
    </AppPage>
  );
}

const centeredColumn: CSSProperties = {
  height: '100%',
  flexDirection: 'column',
  gap: 12,
  padding: 24,
};

function BookingCard({ booking, onTap }: { booking: Booking; onTap: () => void }) {
  const status = statusLabel(booking.status);
  return (
    <button
      type="button"
      className="sv-card sv-card-btn"
      data-testid="booking-card"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: 16 }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontWeight: 700, fontSize: 16 }}>
          {booking.patientName || '(이름 없음)'}
          {booking.patientCountry !== '' && (
            <span
              data-testid="booking-country"
              style={{ fontWeight: 400, fontSize: 14, color: 'var(--sv-ink-muted)' }}
            >
              {` · ${booking.patientCountry}`}
            </span>
          )}
        </span>
        <span>{listDate(booking)}</span>
        {booking.procedure !== '' && <span>{booking.procedure}</span>}
        {booking.phone !== '' && <span data-testid="booking-phone">{booking.phone}</span>}
        {clinicLine(booking) !== '' && (
          <span style={{ color: 'var(--sv-ink-muted)', fontSize: 13, whiteSpace: 'pre-wrap' }}>
            {clinicLine(booking)}
          </span>
        )}
        {booking.note !== '' && (
          <span data-testid="booking-note" className="sv-booking-note">
            {`메모: ${booking.note}`}
          </span>
        )}
      </span>
      <span
        data-testid="booking-status"
        style={{
          flex: 'none',
          padding: '3px 10px',
          borderRadius: 999,
          background: status.color,
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        {status.label}
      </span>
    </button>
  );
}

const kActions: ReadonlyArray<{
  label: string;
  icon: string;
  color: string;
  status: string;
  divider?: boolean;
}> = [
  { label: '확정', icon: 'check-circle', color: kGreen, status: 'confirmed' },
  { label: '완료', icon: 'check-circle', color: kGrey, status: 'done' },
  { label: '취소', icon: 'x-circle', color: kRed, status: 'canceled' },
  // There is no deletion on the host: a deleted booking stays there as cancelled, once confirmed.
  { label: '삭제', icon: 'trash', color: kRed, status: 'delete', divider: true },
];

/** The action of the booking sheet that opens the booking in the form. */
const kEditAction = 'edit';
/** The action of the booking sheet that asks, then cancels the booking on the host. */
const kDeleteAction = 'delete';

function StatusSheet({ booking, close }: { booking: Booking; close: CloseOverlay<string> }) {
  const details: [string, string][] = [
    ['환자', booking.patientName || '(이름 없음)'],
    ['국가', booking.patientCountry],
    ['전화번호', booking.phone],
    ['날짜/시간', listDate(booking)],
    ['시술', booking.procedure],
    ['메모', booking.note],
  ];
  return (
    <div style={{ paddingBottom: 12 }}>
      <SheetTitle>예약 관리</SheetTitle>
      <dl className="sv-booking-details" data-testid="booking-details">
        {details
          .filter(([, value]) => value !== '')
          .map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      <button type="button" className="sv-list-tile" onClick={() => close(kEditAction)}>
        <SvIcon name="edit" color={kBrand} />
        <span className="sv-list-tile-text">
          <span className="sv-list-tile-title">수정</span>
        </span>
      </button>
      <hr className="sv-divider" />
      {kActions.map((a) => (
        <div key={a.label}>
          {a.divider && <hr className="sv-divider" />}
          <button type="button" className="sv-list-tile" onClick={() => close(a.status)}>
            <SvIcon name={a.icon} color={a.color} />
            <span className="sv-list-tile-text">
              <span className="sv-list-tile-title">{a.label}</span>
            </span>
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The clinic login: the password is tried here, and a wrong one (or a host that cannot be reached)
 * keeps the dialog open with the reason, so the user can try again. Closes with true once logged in.
 */
function LoginDialog({
  close,
  login,
}: {
  close: CloseOverlay<boolean>;
  login: (password: string) => Promise<string | null>;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const problem = await login(password);
    setBusy(false);
    if (problem === null) close(true);
    else setError(problem);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <DialogLayout
        title="병원 로그인"
        actions={
          <>
            <button type="button" className="sv-btn sv-btn-text" onClick={() => close(undefined)}>
              취소
            </button>
            <button type="submit" className="sv-btn sv-btn-text" disabled={busy}>
              {busy ? '로그인 중…' : '로그인'}
            </button>
          </>
        }
      >
        <label>
          <span className="sv-field-label">비밀번호</span>
          <input
            className="sv-field"
            type="password"
            autoFocus
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? 'login-error' : undefined}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error !== null && (
          <p
            id="login-error"
            role="alert"
            style={{ margin: '8px 0 0', fontSize: 13, color: 'var(--sv-red)' }}
          >
            {error}
          </p>
        )}
      </DialogLayout>
    </form>
  );
}

/**
 * One picker dialog: a native date or time input with "취소" and "확인". "확인" closes with what
 * `read` makes of the input's text, and does nothing while that is null.
 */
function PickerDialog<T>({
  title,
  label,
  type,
  initial,
  min,
  max,
  read,
  close,
}: {
  title: string;
  label: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  read: (text: string) => T | null;
  close: CloseOverlay<T>;
}) {
  const [text, setText] = useState(initial);
  const ok = () => {
    const value = read(text);
    if (value !== null) close(value);
  };
  return (
    <DialogLayout
      title={title}
      actions={
        <>
          <button type="button" className="sv-btn sv-btn-text" onClick={() => close(undefined)}>
            취소
          </button>
          <button type="button" className="sv-btn sv-btn-text" onClick={ok}>
            확인
          </button>
        </>
      }
    >
      <input
        className="sv-field"
        type={type}
        aria-label={label}
        min={min}
        max={max}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </DialogLayout>
  );
}

/** The date picker: a date from 1 January last year up to 1 January three years ahead. */
function DatePickerDialog({ initial, close }: { initial: Date; close: CloseOverlay<Date> }) {
  const year = new Date().getFullYear();
  const min = `${year - 1}-01-01`;
  const max = `${year + 3}-01-01`;
  const read = (text: string) => {
    const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
    if (!m || text < min || text > max) return null;
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  };
  return (
    <PickerDialog
      title="날짜 선택"
      label="날짜"
      type="date"
      initial={formatPattern(initial, 'yyyy-MM-dd')}
      min={min}
      max={max}
      read={read}
      close={close}
    />
  );
}

/** The time picker: hour and minute. */
function TimePickerDialog({ initial, close }: { initial: Date; close: CloseOverlay<[number, number]> }) {
  const read = (text: string): [number, number] | null => {
    const m = /^(\d\d):(\d\d)/.exec(text);
    return m ? [Number(m[1]), Number(m[2])] : null;
  };
  return (
    <PickerDialog
      title="시간 선택"
      label="시간"
      type="time"
      initial={formatPattern(initial, 'HH:mm')}
      read={read}
      close={close}
    />
  );
}

/**
 * The booking form in its bottom sheet, for a new booking or one being edited. "저장" stores it (the
 * login asked for first when needed) and closes the sheet only once it is stored; otherwise the form
 * stays open with everything entered.
 */
function BookingForm({
  close,
  save: store,
  editing,
}: {
  close: CloseOverlay<Booking>;
  save: (booking: Booking) => Promise<boolean>;
  editing?: Booking;
}) {
  const [patient, setPatient] = useState(editing?.patientName ?? '');
  const [country, setCountry] = useState(editing?.patientCountry ?? '');
  const [phone, setPhone] = useState(editing?.phone ?? '');
  const [hospital, setHospital] = useState(editing?.hospital || kDefaultClinic);
  const [doctor, setDoctor] = useState(editing?.doctor ?? '');
  const [procedure, setProcedure] = useState(editing?.procedure ?? '');
  const [memo, setMemo] = useState(editing?.note ?? '');
  const [when, setWhen] = useState(() => editing?.when ?? LocalDateTime.now().addMilliseconds(3_600_000));
  const [saving, setSaving] = useState(false);

  const pickDateTime = async () => {
    const current = when.toDate();
    const date = await showDialog<Date>((c) => <DatePickerDialog initial={current} close={c} />, {
      label: '날짜 선택',
    });
    if (!date) return;
    const time = await showDialog<[number, number]>((c) => <TimePickerDialog initial={current} close={c} />, {
      label: '시간 선택',
    });
    if (!time) return;
    const chosen = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time[0], time[1], 0, 0);
    setWhen(LocalDateTime.fromDate(chosen));
  };

  const save = async () => {
    if (saving) return;
    // An edited booking keeps its id (the host updates it), status, time zone and length.
    const booking = new Booking(
      editing?.id ?? newBookingId(),
      patient.trim(),
      country.trim(),
      hospital,
      doctor.trim(),
      when,
      procedure.trim(),
      memo.trim(),
      editing?.status ?? 'requested',
      phone.trim(),
      editing?.patientTz ?? '',
      editing?.durationMin ?? 30,
    );
    setSaving(true);
    const stored = await store(booking);
    setSaving(false);
    if (stored) close(booking);
  };

  const field = (label: string, value: string, set: (v: string) => void) => (
    <label>
      <span className="sv-field-label">{label}</span>
      <input className="sv-field" value={value} onChange={(e) => set(e.target.value)} autoComplete="off" />
    </label>
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px 16px' }}>
      <SheetTitle>{editing ? '예약 수정' : '새 예약'}</SheetTitle>
      {field('환자 이름', patient, setPatient)}
      {field('국가', country, setCountry)}
      <label>
        <span className="sv-field-label">전화번호</span>
        <input
          className="sv-field"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
      </label>
      <ClinicSelect value={hospital} onChange={setHospital} />
      {field('의사', doctor, setDoctor)}
      {field('시술', procedure, setProcedure)}
      <div>
        <span className="sv-field-label">날짜/시간</span>
        <button
          type="button"
          className="sv-field sv-field-row"
          aria-label="날짜/시간"
          onClick={() => void pickDateTime()}
          style={{ padding: '14px 16px', cursor: 'pointer', textAlign: 'start' }}
        >
          <SvIcon name="calendar" size={20} color={kBrandDeepInk} />
          <span data-testid="booking-when" style={{ color: 'var(--sv-ink)' }}>
            {formatPattern(when.toDate(), kFormFormat)}
          </span>
        </button>
      </div>
      <label>
        <span className="sv-field-label">메모</span>
        <textarea className="sv-field" rows={3} value={memo} onChange={(e) => setMemo(e.target.value)} />
      </label>
      <button
        type="button"
        className="sv-btn sv-btn-filled sv-btn-block"
        disabled={saving}
        onClick={() => void save()}
      >
        {saving ? '저장 중…' : '저장'}
      </button>
    </div>
  );
}

/** The form of a new booking, by its screen-private name. */
export const _BookingForm = BookingForm;
