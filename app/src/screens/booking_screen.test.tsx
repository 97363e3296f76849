/*
 * Runs the booking screen against a real BookingApi whose fetch is answered by an in-memory host,
 * so a test can check both what the user sees and what was sent. A test seeds the host's bookings
 * first and renders after, because the screen loads its list on mount; it then clicks as a user
 * would and waits for the reload that follows a successful change. The host and the api are shared
 * variables, made anew before each test. Where an answer must come late, be refused or fail on the
 * network, one api method is replaced instead.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { BookingApi } from '../services/booking_api.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { closeAllOverlays } from '../widgets/overlay_host.tsx';
import { currentSnackBarText, hideSnackBar } from '../widgets/snack_bar.tsx';
import { BookingScreen } from './booking_screen.tsx';
import { servicesWith } from '../../test/services.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

// The expected texts and stored instants below hold at UTC+9: 06:30Z reads 15:30 on a card, and a
// time without an offset, such as 2025-03-05T09:00:00, stays 09:00.
testInTimeZone('Asia/Seoul');

/**
 * A booking as JSON, loosely typed so that tests can leave fields out. Its names differ from the
 * model's: patient, nationality and clinic here are patientName, patientCountry and hospital
 * there.
 */
type Wire = Record<string, unknown>;

/** An in-memory booking host: password "pw", token "t1", bookings kept in wire form. */
class FakeHost {
  /**
   * Seeded before rendering. A save puts a new array here, while a status change alters the held
   * object in place.
   */
  items: Wire[] = [];
  /**
   * Calls in order of arrival, the refused ones included; the tests count them or look up the
   * first of a kind.
   */
  requests: { url: string; body: Wire | null; auth: string | undefined }[] = [];
  /**
   * The HTTP status of the list answer. The items are sent along even with a 500, so the status
   * alone makes the load fail.
   */
  listStatus = 200;
  /**
   * When set, a save is answered with this and status 200, and nothing is stored.
   */
  saveAnswer: Wire | null = null;
  loggedIn = false;

  /**
   * An arrow property, because the method is handed to BookingApi detached from its object; an
   * ordinary method would lose `this`.
   */
  fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    // Read as a plain record, so the client has to pass its headers that way and spell the key
    // Authorization exactly.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = init.body ? (JSON.parse(init.body as string) as Wire) : null;
    // Recorded before the password and token checks, so that a refused call counts too.
    this.requests.push({ url, body, auth: headers.Authorization });
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
    // Answered ahead of the token check: whoever logs in has no token yet.
    if (url.includes('auth.php')) {
      return body?.password === 'pw' ? json(200, { token: 't1' }) : json(401, { error: 'wrong' });
    }
    // The other actions need exactly this token. Any other one, such as "expired", gets a 401,
    // which ends at the screen's login prompt.
    if (headers.Authorization !== 'Bearer t1') return json(401, { error: 'login' });
    const action = new URL(url).searchParams.get('action');
    if (action === 'list') return json(this.listStatus, { items: this.items });
    if (action === 'save') {
      if (this.saveAnswer) return json(200, this.saveAnswer);
      // A booking saved under an id the host holds replaces it, as the host's update does.
      this.items = [...this.items.filter((i) => i.id !== body!.id), body!];
      return json(200, { id: body!.id });
    }
    if (action === 'status') {
      const item = this.items.find((i) => i.id === body!.id);
      // Changes the object that the next list returns, so the reloaded card shows the new status;
      // an unknown id gets a 404 and changes nothing.
      if (item) item.status = body!.status;
      return json(item ? 200 : 404, {});
    }
    return json(404, {});
  };
}

let host: FakeHost;
let api: BookingApi;

