/*
 * Mounts the whole app on a FakeHistory and checks which page is on top, which pages stay mounted
 * below it, and how configuration, overlays and render errors show up there. Tests act by clicking
 * or by calling AppNavigator.I directly, then look at the one route element that is not hidden.
 * The navigator, the open overlays and the app connection live outside the React tree, so they
 * outlast a render: mount replaces the first, afterEach closes the second, and the test that swaps
 * the third puts it back.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeravoLiveApp, kRoutes, preloadScreens } from './app.tsx';
import { AppStateProvider } from './app_context.tsx';
import { AiProvider } from './models/gateway_config.ts';
import { FakePreferences } from './platform/preferences.ts';
import { FakeSecretStore } from './platform/secret_store.ts';
import { AppNavigator, FakeHistory } from './router.ts';
import { Storage } from './services/storage.ts';
import { AppState } from './state/app_state.ts';
import { appConnection, setAppConnection } from './state/connection_monitor.ts';
import { showBottomSheet } from './widgets/bottom_sheet.tsx';
import { closeAllOverlays, openOverlayCount } from './widgets/overlay_host.tsx';

function makeState(stored: Record<string, string> = {}) {
  return new AppState(new Storage(new FakePreferences(stored), new FakeSecretStore()));
}

/**
 * The navigator is replaced before render because SeravoLiveApp reads AppNavigator.I while
 * rendering; set afterwards, the tree would start on the previous navigator and its path.
 */
function mount(state = makeState(), path = '/', onRenderError = vi.fn(), routes = kRoutes) {
  AppNavigator.I = new AppNavigator(new FakeHistory(path));
  render(
    <AppStateProvider state={state}>
      <SeravoLiveApp onRenderError={onRenderError} routes={routes} />
    </AppStateProvider>,
  );
  return { state, onRenderError };
}

/**
 * SeravoLiveApp sets hidden on every route element except the top one, so this matches a single
 * page. The non-null assertion relies on mount having run first.
 */
const visibleRoute = () => document.querySelector<HTMLElement>('.sv-route:not([hidden])')!;

// The screens' code is compiled on its first import here, which can take longer than a query waits
// on a busy machine; these tests are about navigation, so it is fetched before them.
beforeAll(() => preloadScreens(), 60_000);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Overlays close while OverlayHost is still mounted, inside act because closing updates it. The
  // sheet that one test leaves open ends here and cannot count in the next.
  act(() => closeAllOverlays());
  cleanup();
  vi.restoreAllMocks();
});

describe('home screen in the root view', () => {
  it('shows "Gemini 연결됨" with the default configuration, before and after loading it', async () => {
    const { state } = mount();
    expect(screen.getByRole('button', { name: 'Gemini 연결됨' })).toBeInTheDocument();
    await act(() => state.load());
    expect(screen.getByRole('button', { name: 'Gemini 연결됨' })).toBeInTheDocument();
  });

  it('shows "온디바이스 번역" once a stored on-device configuration is loaded', async () => {
    const { state } = mount(makeState({ gateway_config: JSON.stringify({ provider: 'onDevice' }) }));
    await act(() => state.load());
    expect(screen.getByRole('button', { name: '온디바이스 번역' })).toBeInTheDocument();
    expect(screen.queryByText('Gemini 연결됨')).toBeNull();
  });

  it('the chip opens the settings, and a configuration saved there shows on return without any further action', async () => {
    const { state } = mount();
    await userEvent.click(screen.getByRole('button', { name: 'Gemini 연결됨' }));
    expect(AppNavigator.I.current.path).toBe('/settings');
    // The edit is made on a copy, so the new provider reaches the home screen through saveConfig.
    const cfg = state.cfg.copy();
    cfg.provider = AiProvider.onDevice;
    await act(() => state.saveConfig(cfg));
    act(() => AppNavigator.I.pop());
    // Role queries skip hidden elements, and home is hidden while the settings are on top, so
    // finding the chip proves that home is visible again as well as updated.
    await screen.findByRole('button', { name: '온디바이스 번역' });
    expect(visibleRoute().dataset['route']).toBe('/');
  });

  it('lays out the buttons and shortcut cards in order', () => {
    mount();
    const home = within(visibleRoute());
    const buttons = home.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual([
      'Gemini 연결됨',
      '네이티브 음성 통역 (Gemini Live)',
      '실시간 통역 상담 (자막)',
      '원격 영상 상담 (2대 기기)',
      '상담 내역',
      '예약',
      '견적서',
      '설정',
    ]);
    expect(home.getByRole('list', { name: '협약 병원' })).toHaveTextContent('누리안성형외과');
  });
});

