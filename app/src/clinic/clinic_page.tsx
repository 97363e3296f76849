/*
 * Shows the host's conversations, bookings and diagnostic log behind a password form, one tab at a
 * time. Each tab builds a query object; usePages reads its first page whenever the query's content
 * changes and appends further pages on demand. Lists, opened conversations and CSV downloads all
 * go through the tab's run function, which turns a failure into an error line, or into a return to
 * the password form when the login has lapsed. That chain relies on stable callbacks, because a
 * new run function makes the list load again.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import {
  ClinicAuthError,
  type Booking,
  type ClinicApi,
  type ConversationHead,
  type FullRecord,
  type LogEvent,
  type Page,
} from './clinic_api.ts';

const ZONE = 'Asia/Seoul';
/**
 * The zone is fixed, so times read the same whatever zone the computer is set to. The h23 cycle
 * writes midnight as 00, not 24.
 */
const dateTime = new Intl.DateTimeFormat('ko-KR', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const timeOnly = new Intl.DateTimeFormat('ko-KR', {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/**
 * The en-CA locale is used for its YYYY-MM-DD order, the form that shiftDay splits and a date
 * input takes as its value.
 */
const dayOf = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const TYPE_LABELS: Record<string, string> = { face: '대면 상담', live: '원어민 음성', remote: '원격 통화' };
/**
 * Both spellings of the cancelled state share a label. The bookings table shows a status not
 * listed here as 대기, whereas unknown record types and log levels appear as they came.
 */
const STATUS_LABELS: Record<string, string> = {
  requested: '요청',
  confirmed: '확정',
  done: '완료',
  canceled: '취소',
  cancelled: '취소',
};
const LEVEL_LABELS: Record<string, string> = { i: '정보', w: '경고', e: '오류' };

/**
 * Text that does not parse as a date is shown unchanged; format would throw a RangeError on NaN.
 */
const when = (iso: string) => {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : dateTime.format(ms);
};

/** Today in the clinic's zone, as YYYY-MM-DD. */
export const clinicToday = (now = Date.now()) => dayOf.format(now);

/**
 * Date.UTC carries a day outside the month over: "2024-03-01" with -1 asks for day 0 of March and
 * gives "2024-02-29". Working in UTC from start to end keeps the local zone and daylight saving
 * from moving the date.
 */
function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

type Tab = 'records' | 'bookings' | 'log';

/** Runs reads for a tab; a lapsed login sends the page back to the password form. */
function useReads(api: ClinicApi, onLoggedOut: () => void) {
  // One message per tab, shared by its list, downloads and opened conversation; the latest read to
  // start clears it.
  const [error, setError] = useState('');
  // The identity of run matters: load in usePages depends on it, and the effect there reads again
  // whenever load changes. It stays the same as long as onLoggedOut does.
  const run = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
      setError('');
      try {
        return await work();
      } catch (err) {
        // A lapsed login sets no message, since the tab is about to be replaced by the password
        // form.
        if (err instanceof ClinicAuthError) onLoggedOut();
        else setError(err instanceof Error ? err.message : String(err));
        // Callers take undefined as "failed and already reported" and leave their state alone.
        return undefined;
      }
    },
    [onLoggedOut],
  );
  return { error, run };
}

/** One list read page by page: the first page whenever the query changes, the next ones on demand. */
function usePages<T>(api: ClinicApi, run: ReturnType<typeof useReads>['run'], query: Record<string, string>) {
  // The query by value, so that a new object with the same fields reads nothing again.
  const key = JSON.stringify(query);
  const [items, setItems] = useState<T[]>([]);
  const [next, setNext] = useState<string | null>(null);
  // With more set, the page is added below the rows already shown; otherwise it replaces them. The
  // query is parsed back from key so that load depends on the string and not on the object, which
  // the tabs build anew at every render.
  const load = useCallback(
    async (cursor: string, more: boolean) => {
      const params = JSON.parse(key) as Record<string, string>;
      const page = await run(() => api.read<Page<T>>({ ...params, cursor }));
      // After a failure the rows and the cursor stay, so the button for more can ask for the same
      // page again.
      if (!page) return;
      setItems((old) => (more ? [...old, ...page.items] : page.items));
      setNext(page.next);
    },
    [api, run, key],
  );
  // Runs on mount and after each change of the query, since a new key makes a new load. The empty
  // cursor is dropped from the request, which then asks for the first page. Rows of the former
  // query stay visible until the answer arrives.
  useEffect(() => {
    void load('', false);
  }, [load]);
  return { items, next, load };
}

/** A download reads the host's CSV pages one after another, up to this many. */
const MAX_CSV_PAGES = 50;

/**
 * Pages are read in sequence because each cursor comes from the page before. If the pages are
 * "a,b\r\n1,2\r\n" and "a,b\r\n3,4\r\n", the second is cut at index 3 + 2 = 5 and adds only
 * "3,4\r\n". An error on any page rejects before a file is offered, so no partial file is saved
 * for it.
 */
async function download(api: ClinicApi, params: Record<string, string>, name: string) {
  const parts: string[] = [];
  let cursor = '';
  for (let i = 0; i < MAX_CSV_PAGES; i++) {
    const page = await api.csv({ ...params, cursor });
    // No page's text may bring a byte order mark into the middle of the joined file; the file's
    // single mark is written in front of all parts below.
    const text = (await page.blob.text()).replace(/^\uFEFF/, '');
    // Every page starts with the header line; the file keeps the first one only.
    parts.push(i === 0 ? text : text.slice(text.indexOf('\r\n') + 2));
    if (page.next === null) break;
    cursor = page.next;
  }
  // The leading mark lets spreadsheet programs such as Excel recognise UTF-8, without which Korean
  // text can come out garbled.
  const url = URL.createObjectURL(new Blob(['\uFEFF', ...parts], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The click only starts the download, so the URL is kept for a while; revoking it at once could
  // take it away before the browser has read it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function ErrorLine({ error }: { error: string }) {
  return error ? (
    <p className="cv-error" role="alert">
      {error}
    </p>
  ) : null;
}

function RecordsTab({ api, onLoggedOut }: { api: ClinicApi; onLoggedOut: () => void }) {
  const { error, run } = useReads(api, onLoggedOut);
  // Empty stands for all types, and the parameter is then left out of both the list and the CSV
  // request.
  const [type, setType] = useState('');
  const [open, setOpen] = useState<{ key: string; records: FullRecord[] } | null>(null);

  const { items, next, load } = usePages<ConversationHead>(api, run, { action: 'records', type });

  // The list holds only heads without turns, so the transcript is fetched on opening. If that
  // fails, the conversation opened before stays on display.
  const openConversation = async (key: string) => {
    const found = await run(() =>
      api.read<{ key: string; records: FullRecord[] }>({ action: 'conversation', key }),
    );
    if (found) setOpen(found);
  };

  return (
    <section className="cv-split" aria-label="상담 기록">
      <div className="cv-pane">
        <div className="cv-toolbar">
          <label>
            유형{' '}
            <select value={type} onChange={(e) => setType(e.target.value)}>
              <option value="">전체</option>
              <option value="face">대면 상담</option>
              <option value="live">원어민 음성</option>
              <option value="remote">원격 통화</option>
            </select>
          </label>
          <button
            type="button"
            onClick={() => void run(() => download(api, { action: 'records_csv', type }, 'records.csv'))}
          >
            CSV 다운로드
          </button>
        </div>
        <ErrorLine error={error} />
        <table className="cv-table">
          <thead>
            <tr>
              <th>시작 시각</th>
              <th>유형</th>
              <th>언어</th>
              <th>기기</th>
              <th>턴</th>
            </tr>
          </thead>
          <tbody>
            {items.map((c) => {
              // The first record speaks for the whole conversation: its start, type and languages
              // fill the row. A conversation without records gets no row.
              const first = c.records[0];
              if (!first) return null;
              // Turns are added up over the records, so two records with 12 and 9 turns show 21
              // beside a device count of 2.
              const turns = c.records.reduce((sum, r) => sum + r.turnCount, 0);
              // The button in the first cell has no handler of its own. Its click, from the mouse
              // or the keyboard, bubbles up to the row, which opens the conversation once.
              return (
                <tr
                  key={c.key}
                  className={open?.key === c.key ? 'cv-selected' : undefined}
                  onClick={() => void openConversation(c.key)}
                >
                  <td>
                    <button type="button" className="cv-link">
                      {when(first.startedAt)}
                    </button>
                  </td>
                  <td>{TYPE_LABELS[first.type] ?? first.type}</td>
                  <td>
                    {first.langA} ↔ {first.langB}
                  </td>
                  <td>{c.records.length}대</td>
                  <td>{turns}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {items.length === 0 && !error ? <p className="cv-empty">기록이 없습니다</p> : null}
        {next !== null ? (
          <button type="button" className="cv-more" onClick={() => void load(next, true)}>
            더 보기
          </button>
        ) : null}
      </div>
      <div className="cv-pane cv-transcript" aria-label="대화 내용">
        {open === null ? (
          <p className="cv-empty">목록에서 상담을 고르면 대화 내용이 보입니다</p>
        ) : (
          open.records.map((r) => (
            <article key={r.id}>
              <h3>
                {TYPE_LABELS[r.type] ?? r.type} · {r.langA} → {r.langB}
                {r.room ? ` · 방 ${r.room}` : ''}
              </h3>
              <p className="cv-meta">
                {when(r.startedAt)} ~ {when(r.endedAt)}
              </p>
              {r.summary ? <p className="cv-summary">{r.summary}</p> : null}
              <ol className="cv-turns">
                {r.turns.map((t, i) => (
                  <li key={`${t.tid}-${i}`} className={t.speaker === 'doctor' ? 'cv-doctor' : 'cv-patient'}>
                    <span className="cv-speaker">{t.speaker === 'doctor' ? '의사' : '환자'}</span>
                    <span className="cv-src" lang={t.srcLang}>
                      {t.src}
                    </span>
                    <span className="cv-tr" lang={t.trLang}>
                      {t.tr}
                    </span>
                  </li>
                ))}
              </ol>
            </article>
          ))
        )}
      </div>
    </section>
  );
}

/**
 * Lists one day's bookings. The day's CSV sends the same day as the list, while the full CSV
 * leaves the day out.
 */
function BookingsTab({ api, onLoggedOut }: { api: ClinicApi; onLoggedOut: () => void }) {
  const { error, run } = useReads(api, onLoggedOut);
  // React calls clinicToday once, without arguments, for the first value. A cleared date field
  // gives an empty value, which the change handler ignores, so shiftDay always has a date to
  // split.
  const [day, setDay] = useState(clinicToday);

  const { items, next, load } = usePages<Booking>(api, run, { action: 'bookings', day });

  return (
    <section className="cv-pane" aria-label="예약">
      <div className="cv-toolbar">
        <button type="button" onClick={() => setDay((d) => shiftDay(d, -1))}>
          이전 날
        </button>
        <label>
          날짜 <input type="date" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} />
        </label>
        <button type="button" onClick={() => setDay((d) => shiftDay(d, 1))}>
          다음 날
        </button>
        <button
          type="button"
          onClick={() =>
            void run(() => download(api, { action: 'bookings_csv', day }, `bookings-${day}.csv`))
          }
        >
          이 날 CSV
        </button>
        <button
          type="button"
          onClick={() => void run(() => download(api, { action: 'bookings_csv' }, 'bookings.csv'))}
        >
          전체 CSV
        </button>
      </div>
      <ErrorLine error={error} />
      <table className="cv-table">
        <thead>
          <tr>
            <th>시간</th>
            <th>환자</th>
            <th>국적</th>
            <th>시술</th>
            <th>담당의</th>
            <th>상태</th>
            <th>메모</th>
          </tr>
        </thead>
        <tbody>
          {items.map((b) => (
            <tr key={b.id}>
              <td>{when(b.at)}</td>
              <td>{b.patient}</td>
              <td>{b.nationality}</td>
              <td>{b.procedure}</td>
              <td>{b.doctor}</td>
              <td>{STATUS_LABELS[b.status] ?? '대기'}</td>
              <td>{b.note}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {items.length === 0 && !error ? <p className="cv-empty">이 날은 예약이 없습니다</p> : null}
      {next !== null ? (
        <button type="button" className="cv-more" onClick={() => void load(next, true)}>
          더 보기
        </button>
      ) : null}
    </section>
  );
}

function LogTab({ api, onLoggedOut }: { api: ClinicApi; onLoggedOut: () => void }) {
  const { error, run } = useReads(api, onLoggedOut);
  // What is being typed is kept apart from what was last submitted: only applied enters the query,
  // so typing sends no requests.
  const [filter, setFilter] = useState({ device: '', room: '', tag: '' });
  const [applied, setApplied] = useState(filter);

  const { items, next, load } = usePages<LogEvent>(api, run, { action: 'log', ...applied });

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // the login token held in memory.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setApplied({ ...filter });
  };
  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type at every render, and its input would be remounted and lose focus at each keystroke.
  const field = (name: keyof typeof filter, label: string) => (
    <label>
      {label}{' '}
      <input
        value={filter[name]}
        onChange={(e) => setFilter((f) => ({ ...f, [name]: e.target.value.trim() }))}
      />
    </label>
  );

  return (
    <section className="cv-pane" aria-label="진단 로그">
      <form className="cv-toolbar" onSubmit={submit}>
        {field('device', '기기')}
        {field('room', '방')}
        {field('tag', '태그')}
        <button type="submit">조회</button>
      </form>
      <ErrorLine error={error} />
      <table className="cv-table cv-log">
        <thead>
          <tr>
            <th>시각</th>
            <th>수준</th>
            <th>태그</th>
            <th>기기</th>
            <th>방</th>
            <th>내용</th>
          </tr>
        </thead>
        <tbody>
          {items.map((e) => (
            <tr key={e.id} className={`cv-lv-${e.lv}`}>
              <td>{timeOnly.format(e.t)}</td>
              <td>{LEVEL_LABELS[e.lv] ?? e.lv}</td>
              <td>{e.tag}</td>
              <td>{e.device}</td>
              <td>{e.room}</td>
              <td className="cv-msg">{e.msg}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {items.length === 0 && !error ? <p className="cv-empty">맞는 로그가 없습니다</p> : null}
      {next !== null ? (
        <button type="button" className="cv-more" onClick={() => void load(next, true)}>
          더 보기
        </button>
      ) : null}
    </section>
  );
}

function LoginForm({ api, onLoggedIn }: { api: ClinicApi; onLoggedIn: () => void }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [wrong, setWrong] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Disables the button until the answer is in, so that a second click cannot send another
    // login.
    setBusy(true);
    // Login resolves to false on failure instead of throwing, so the button is released in either
    // case.
    const ok = await api.login(password);
    setBusy(false);
    setWrong(!ok);
    // Comes last because it makes the page replace this form with the tabs.
    if (ok) onLoggedIn();
  };
  return (
    <form className="cv-login" onSubmit={(e) => void submit(e)}>
      <h1>병원 기록 조회</h1>
      <label>
        병원 비밀번호
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <button type="submit" disabled={busy || password === ''}>
        로그인
      </button>
      {wrong ? (
        <p className="cv-error" role="alert">
          비밀번호가 맞지 않습니다
        </p>
      ) : null}
    </form>
  );
}

const TABS: [Tab, string][] = [
  ['records', '상담 기록'],
  ['bookings', '예약'],
  ['log', '진단 로그'],
];

/** The front desk's view of the host's records, bookings and log. */
export function ClinicPage({ api }: { api: ClinicApi }) {
  // A copy of the client's login state, needed because a change inside the client does not
  // re-render anything. It has to be set wherever the token comes or goes: after a login, on a
  // lapsed login and on logout.
  const [loggedIn, setLoggedIn] = useState(api.loggedIn);
  const [tab, setTab] = useState<Tab>('records');
  // Must keep its identity between renders. A fresh function each time would renew run and load in
  // the open tab and make its list read again whenever this page renders.
  const loggedOut = useCallback(() => setLoggedIn(false), []);

  // The chosen tab lives above this switch, so it is still selected after logging in again; the
  // tab's own filters and rows are gone, as it was unmounted.
  if (!loggedIn) return <LoginForm api={api} onLoggedIn={() => setLoggedIn(true)} />;
  return (
    <div className="cv-app">
      <header className="cv-header">
        <h1>병원 기록 조회</h1>
        <nav role="tablist" aria-label="보기">
          {TABS.map(([id, label]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
              {label}
            </button>
          ))}
        </nav>
        <button
          type="button"
          className="cv-logout"
          onClick={() => {
            // Drops the token in the client; the state change after it brings back the password
            // form.
            api.logout();
            setLoggedIn(false);
          }}
        >
          로그아웃
        </button>
      </header>
      <main>
        {tab === 'records' ? <RecordsTab api={api} onLoggedOut={loggedOut} /> : null}
        {tab === 'bookings' ? <BookingsTab api={api} onLoggedOut={loggedOut} /> : null}
        {tab === 'log' ? <LogTab api={api} onLoggedOut={loggedOut} /> : null}
      </main>
    </div>
  );
}