// A new api as well as a new host, so a token from one test does not log in the next.
beforeEach(() => {
  host = new FakeHost();
  // Only the network is replaced: building the requests and reading the answers is the real
  // client's work.
  api = new BookingApi({ fetch: host.fetch, base: () => 'http://host', appKey: () => 'k' });
});
afterEach(() => {
  // Overlays and the snack bar are reached through module functions, not through the rendered
  // tree, so they are reset by hand. Closing overlays can update React state, hence the act.
  act(() => closeAllOverlays());
  cleanup();
  hideSnackBar();
  // Puts the real clock back after the tests that fake Date, even when one of them failed midway.
  vi.useRealTimers();
});

/**
 * Renders the screen over fresh fake storage and returns the simulated user. The token must be set
 * before rendering, since the first load starts on mount; without it that load ends at the login
 * prompt. The load is not awaited here, so callers wait for a card or a message themselves.
 */
function renderScreen(opts: { loggedIn?: boolean } = {}) {
  if (opts.loggedIn) api.token = 't1';
  const user = userEvent.setup();
  render(
    <AppStateProvider
      state={new AppState(new Storage(new FakePreferences(), new FakeSecretStore()))}
      services={servicesWith({ booking: api })}
    >
      <BookingScreen />
    </AppStateProvider>,
  );
  return user;
}

/**
 * Looked up anew at each call: a reload shows the spinner in place of the list, so card elements
 * found earlier are no longer in the page. Throws while there are no cards.
 */
const cards = () => screen.getAllByTestId('booking-card');

describe('BookingScreen list', () => {
  // The seed is out of order on purpose: b2 at 00:00Z is 09:00 in Seoul, and b1 at 08:00+09:00 is
  // an hour earlier, so b1 comes first. The statuses reach each label, with b5 having none and
  // reading as requested.
  it('lists bookings earliest first with their dates and status chips', async () => {
    host.items = [
      {
        id: 'b2',
        patient: 'Bat',
        at: '2025-03-04T00:00:00Z',
        status: 'cancelled',
        clinic: 'C',
        doctor: 'Dr. Kim',
      },
      { id: 'b1', patient: '', at: '2025-03-04T08:00:00+09:00', status: 'pending', procedure: '코성형' },
      { id: 'b3', patient: 'Cem', at: '2025-03-05T09:00:00', status: 'confirmed' },
      { id: 'b4', patient: 'Dan', at: '2025-03-05T10:00:00', status: 'done' },
      { id: 'b5', patient: 'Eve', at: '2025-03-05T11:00:00' },
    ];
    renderScreen({ loggedIn: true });
    await screen.findAllByTestId('booking-card');
    // Korean weekdays; the clinic and doctor line leaves out what is empty, and is gone when both are.
    expect(cards().map((c) => c.textContent)).toEqual([
      '(이름 없음)2025.03.04 (화) 08:00코성형대기',
      'Bat2025.03.04 (화) 09:00C  ·  Dr. Kim취소',
      'Cem2025.03.05 (수) 09:00확정',
      'Dan2025.03.05 (수) 10:00완료',
      'Eve2025.03.05 (수) 11:00요청됨',
    ]);
    const chip = (i: number) => within(cards()[i]!).getByTestId('booking-status');
    // "pending" has no case of its own in statusLabel, so this also covers the colour given to
    // unknown words.
    expect(chip(0)).toHaveStyle({ background: '#B45309' });
    expect(chip(1)).toHaveStyle({ background: '#D32F2F' });
    expect(chip(2)).toHaveStyle({ background: '#2E7D32' });
  });

  it('hides cancelled bookings, of either spelling, while asked to', async () => {
    host.items = [
      { id: 'b1', patient: 'Anna', at: '2025-03-04T00:00:00Z', status: 'canceled' },
      { id: 'b2', patient: 'Bat', at: '2025-03-04T01:00:00Z', status: 'cancelled' },
      { id: 'b3', patient: 'Cem', at: '2025-03-04T02:00:00Z', status: 'confirmed' },
    ];
    const user = renderScreen({ loggedIn: true });
    await screen.findAllByTestId('booking-card');
    expect(cards()).toHaveLength(3);
    await user.click(screen.getByRole('checkbox', { name: '취소된 예약 숨기기' }));
    // Picks the name out of a card: it is the one text starting with a Latin capital, as dates
    // start with a digit and the chip is Korean. A seeded clinic or doctor in Latin letters would
    // make the match ambiguous and throw.
    expect(cards().map((c) => within(c).getByText(/^[A-Z]/).textContent)).toEqual(['Cem']);
    // The filter works on the loaded list while rendering, so unticking brings the cards back
    // without another load.
    await user.click(screen.getByRole('checkbox', { name: '취소된 예약 숨기기' }));
    expect(cards()).toHaveLength(3);
  });

  it('says so when there are no bookings', async () => {
    renderScreen({ loggedIn: true });
    expect(await screen.findByText('예약이 없습니다')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '새 예약' })).toBeInTheDocument();
  });

  it('shows a load failure with the message and retries', async () => {
    host.listStatus = 500;
    const user = renderScreen({ loggedIn: true });
    const message = await screen.findByText(/Exception: 목록을 불러오지 못했습니다 \(500\)/);
    // The two lines run together because a line break adds no text, which is why the br element is
    // checked separately below.
    expect(message).toHaveTextContent(
      /^예약을 불러오지 못했습니다Exception: 목록을 불러오지 못했습니다 \(500\)$/,
    );
    expect(message.querySelector('br')).not.toBeNull();
    // The host recovers before the retry; the new load clears the old problem, so the empty list's
    // own message takes its place.
    host.listStatus = 200;
    await user.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('예약이 없습니다')).toBeInTheDocument();
  });
});

