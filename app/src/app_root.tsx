import { SeravoLiveApp } from './app.tsx';
import { AppStateProvider } from './app_context.tsx';
import type { AppServices } from './app_services.ts';
import type { AppState } from './state/app_state.ts';
import { CrashBoundary } from './widgets/crash_boundary.tsx';

export interface AppRootProps {
  state: AppState;
  services?: AppServices;
  /** Receives every error React catches while rendering. */
  onRenderError: (error: unknown) => void;
}

/**
 * The whole view tree: the root view with the AppState and the services provided to every screen.
 * Pages and overlays have boundaries of their own; this one catches a failure of the root view.
 * The page is rendered ahead into index.html from this same tree, so the first paint needs no script.
 */
export function AppRoot({ state, services, onRenderError }: AppRootProps) {
  return (
    <CrashBoundary onError={onRenderError} fallback={() => <RestartPage />}>
      <AppStateProvider state={state} services={services}>
        <SeravoLiveApp onRenderError={onRenderError} />
      </AppStateProvider>
    </CrashBoundary>
  );
}

function RestartPage() {
  return (
    <div className="sv-page">
      <div className="sv-center">
        <p style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>화면을 표시하지 못했습니다</p>
        <button type="button" className="sv-btn sv-btn-filled" onClick={() => location.reload()}>
          다시 시작
        </button>
      </div>
    </div>
  );
}
