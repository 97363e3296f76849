import { createRoot } from 'react-dom/client';
import { preloadScreens, SeravoLiveApp } from './app.tsx';
import { AppStateProvider } from './app_context.tsx';
import { browserAppServices } from './app_services.ts';
import { installZoneHandlers, reportToolkitError } from './crash_reporting.ts';
import { installFirstGesture } from './first_gesture.ts';
import { AppNavigator, browserHistory } from './router.ts';
import { RecordsApi } from './services/records_api.ts';
import { RemoteLog } from './services/remote_logger.ts';
import { AppState } from './state/app_state.ts';
import { ConnectionMonitor, setAppConnection } from './state/connection_monitor.ts';
import { BrowserForeground } from './platform/foreground.ts';
import { CrashBoundary } from './widgets/crash_boundary.tsx';
import { showSnackBar } from './widgets/snack_bar.tsx';
import { requestPersistentStorage } from './platform/device_preferences.ts';
import './styles.css';

const crashLog = () => RemoteLog.I;

function main(): void {
  // 1. Everything that escapes below reaches the crash report (the page keeps running).
  installZoneHandlers(window, crashLog);
  // 2. The user-interface binding: navigation over the browser history, first-press hooks.
  AppNavigator.I = new AppNavigator(browserHistory());
  installFirstGesture(document);
  // 3. The remote log, without waiting.
  void RemoteLog.I.init();
  // 4. Leftover record uploads, without waiting. A record the device cannot keep is told about.
  RecordsApi.I.onStoreProblem((text) => showSnackBar(text));
  void RecordsApi.I.flushQueue();
  // The stored consultations and the upload queue are not to be evicted under storage pressure.
  void requestPersistentStorage();
  // 5. Errors React catches while rendering are reported by the root view's boundaries.
  const onRenderError = (error: unknown) => reportToolkitError(crashLog(), error);
  // 6. The one AppState; until its load completes the default configuration is in force.
  const state = new AppState();
  void state.load();
  // Whether the AI translation can really be reached, for the home badge; checked again whenever
  // the configuration may have changed.
  const connection = new ConnectionMonitor({ config: () => state.cfg, foreground: new BrowserForeground() });
  setAppConnection(connection);
  state.addListener(() => void connection.check());
  connection.start();
  // 7. The root view with the AppState and the browser's services provided to every screen.
  // Pages and overlays have boundaries of their own; this one catches a failure of the root view.
  createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => {
      console.error(error);
      onRenderError(error);
    },
  }).render(
    <CrashBoundary onError={onRenderError} fallback={() => <RestartPage />}>
      <AppStateProvider state={state} services={browserAppServices}>
        <SeravoLiveApp onRenderError={onRenderError} />
      </AppStateProvider>
    </CrashBoundary>,
  );
  // 8. Once home has loaded, the other screens' code is fetched in the background.
  if (document.readyState === 'complete') void preloadScreens();
  else window.addEventListener('load', () => void preloadScreens(), { once: true });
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

main();