describe('BookingScreen overlapping loads', () => {
  it('shows the newest list when an older answer arrives after it', async () => {
    // The resolvers of the waiting loads in call order: index 0 is the load on mount, index 1 the
    // one after the save.
    const answers: ((list: Wire[]) => void)[] = [];
    // Bound before the spy takes the method's place; otherwise the mock would call itself.
    const realList = api.list.bind(api);
    // Each load waits until the test answers it, then puts that answer on the host and runs the
    // real list, so the screen still gets parsed bookings rather than wire objects.
    vi.spyOn(api, 'list').mockImplementation(async () => {
      const items = await new Promise<Wire[]>((r) => answers.push(r));
      host.items = items;
      return realList();
    });
    const user = renderScreen({ loggedIn: true });
    // The first load is still waiting when a booking is saved, which loads again.
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    await user.type(await screen.findByLabelText('환자 이름'), 'New');
    await user.click(screen.getByRole('button', { name: '저장' }));
    // The second waiting load shows that the save went through and that the reload has begun while
    // the first is still open.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Taken now, because answering a load overwrites the host's items.
    const saved = host.items[0]!;
    await act(async () => answers[1]!([saved]));
    expect(await screen.findByText('New')).toBeInTheDocument();
    // The first load carries number 1 while the counter stands at 2, so its empty list is dropped.
    // If it were accepted, the new booking would give way to the empty message.
    await act(async () => answers[0]!([]));
    expect(screen.getByText('New')).toBeInTheDocument();
    expect(screen.queryByText('예약이 없습니다')).toBeNull();
  });
});

