/*
 * Drives the settings screen through its visible controls and checks three places: the screen, the
 * app state in memory and the fake preferences behind it. The split matters because edits live in
 * a copy until they are saved, while default languages apply at once. Each test starts with fresh
 * preferences, a stubbed fetch and a first page at "/", so leaving the screen shows up as a change
 * of path. The record queue is faked through the shared RecordsApi, except in the one test that
 * runs a real instance over a fake fetch.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { AiProvider, AuthMode, GatewayConfig } from '../models/gateway_config.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator, browserHistory } from '../router.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { RecordsApi } from '../services/records_api.ts';
import { FakeFetch } from '../services/testing/fake_fetch.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { closeAllOverlays } from '../widgets/overlay_host.tsx';
import { currentSnackBarText, hideSnackBar } from '../widgets/snack_bar.tsx';
import { SettingsScreen } from './settings_screen.tsx';
import { servicesWith } from '../../test/services.ts';

let app: AppState;
let prefs: FakePreferences;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * What the faked queue reports. It is read at each call, so a test can set it after beforeEach and
 * before rendering.
 */
let pending: number;

beforeEach(() => {
  prefs = new FakePreferences();
  app = new AppState(new Storage(prefs, new FakeSecretStore()));
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  pending = 0;
  vi.spyOn(RecordsApi.I, 'pendingCount').mockImplementation(async () => pending);
  // Sending empties the fake queue, so the next count the screen asks for is 0.
  vi.spyOn(RecordsApi.I, 'flushQueue').mockImplementation(async () => {
    pending = 0;
  });
  // Each test starts on a first page of its own, whatever an earlier one left in the history.
  window.history.replaceState(null, '', '/');
  // Built after the address is reset, so that the navigator starts from "/" and not from the page
  // an earlier test ended on.
  AppNavigator.I = new AppNavigator(browserHistory());
});
afterEach(() => {
  // Overlays are closed while the tree is still mounted, inside act because closing them can
  // redraw it.
  act(() => closeAllOverlays());
  cleanup();
  hideSnackBar();
  vi.unstubAllGlobals();
  // The spies sit on the shared RecordsApi instance, so they would leak into later tests if they
  // were not restored.
  vi.restoreAllMocks();
});

function renderScreen() {
  const user = userEvent.setup();
  render(
    <AppStateProvider state={app}>
      <SettingsScreen />
    </AppStateProvider>,
  );
  return user;
}