describe('navigation', () => {
  it('keeps the page below mounted but hidden while another page is on top, and shows it again on back', async () => {
    mount();
    // The DOM node itself is kept: getting the same node back later proves home was hidden and
    // shown, not unmounted and built anew.
    const homeNode = visibleRoute();
    await userEvent.click(screen.getByRole('button', { name: '상담 내역' }));
    expect(visibleRoute().dataset['route']).toBe('/history');
    expect(homeNode.isConnected).toBe(true);
    expect(homeNode.hidden).toBe(true);
    // Screens other than home are lazy and render under Suspense, so even a preloaded one may
    // appear a moment after the route changes; hence findByRole.
    await userEvent.click(await within(visibleRoute()).findByRole('button', { name: '뒤로' }));
    await vi.waitFor(() => expect(visibleRoute()).toBe(homeNode));
    // Going back drops the entries at or above the new position: from home at index 0 and history
    // at index 1, only home remains.
    expect(document.querySelectorAll('.sv-route')).toHaveLength(1);
  });

  it('tells the connection check that the home badge is on screen only while home is on top', async () => {
    const before = appConnection();
    let shown = 0;
    setAppConnection({
      connection: { kind: 'online' },
      addListener: () => () => {},
      // Each show() adds one and the function it returns takes one away, so the count is the
      // number of badges on screen: 1 on home, 0 under the history page, 1 again after back. A
      // missed release would leave 1 at the second check.
      show: () => {
        shown++;
        return () => shown--;
      },
    });
    try {
      mount();
      expect(shown).toBe(1);
      await userEvent.click(screen.getByRole('button', { name: '상담 내역' }));
      expect(visibleRoute().dataset['route']).toBe('/history');
      expect(shown).toBe(0);
      await userEvent.click(await within(visibleRoute()).findByRole('button', { name: '뒤로' }));
      await vi.waitFor(() => expect(visibleRoute().dataset['route']).toBe('/'));
      expect(shown).toBe(1);
    } finally {
      // Unmounts while the substitute connection is still installed; the cleanup in afterEach
      // would come only after the original is back.
      cleanup();
      setAppConnection(before);
    }
  });

  it('a sheet open on a page closes when a back takes that page away, and one opened later stays', async () => {
    // kRoutes is frozen, so the extra page goes into a new table handed to mount.
    const routes = {
      ...kRoutes,
      '/sheet-page': () => (
        <button type="button" onClick={() => void showBottomSheet(() => <p>시트 내용</p>, { label: '시트' })}>
          시트 열기
        </button>
      ),
    };
    mount(makeState(), '/', vi.fn(), routes);
    // The void keeps push's result from act, which would wait on a returned promise.
    act(() => void AppNavigator.I.push('/sheet-page'));
    await userEvent.click(within(visibleRoute()).getByRole('button', { name: '시트 열기' }));
    expect(openOverlayCount()).toBe(1);
    act(() => AppNavigator.I.pop());
    await vi.waitFor(() => expect(visibleRoute().dataset['route']).toBe('/'));
    expect(openOverlayCount()).toBe(0);
    expect(screen.queryByText('시트 내용')).toBeNull();
    // The closing effect runs when the top page's key changes. Home's key was already recorded by
    // the pop, so opening a sheet now does not trigger it.
    act(() => void showBottomSheet(() => <p>홈 시트</p>));
    expect(await screen.findByText('홈 시트')).toBeInTheDocument();
  });

  it('the back arrow of a page opened directly (nothing below it) leads to the home screen', async () => {
    mount(makeState(), '/history');
    expect(visibleRoute().dataset['route']).toBe('/history');
    await userEvent.click(await within(visibleRoute()).findByRole('button', { name: '뒤로' }));
    await vi.waitFor(() => expect(visibleRoute().dataset['route']).toBe('/'));
    // Index 0 means home took the place of the directly opened page instead of being stacked above
    // it.
    expect(AppNavigator.I.current.index).toBe(0);
  });

  // The first path is not in the route table; the other three are, but their builders return null
  // without an arguments object. Both cases count as lost, and an effect then replaces the entry
  // with home, which is why the test waits.
  it.each([['/no-such-page'], ['/consultation'], ['/summary'], ['/call']])(
    '%s without a page to show leads to the home screen',
    async (path) => {
      mount(makeState(), path);
      await vi.waitFor(() => expect(AppNavigator.I.current.path).toBe('/'));
      expect(visibleRoute().dataset['route']).toBe('/');
    },
  );

  it('hands the arguments of an argument route to its screen as props', () => {
    // The builder is called without rendering, so the element's props can be compared exactly and
    // the screen needs no working controller.
    const page = kRoutes['/summary']!({ controller: 'c1' });
    expect(page).not.toBeNull();
    expect((page as { props: Record<string, unknown> }).props).toEqual({ controller: 'c1' });
    expect(kRoutes['/summary']!(undefined)).toBeNull();
  });
});

describe('render errors', () => {
  it('are reported, replace only the failed page, and leave the app usable', async () => {
    const boom = new Error('render failed');
    const Broken = () => {
      throw boom;
    };
    const { onRenderError } = mount(makeState(), '/', vi.fn(), { ...kRoutes, '/quote': () => <Broken /> });
    await userEvent.click(screen.getByRole('button', { name: '견적서' }));
    expect(await screen.findByText('화면을 표시하지 못했습니다')).toBeInTheDocument();
    // The check is on the argument, not on the number of calls, as React may render a failing
    // component more than once.
    expect(onRenderError).toHaveBeenCalledWith(boom);
    await userEvent.click(screen.getByRole('button', { name: '처음으로' }));
    await vi.waitFor(() => expect(visibleRoute().dataset['route']).toBe('/'));
    expect(screen.getByRole('button', { name: 'Gemini 연결됨' })).toBeInTheDocument();
  });
});