describe('BookingScreen login', () => {
  it('asks for the clinic login, refuses a wrong password and lists after the right one', async () => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z' }];
    const user = renderScreen();
    expect(await screen.findByText('예약을 보려면 병원 로그인이 필요합니다')).toBeInTheDocument();
    expect(screen.getByText('환자 연락처가 포함되어 있습니다.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '로그인' }));
    const field = await screen.findByLabelText('비밀번호');
    expect(field).toHaveAttribute('type', 'password');
    await user.type(field, 'nope{Enter}');
    // A wrong password keeps the dialog open, with the reason, for another try.
    const dialog = screen.getByRole('dialog', { name: '병원 로그인' });
    // The search is kept inside the dialog, where the reason appears; the prompt behind it is
    // still on the page, as the next check shows.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('비밀번호가 올바르지 않습니다');
    expect(screen.getByText('예약을 보려면 병원 로그인이 필요합니다')).toBeInTheDocument();

    // The dialog keeps the refused text, so without clearing it the next try would send "nopepw".
    await user.clear(within(dialog).getByLabelText('비밀번호'));
    await user.type(within(dialog).getByLabelText('비밀번호'), 'pw');
    // Scoped to the dialog, since the prompt behind it has a button of the same name.
    await user.click(within(dialog).getByRole('button', { name: '로그인' }));
    expect(await screen.findByText('Anna')).toBeInTheDocument();
    expect(api.token).toBe('t1');
  });

  it('does nothing when the login dialog is cancelled', async () => {
    const user = renderScreen();
    await user.click(await screen.findByRole('button', { name: '로그인' }));
    await user.click(await screen.findByRole('button', { name: '취소' }));
    // Cancelling closes the dialog without a value, which counts as not logged in: no password is
    // sent.
    expect(host.requests.filter((r) => r.url.includes('auth.php'))).toHaveLength(0);
  });
});

describe('BookingScreen new booking', () => {
  it('saves an untouched form as an empty booking an hour ahead at the default clinic', async () => {
    // Only Date is faked. Real timers keep running, since the waiting helpers and the simulated
    // typing depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T06:30:00.000Z'));
    const user = renderScreen({ loggedIn: true });
    await screen.findByText('예약이 없습니다');
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    // The clock stands at 15:30 in Seoul and the form proposes one hour later.
    expect(await screen.findByTestId('booking-when')).toHaveTextContent('2025.03.04 16:30');
    // Moving the clock a minute separates two moments: the proposed time is fixed when the form
    // opens, while the id is made at saving and carries 06:31.
    vi.setSystemTime(new Date('2025-03-04T06:31:00.000Z'));
    await user.click(screen.getByRole('button', { name: '저장' }));
    await screen.findAllByTestId('booking-card');
    const saved = host.requests.find((r) => r.url.endsWith('action=save'))!;
    // An exact match, so an extra or missing field fails too. The stored instant 07:30Z is the
    // 16:30 shown in the form, less nine hours.
    expect(saved.body).toEqual({
      id: expect.stringMatching(new RegExp(`^b${Date.parse('2025-03-04T06:31:00.000Z')}-[0-9a-z]{6}$`)),
      patient: '',
      phone: '',
      nationality: '',
      doctor: '',
      clinic: '누리안성형외과',
      procedure: '',
      note: '',
      status: 'requested',
      patientTz: '',
      durationMin: 30,
      at: '2025-03-04T07:30:00.000Z',
    });
    expect(cards()[0]).toHaveTextContent('(이름 없음)2025.03.04 (화) 16:30누리안성형외과요청됨');
    // With no doctor, the clinic stands alone without the separator.
    expect(cards()[0]!.textContent).not.toContain('·');
  });

  it('takes the chosen date and time, trims the texts; a cancelled time keeps the old choice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T06:30:00.000Z'));
    const user = renderScreen({ loggedIn: true });
    await screen.findByText('예약이 없습니다');
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    await user.type(await screen.findByLabelText('환자 이름'), '  Anna ');
    await user.type(screen.getByLabelText('국가'), 'Russia');
    await user.type(screen.getByLabelText('전화번호'), ' +7 900 123 45 67 ');

    await user.click(screen.getByRole('button', { name: '날짜/시간' }));
    const date = await screen.findByLabelText('날짜');
    await user.clear(date);
    // The picker accepts dates from 1 January last year to 1 January three years ahead, so this
    // date is valid because the clock is set to 2025.
    await user.type(date, '2025-04-01');
    await user.click(
      within(screen.getByRole('dialog', { name: '날짜 선택' })).getByRole('button', { name: '확인' }),
    );
    await user.click(
      within(await screen.findByRole('dialog', { name: '시간 선택' })).getByRole('button', { name: '취소' }),
    );
    // The date was confirmed but the time was not: the form takes the two together or not at all,
    // so the confirmed 1 April is dropped.
    expect(screen.getByTestId('booking-when')).toHaveTextContent('2025.03.04 16:30');

    await user.click(screen.getByRole('button', { name: '날짜/시간' }));
    const date2 = await screen.findByLabelText('날짜');
    await user.clear(date2);
    await user.type(date2, '2025-04-01');
    await user.click(
      within(screen.getByRole('dialog', { name: '날짜 선택' })).getByRole('button', { name: '확인' }),
    );
    const time = await screen.findByLabelText('시간');
    // The picker starts from the form's time, 16:30, and not from the clock, which says 15:30.
    expect(time).toHaveValue('16:30');
    await user.clear(time);
    await user.type(time, '08:15');
    await user.click(
      within(screen.getByRole('dialog', { name: '시간 선택' })).getByRole('button', { name: '확인' }),
    );
    expect(screen.getByTestId('booking-when')).toHaveTextContent('2025.04.01 08:15');

    await user.click(screen.getByRole('button', { name: '저장' }));
    await screen.findAllByTestId('booking-card');
    const saved = host.requests.find((r) => r.url.endsWith('action=save'))!;
    // 08:15 on 1 April in Seoul is 23:15Z on 31 March, so the stored date is a day earlier.
    // Trimming takes the outer spaces only; those inside the phone number stay.
    expect(saved.body).toMatchObject({
      patient: 'Anna',
      nationality: 'Russia',
      phone: '+7 900 123 45 67',
      at: '2025-03-31T23:15:00.000Z',
    });
    expect(within(cards()[0]!).getByTestId('booking-phone')).toHaveTextContent('+7 900 123 45 67');
  });

  it('saving without a login asks for it with the form still open, then stores what was entered', async () => {
    const user = renderScreen();
    await screen.findByText('예약을 보려면 병원 로그인이 필요합니다');
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    await user.type(await screen.findByLabelText('환자 이름'), 'Anna');
    await user.type(screen.getByLabelText('메모'), 'allergic to latex');
    await user.click(screen.getByRole('button', { name: '저장' }));
    const login = await screen.findByRole('dialog', { name: '병원 로그인' });
    // The login opens over the form, which closes only once the booking is stored.
    expect(screen.getByRole('dialog', { name: '새 예약' })).toBeInTheDocument();
    await user.type(within(login).getByLabelText('비밀번호'), 'pw{Enter}');
    await screen.findAllByTestId('booking-card');
    expect(screen.queryByRole('dialog', { name: '새 예약' })).toBeNull();
    // One entry: the attempt made before the login left nothing on the host, and the entered texts
    // survived the detour.
    expect(host.items.map((b) => [b.patient, b.note])).toEqual([['Anna', 'allergic to latex']]);
    expect(cards()[0]).toHaveTextContent('메모: allergic to latex');
  });

  it('a declined login keeps the form open with what was entered', async () => {
    const user = renderScreen();
    await screen.findByText('예약을 보려면 병원 로그인이 필요합니다');
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    await user.type(await screen.findByLabelText('환자 이름'), 'Anna');
    await user.click(screen.getByRole('button', { name: '저장' }));
    const login = await screen.findByRole('dialog', { name: '병원 로그인' });
    await user.click(within(login).getByRole('button', { name: '취소' }));
    // Waits for the login dialog to go first, so that the checks below see the form after the
    // refusal has been handled.
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: '병원 로그인' })).toBeNull());
    expect(screen.getByLabelText('환자 이름')).toHaveValue('Anna');
    expect(host.items).toHaveLength(0);
  });

  it('reports a save the host answered without an id', async () => {
    // A success status without an id still has to count as a failed save.
    host.saveAnswer = {};
    const user = renderScreen({ loggedIn: true });
    await screen.findByText('예약이 없습니다');
    await user.click(screen.getByRole('button', { name: '새 예약' }));
    await user.click(await screen.findByRole('button', { name: '저장' }));
    // The text has two layers: the form's own prefix, then "Exception: ", which failureText puts
    // before the api's own errors.
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('저장하지 못했습니다: Exception: 저장 실패'));
  });
});