/**
 * A section element has the region role only when it has an accessible name, so these lookups
 * depend on each section's aria-label.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
const tokenField = () => screen.getByLabelText('토큰 (선택 · 비우면 서버 프록시)');

describe('SettingsScreen engine and Gemini section', () => {
  it('greys out and disables the Gemini section for the on-device engine', async () => {
    const user = renderScreen();
    // This name belongs to the region inside the folded advanced settings; the engine button has
    // the same text but another role.
    const gemini = section('Gemini 게이트웨이');
    expect(gemini).toHaveStyle({ opacity: '1' });
    await user.click(screen.getByRole('button', { name: '온디바이스 번역' }));
    expect(screen.getByRole('button', { name: '온디바이스 번역' })).toHaveAttribute('aria-pressed', 'true');
    expect(gemini).toHaveStyle({ opacity: '0.5' });
    // The fields are not disabled one by one: they sit in a fieldset that is, and the matcher
    // takes that into account.
    expect(within(gemini).getByLabelText('Base URL')).toBeDisabled();
    expect(within(gemini).getByLabelText('모델')).toBeDisabled();
    expect(tokenField()).toBeDisabled();
    expect(within(gemini).getByRole('button', { name: /연결 테스트/ })).toBeDisabled();
  });

  it('hides the token until the eye is pressed', async () => {
    // Set before rendering, because the screen copies the configuration when it mounts.
    app.cfg = new GatewayConfig({ token: 'my-secret-token' });
    const user = renderScreen();
    expect(tokenField()).toHaveAttribute('type', 'password');
    // The text query covers element text, not field values, so this shows that the token is not
    // written out anywhere else on the page.
    expect(screen.queryByText('my-secret-token')).toBeNull();
    await user.click(screen.getByRole('button', { name: '토큰 보기' }));
    expect(tokenField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: '토큰 숨기기' }));
    expect(tokenField()).toHaveAttribute('type', 'password');
  });

  it('tests the proxy without a token and shows the answer', async () => {
    // The reply is held back so that the state during the test can be seen; calling answer lets
    // the request finish.
    let answer!: (r: Response) => void;
    fetchMock.mockReturnValue(new Promise<Response>((r) => (answer = r)));
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /연결 테스트/ }));
    expect(screen.getByRole('button', { name: /테스트 중…/ })).toBeDisabled();
    // With the token empty, the request goes to the server proxy and not to the Gemini address.
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/trans-api\/ai\.php\?action=ping$/);
    await act(async () => answer(new Response(JSON.stringify({ text: 'OK' }))));
    expect(currentSnackBarText()).toBe('연결 성공: OK');
    expect(screen.getByRole('button', { name: /연결 테스트/ })).toBeEnabled();
  });

  it('tests the direct endpoint with a typed token, trimmed, and reports a failure', async () => {
    // A refusal arrives as an ordinary response, not as a rejected fetch; the status and the body
    // both end up in the message.
    fetchMock.mockResolvedValue(new Response('denied', { status: 403 }));
    const user = renderScreen();
    await user.clear(screen.getByLabelText('Base URL'));
    // The spaces around the address and its closing slash must be gone in the requested URL, which
    // has a single slash before v1beta.
    await user.type(screen.getByLabelText('Base URL'), ' https://gemini.example/ ');
    await user.type(tokenField(), '  tok  ');
    await user.click(screen.getByRole('button', { name: /연결 테스트/ }));
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('실패: HTTP 403: denied'));
    expect(String(fetchMock.mock.calls[0]![0])).toBe(
      'https://gemini.example/v1beta/models/gemini-2.5-flash:generateContent?key=tok',
    );
    // Testing uses the typed token without saving it, so the configuration in force still has
    // none.
    expect(app.cfg.token).toBe('');
  });
});

describe('SettingsScreen saving', () => {
  it('stores engine, speech rate, diagnostics and fields, then leaves', async () => {
    // Puts a second page on the history, so that leaving has somewhere to return to. The void
    // keeps act from waiting on whatever push returns.
    await act(async () => void AppNavigator.I.push('/settings'));
    const user = renderScreen();
    await user.selectOptions(screen.getByLabelText('인증 방식'), 'Bearer (Authorization)');
    await user.clear(screen.getByLabelText('모델'));
    await user.type(screen.getByLabelText('모델'), ' gemini-x ');
    await user.click(screen.getByRole('button', { name: '온디바이스 번역' }));
    const rate = screen.getByLabelText('속도');
    // React remembers the last value set through the element itself and ignores an event that
    // brings no change. The setter taken from the prototype goes round that memory, so the move to
    // 0.8 is noticed.
    await act(async () => {
      // A range input is moved by setting its value, as a drag does.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(rate, '0.8');
      rate.dispatchEvent(new Event('input', { bubbles: true }));
      rate.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(screen.getByTestId('slider-속도')).toHaveTextContent('0.80');
    await user.click(screen.getByRole('switch', { name: '진단 정보 표시' }));
    // Everything so far has changed only the screen's copy; the app still runs on the old engine.
    expect(app.cfg.provider).toBe(AiProvider.gemini);

    // The page has two save buttons, one in the header and one at the bottom, so the search is
    // limited to the header.
    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: '저장' }));
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('저장되었습니다'));
    expect(app.cfg).toMatchObject({
      provider: AiProvider.onDevice,
      ttsRate: 0.8,
      showDiagnostics: true,
      authMode: AuthMode.bearer,
      model: 'gemini-x',
    });
    // The app state could be right while nothing reached the device, so the stored JSON is checked
    // as well.
    expect(JSON.parse(prefs.values.get('gateway_config')!)).toMatchObject({
      provider: 'onDevice',
      ttsRate: 0.8,
      showDiagnostics: true,
    });
    // Leaving follows the save, so the path is waited for and not read at once.
    await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/'));
  });

  it.each(
    [
      { choice: '계속 편集', stays: true, stored: false },
      { choice: '저장 안 함', stays: false, stored: false },
      { choice: '저장', stays: false, stored: true },
    ].map((c) => ({ ...c, choice: c.choice.replace('集', '집') })),
  )(
    'asks before leaving with unsaved edits; "$choice" stays: $stays, stores: $stored',
    async ({ choice, stays, stored }) => {
      await act(async () => void AppNavigator.I.push('/settings'));
      const user = renderScreen();
      // One edit is enough to make the copy differ from the configuration in force, which is what
      // brings up the dialog.
      await user.click(screen.getByRole('button', { name: '온디바이스 번역' }));
      await user.click(screen.getByRole('button', { name: '뒤로' }));
      const dialog = await screen.findByRole('dialog', { name: '저장하지 않은 변경 사항이 있습니다' });
      await user.click(within(dialog).getByRole('button', { name: choice }));
      if (stays) {
        // Lets the work that follows the dialog's answer finish first; otherwise the path would be
        // unchanged simply because nothing had run yet.
        await act(async () => {});
        expect(AppNavigator.I.current.path).toBe('/settings');
      } else {
        await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/'));
      }
      expect(app.cfg.provider).toBe(stored ? AiProvider.onDevice : AiProvider.gemini);
      // The key is absent until a first save, so its mere presence tells whether anything was
      // written.
      expect(prefs.values.has('gateway_config')).toBe(stored);
    },
  );

  it('leaves without asking when nothing was changed, or a change was undone', async () => {
    await act(async () => void AppNavigator.I.push('/settings'));
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '온디바이스 번역' }));
    // Going back to the first engine leaves the screen touched, but the copy again equals the
    // configuration in force, so there is nothing to ask about.
    await user.click(screen.getByRole('button', { name: 'Gemini 게이트웨이' }));
    await user.click(screen.getByRole('button', { name: '뒤로' }));
    await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('applies nothing of a save the device store refuses, and stays with the edits', async () => {
    await act(async () => void AppNavigator.I.push('/settings'));
    const user = renderScreen();
    const before = app.cfg;
    await user.click(screen.getByRole('button', { name: '온디바이스 번역' }));
    // Set only now, so that the save is the write that fails.
    prefs.writeError = new Error('disk full');
    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: '저장' }));
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('저장하지 못했습니다: disk full'));
    // Compares identity, not content: a refused save must not even swap in an equal configuration.
    expect(app.cfg).toBe(before);
    expect(app.geminiActive).toBe(true);
    expect(AppNavigator.I.current.path).toBe('/settings');
    // The edit is still on screen, so the user can try again without choosing once more.
    expect(screen.getByRole('button', { name: '온디바이스 번역' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a stored speech rate of 1.5 as 1.50 with the slider at its end', () => {
    app.cfg = new GatewayConfig({ ttsRate: 1.5 });
    renderScreen();
    expect(screen.getByTestId('slider-속도')).toHaveTextContent('1.50');
    // The slider ends at 1.0, so it sits there, while the number beside it keeps the stored 1.5.
    expect(screen.getByLabelText('속도')).toHaveValue('1');
  });
});

describe('SettingsScreen opened before the stored configuration is read', () => {
  const stored = () =>
    new GatewayConfig({ provider: AiProvider.onDevice, token: 'stored-token', ttsRate: 0.8 });

  it('shows the stored configuration once it arrives, and saving keeps it', async () => {
    // Written through the storage alone, so the app state still holds the defaults, as it does
    // before load has run.
    await app.storage.saveConfig(stored());
    const user = renderScreen();
    // The defaults are on screen first, which proves that the later change comes from load.
    expect(screen.getByRole('button', { name: 'Gemini 게이트웨이' })).toHaveAttribute('aria-pressed', 'true');
    await act(() => app.load());
    expect(screen.getByRole('button', { name: '온디바이스 번역' })).toHaveAttribute('aria-pressed', 'true');
    expect(tokenField()).toHaveValue('stored-token');
    expect(screen.getByTestId('slider-속도')).toHaveTextContent('0.80');

    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: '저장' }));
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('저장되었습니다'));
    // Read back from storage: the save must write the values that arrived, not the defaults the
    // screen opened with.
    expect(await app.storage.loadConfig()).toMatchObject({
      provider: AiProvider.onDevice,
      token: 'stored-token',
      ttsRate: 0.8,
    });
  });

  it('keeps edits begun before it arrives', async () => {
    await app.storage.saveConfig(stored());
    const user = renderScreen();
    // Typing adds to the default model name and marks the screen as touched before the stored
    // configuration arrives.
    await user.type(screen.getByLabelText('모델'), '-typed');
    await act(() => app.load());
    expect(screen.getByLabelText('모델')).toHaveValue('gemini-2.5-flash-typed');
    // The stored configuration has the on-device engine, but none of it is taken over once editing
    // has begun, not even fields the user left alone.
    expect(screen.getByRole('button', { name: 'Gemini 게이트웨이' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('SettingsScreen layout', () => {
  it.each([
    { name: 'folds the direct connection fields into "고급 설정"', token: '', open: false },
    { name: 'opens "고급 설정" when a token is in use', token: 'tok', open: true },
  ])('$name', ({ token, open }) => {
    // Must come before rendering, since the section decides whether it starts open when it mounts.
    app.cfg = new GatewayConfig({ token });
    renderScreen();
    const advanced = screen.getByTestId('advanced-settings') as HTMLDetailsElement;
    expect(advanced.open).toBe(open);
    expect(within(advanced).getByText('고급 설정')).toBeInTheDocument();
    for (const field of ['Base URL', '모델', '인증 방식']) {
      expect(advanced).toContainElement(screen.getByLabelText(field));
    }
    expect(advanced).toContainElement(tokenField());
    // What staff need stays outside it.
    for (const title of ['AI 번역 엔진', '음성 (TTS)', '상담 기록 · 진단', '기본 언어']) {
      expect(advanced).not.toContainElement(section(title));
    }
  });

  it("shows a slider's value beside it and above its thumb while it is held", async () => {
    app.cfg = new GatewayConfig({ ttsPitch: 1.25 });
    renderScreen();
    const pitch = screen.getByLabelText('피치');
    expect(screen.getByTestId('slider-피치')).toHaveTextContent('1.25');
    // The floating label exists only while the slider is active; the number beside it is there all
    // the time.
    expect(screen.queryByTestId('slider-label-피치')).toBeNull();
    // The event has to bubble, because React listens at the root and not on the input.
    await act(async () => pitch.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(screen.getByTestId('slider-label-피치')).toHaveTextContent('1.25');
    await act(async () => pitch.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    expect(screen.queryByTestId('slider-label-피치')).toBeNull();
  });
});

describe('SettingsScreen records and languages', () => {
  it('keeps the last count of queued records while it asks again', async () => {
    let answer!: (n: number) => void;
    // Every question gets a promise of its own, and answer settles the latest one. An answer to an
    // earlier question would be dropped by the screen.
    vi.spyOn(RecordsApi.I, 'pendingCount').mockImplementation(() => new Promise((r) => (answer = r)));
    // The count known from before, which the line shows until the new answer comes.
    vi.spyOn(RecordsApi.I, 'lastPendingCount', 'get').mockReturnValue(2);
    renderScreen();
    expect(screen.getByText('전송 대기 중인 상담 2건')).toBeInTheDocument();
    await act(async () => answer(5));
    expect(screen.getByText('전송 대기 중인 상담 5건')).toBeInTheDocument();
  });

  it('shows the queued records and sends them with "지금 전송"', async () => {
    pending = 3;
    const user = renderScreen();
    expect(await screen.findByText('전송 대기 중인 상담 3건')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '지금 전송' }));
    expect(await screen.findByText('모든 상담이 서버에 저장됨')).toBeInTheDocument();
    expect(RecordsApi.I.flushQueue).toHaveBeenCalledTimes(1);
    // With nothing waiting there is nothing to send, so the button goes away with the count.
    expect(screen.queryByRole('button', { name: '지금 전송' })).toBeNull();
    expect(screen.getByText('상담 기록은 웹에서도 같이 조회됩니다')).toBeInTheDocument();
  });

  it('counts a consultation record from the moment its upload starts until the host has it, and when it is queued', async () => {
    // This test uses a real RecordsApi with its own preferences, so the count comes from actual
    // saves and not from the pending variable.
    const fake = new FakeFetch();
    const records = new RecordsApi({
      fetch: fake.fetch,
      prefs: new FakePreferences(),
      base: () => 'https://host.test',
      appKey: () => 'K'.repeat(32),
    });
    render(
      <AppStateProvider state={app} services={servicesWith({ records })}>
        <SettingsScreen />
      </AppStateProvider>,
    );
    expect(await screen.findByText('모든 상담이 서버에 저장됨')).toBeInTheDocument();
    const face = {
      type: 'face',
      langA: 'ko',
      langB: 'en',
      startedAt: LocalDateTime.tryParse('2026-12-19T10:00:00.000')!,
      turns: [],
    };
    // Not awaited yet: the record has to be counted while its upload is still on the way.
    let saving = records.save(face);
    expect(await screen.findByText('전송 대기 중인 상담 1건')).toBeInTheDocument();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    // The host's reply settles the upload, and only then may the line say that everything is
    // stored.
    fake.last.respond(200, JSON.stringify({ id: 'f1' }));
    await act(() => saving);
    expect(await screen.findByText('모든 상담이 서버에 저장됨')).toBeInTheDocument();

    // The same conversation started a minute later, at 10:01.
    saving = records.save({ ...face, startedAt: face.startedAt.addMilliseconds(60_000) });
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    // This upload fails, so the record goes into the queue: the count stays at 1 after the save
    // has finished, and the send button is offered.
    fake.last.fail();
    await act(() => saving);
    expect(await screen.findByText('전송 대기 중인 상담 1건')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '지금 전송' })).toBeInTheDocument();
  });

  it('applies a default patient language at once, without saving', async () => {
    const user = renderScreen();
    expect(screen.getByText('🇺🇸 영어')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /환자 언어/ }));
    const sheet = await screen.findByRole('dialog', { name: '환자 기본 언어' });
    await user.type(within(sheet).getByLabelText('언어 검색'), 'Mongolian');
    await user.click(within(sheet).getByRole('button', { name: /몽골어/ }));
    // No save was pressed: default languages go straight to the app state and are not part of the
    // edited copy.
    expect(app.patient.code).toBe('mn');
    expect(await screen.findByText(/몽골어/)).toBeInTheDocument();
  });
});
