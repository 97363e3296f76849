import { Suspense, lazy, useEffect, useLayoutEffect, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { AppNavigator } from './router.ts';
import type { RouteEntry } from './router.ts';
import { useNotifier } from './use_notifier.ts';
import { RouteShown } from './route_shown.ts';
import { HomeScreen } from './screens/home_screen.tsx';
import { CrashBoundary } from './widgets/crash_boundary.tsx';
import { OverlayHost, closeAllOverlays } from './widgets/overlay_host.tsx';
import { UpdateBar } from './widgets/update_bar.tsx';

const screenLoaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched apart from home's, so the home screen's first load carries only
 * what home needs. A fetch that fails (a moment offline) is tried once more.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => load().then((screen) => ({ default: screen }));
  const fetchScreen = () =>
    (loading ??= once().catch(() =>
      new Promise((ok) => setTimeout(ok, 1000)).then(once).catch((err: unknown) => {
        // The next attempt, when the screen is opened, fetches it again.
        loading = null;
        throw err;
      }),
    ));
  screenLoaders.push(fetchScreen);
  return lazy(fetchScreen);
}

/**
 * Fetches every screen's code in the background, once home has loaded: a screen opened later
 * (perhaps while the host is unreachable) is then already on the device.
 */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(screenLoaders.map((fetchScreen) => fetchScreen())).then(() => undefined);
}

const screens = () => import('./screens/lazy_screens.ts');
const SetupScreen = lazyScreen(() => screens().then((m) => m.SetupScreen));
const LiveVoiceScreen = lazyScreen(() => screens().then((m) => m.LiveVoiceScreen));
const RemoteSetupScreen = lazyScreen(() => screens().then((m) => m.RemoteSetupScreen));
const RemoteCallScreen = lazyScreen(() => screens().then((m) => m.RemoteCallScreen));
const HistoryScreen = lazyScreen(() => screens().then((m) => m.HistoryScreen));
const BookingScreen = lazyScreen(() => screens().then((m) => m.BookingScreen));
const QuoteScreen = lazyScreen(() => screens().then((m) => m.QuoteScreen));
const SavedQuotesScreen = lazyScreen(() => screens().then((m) => m.SavedQuotesScreen));
const SettingsScreen = lazyScreen(() => screens().then((m) => m.SettingsScreen));
const ConsultationScreen = lazyScreen(() => screens().then((m) => m.ConsultationScreen));
const SummaryScreen = lazyScreen(() => screens().then((m) => m.SummaryScreen));
const ExportScreen = lazyScreen(() => screens().then((m) => m.ExportScreen));

/** Builds the page of a route from the arguments it was opened with. */
export type RouteBuilder = (args: unknown) => ReactNode;

function withArgs(build: (args: Record<string, unknown>) => ReactNode): RouteBuilder {
  return (args) =>
    args !== null && typeof args === 'object' ? build(args as Record<string, unknown>) : null;
}

/**
 * The named routes. Screens reached by name take no arguments; "/consultation", "/summary" and "/call" are
 * opened with an arguments object that becomes the screen's props. A page whose arguments are gone
 * (after a reload) has nothing to show and leads back to the home screen.
 */
export const kRoutes: Readonly<Record<string, RouteBuilder>> = Object.freeze({
  '/': () => <HomeScreen />,
  '/setup': () => <SetupScreen />,
  '/live': () => <LiveVoiceScreen />,
  '/remote': () => <RemoteSetupScreen />,
  '/history': () => <HistoryScreen />,
  '/booking': () => <BookingScreen />,
  '/quote': () => <QuoteScreen />,
  '/quotes': () => <SavedQuotesScreen />,
  '/settings': () => <SettingsScreen />,
  '/consultation': withArgs((args) => <ConsultationScreen {...args} />),
  '/summary': withArgs((args) => <SummaryScreen {...args} />),
  '/export': withArgs((args) => <ExportScreen {...args} />),
  '/call': withArgs((args) => <RemoteCallScreen {...args} />),
});

export interface SeravoLiveAppProps {
  /** Receives every error React catches while rendering a page. */
  onRenderError?: (error: unknown) => void;
  /** The route table; the application's own by default. */
  routes?: Readonly<Record<string, RouteBuilder>>;
}

/**
 * Keeps the pages of the navigation stack that this session has opened: the top one is shown, the
 * ones below stay mounted (with their state) but hidden, as on a phone's page stack.
 */
function useStack(current: RouteEntry): RouteEntry[] {
  const stack = useRef<RouteEntry[]>([]);
  const entries = stack.current;
  const top = entries[entries.length - 1];
  if (top?.key !== current.key) {
    // Pages at or above the current position are gone (popped, replaced, or left for a new push).
    const below = entries.filter((e) => e.index < current.index);
    stack.current = [...below, current];
  }
  return stack.current;
}

/** The root view: every page of the route table, the overlays above them, and crash capture. */
export function SeravoLiveApp({ onRenderError, routes = kRoutes }: SeravoLiveAppProps) {
  const nav = useNotifier(AppNavigator.I);
  const current = nav.current;
  const pages = useStack(current);
  const onError = onRenderError ?? ((e: unknown) => console.error(e));

  const known = Object.hasOwn(routes, current.path);
  const built = known ? routes[current.path]!(current.args) : null;
  const lost = built === null;
  useEffect(() => {
    if (lost) AppNavigator.I.replace('/');
  }, [lost, current.key]);

  // A sheet or dialog belongs to the page it was opened on: when another page comes to the top (a
  // browser back, a pop from code), it closes instead of staying over a page it does not act on.
  const shownKey = useRef(current.key);
  useLayoutEffect(() => {
    if (shownKey.current === current.key) return;
    shownKey.current = current.key;
    closeAllOverlays();
  }, [current.key]);

  return (
    <>
      {pages.map((entry) => {
        const isTop = entry.key === current.key;
        const build = Object.hasOwn(routes, entry.path) ? routes[entry.path]! : null;
        const page = isTop ? built : build?.(entry.args);
        return (
          <div key={entry.key} className="sv-route" data-route={entry.path} hidden={!isTop} inert={!isTop}>
            <CrashBoundary
              key={entry.key}
              onError={onError}
              fallback={(retry) => <CrashPage retry={retry} />}
            >
              <RouteShown.Provider value={isTop}>
                <Suspense fallback={<div className="sv-page" />}>{page}</Suspense>
              </RouteShown.Provider>
            </CrashBoundary>
          </div>
        );
      })}
      <OverlayHost onRenderError={onError} />
      <UpdateBar />
    </>
  );
}

function CrashPage({ retry }: { retry: () => void }) {
  return (
    <div className="sv-page">
      <div className="sv-center">
        <p style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>화면을 표시하지 못했습니다</p>
        <p style={{ margin: 0, color: 'var(--sv-ink-soft)' }}>오류가 기록되었습니다. 다시 시도해 주세요.</p>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="sv-btn sv-btn-outlined" onClick={retry}>
            다시 시도
          </button>
          <button
            type="button"
            className="sv-btn sv-btn-filled"
            onClick={() => AppNavigator.I.popUntilFirst('/')}
          >
            처음으로
          </button>
        </div>
      </div>
    </div>
  );
}