describe('BookingScreen booking details and editing', () => {
  it('shows country and memo in the sheet, and an edit stores the same booking with the changes', async () => {
    host.items = [
      {
        id: 'b1741069800000',
        patient: 'Anna',
        nationality: 'Russia',
        at: '2025-03-04T06:30:00Z',
        procedure: '코성형',
        note: '첫 방문',
        status: 'confirmed',
        phone: '+7 900',
        durationMin: 60,
      },
    ];
    const user = renderScreen({ loggedIn: true });
    await user.click(await screen.findByText('Anna'));
    expect(cards()[0]).toHaveTextContent('Russia');
    const sheet = await screen.findByRole('dialog', { name: '예약 관리' });
    // A term and its value are neighbouring elements, so their texts join without a space.
    expect(within(sheet).getByTestId('booking-details')).toHaveTextContent('국가Russia');
    expect(within(sheet).getByTestId('booking-details')).toHaveTextContent('메모첫 방문');
    expect(within(sheet).getByTestId('booking-details')).toHaveTextContent('전화번호+7 900');
    await user.click(within(sheet).getByRole('button', { name: '수정' }));
    const form = await screen.findByRole('dialog', { name: '예약 수정' });
    expect(within(form).getByLabelText('국가')).toHaveValue('Russia');
    expect(within(form).getByLabelText('전화번호')).toHaveValue('+7 900');
    // Only the memo is changed; the other fields have to come back from the form as they were
    // loaded.
    await user.clear(within(form).getByLabelText('메모'));
    await user.type(within(form).getByLabelText('메모'), '두 번째 방문');
    await user.click(within(form).getByRole('button', { name: '저장' }));
    await vi.waitFor(() => expect(cards()[0]).toHaveTextContent('메모: 두 번째 방문'));
    const saved = host.requests.find((r) => r.url.endsWith('action=save'))!.body!;
    expect(saved).toMatchObject({
      id: 'b1741069800000',
      patient: 'Anna',
      nationality: 'Russia',
      note: '두 번째 방문',
      status: 'confirmed',
      phone: '+7 900',
      durationMin: 60,
    });
    // The edit keeps the booking's id, so the host replaces its entry; a new id would leave two.
    expect(host.items).toHaveLength(1);
  });
});

describe('BookingScreen status', () => {
  // Each row holds the button pressed, the word sent to the host and the chip after the reload.
  // Cancelling sends the spelling with one "l".
  it.each([
    ['확정', 'confirmed', '확정'],
    ['완료', 'done', '완료'],
    ['취소', 'canceled', '취소'],
  ])('"%s" sends %s and the reloaded booking shows %s', async (action, status, chip) => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z', status: 'requested' }];
    const user = renderScreen({ loggedIn: true });
    await user.click(await screen.findByText('Anna'));
    const sheet = await screen.findByRole('dialog', { name: '예약 관리' });
    await user.click(within(sheet).getByRole('button', { name: action }));
    // While the reload runs there are no cards and the lookup throws; waitFor takes that as a
    // reason to try again.
    await vi.waitFor(() => expect(within(cards()[0]!).getByTestId('booking-status')).toHaveTextContent(chip));
    expect(host.requests.find((r) => r.url.endsWith('action=status'))!.body).toEqual({ id: 'b1', status });
    expect(cards()).toHaveLength(1);
  });

  it('"삭제" asks first: closing the question changes nothing, confirming cancels the booking', async () => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z', status: 'requested' }];
    const user = renderScreen({ loggedIn: true });
    // Goes the whole way from the card on each call, because choosing an action closes the sheet.
    const choose삭제 = async () => {
      await user.click(await screen.findByText('Anna'));
      const sheet = await screen.findByRole('dialog', { name: '예약 관리' });
      await user.click(within(sheet).getByRole('button', { name: '삭제' }));
      return screen.findByRole('dialog', { name: '예약을 삭제할까요?' });
    };
    // A function, so that each check counts the requests sent up to that moment.
    const statusSent = () => host.requests.filter((r) => r.url.endsWith('action=status'));

    let question = await choose삭제();
    expect(question).toHaveTextContent('Anna · 2025.03.04 (화) 15:30');
    await user.click(within(question).getByRole('button', { name: '닫기' }));
    expect(statusSent()).toHaveLength(0);
    expect(within(cards()[0]!).getByTestId('booking-status')).toHaveTextContent('요청됨');

    question = await choose삭제();
    await user.click(within(question).getByRole('button', { name: '삭제' }));
    await vi.waitFor(() =>
      expect(within(cards()[0]!).getByTestId('booking-status')).toHaveTextContent('취소'),
    );
    // The sheet's own word "delete" does not reach the host: a deletion is sent as an ordinary
    // change to cancelled, and only once.
    expect(statusSent().map((r) => r.body)).toEqual([{ id: 'b1', status: 'canceled' }]);
  });

  it('reloads after a refused change, which shows the old status again', async () => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z', status: 'confirmed' }];
    const user = renderScreen({ loggedIn: true });
    await user.click(await screen.findByText('Anna'));
    // Replaced after the first load, so the refusal comes from the api and the host keeps
    // "confirmed".
    vi.spyOn(api, 'setStatus').mockResolvedValue(false);
    await user.click(
      within(await screen.findByRole('dialog', { name: '예약 관리' })).getByRole('button', { name: '취소' }),
    );
    // One list request from mounting and one from the reload. The screen does not look at the
    // answer of a status change, so a refusal leads to the same reload as a success, with no
    // message.
    await vi.waitFor(() =>
      expect(host.requests.filter((r) => r.url.includes('action=list'))).toHaveLength(2),
    );
    expect(within(await screen.findByTestId('booking-card')).getByTestId('booking-status')).toHaveTextContent(
      '확정',
    );
    expect(currentSnackBarText()).toBeNull();
  });

  it('shows the login prompt when the login has expired at a status change', async () => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z' }];
    const user = renderScreen({ loggedIn: true });
    await user.click(await screen.findByText('Anna'));
    // The login runs out while the sheet is already open, so the change is the first call to be
    // refused.
    api.token = 'expired';
    await user.click(
      within(await screen.findByRole('dialog', { name: '예약 관리' })).getByRole('button', { name: '완료' }),
    );
    expect(await screen.findByText('예약을 보려면 병원 로그인이 필요합니다')).toBeInTheDocument();
    // The prompt takes the place of the list, so patient names do not stay on screen after the
    // login has expired.
    expect(screen.queryByText('Anna')).toBeNull();
  });

  it('reports a status change that fails on the network', async () => {
    host.items = [{ id: 'b1', patient: 'Anna', at: '2025-03-04T06:30:00Z' }];
    const user = renderScreen({ loggedIn: true });
    await user.click(await screen.findByText('Anna'));
    vi.spyOn(api, 'setStatus').mockRejectedValue(new TypeError('Failed to fetch'));
    await user.click(
      within(await screen.findByRole('dialog', { name: '예약 관리' })).getByRole('button', { name: '확정' }),
    );
    // A plain Error shows its own message, without the "Exception: " given to the api's errors.
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('변경하지 못했습니다: Failed to fetch'));
    // Still only the load from mounting: a change that throws skips the reload and leaves the list
    // as it was.
    expect(host.requests.filter((r) => r.url.includes('action=list'))).toHaveLength(1);
  });
});
