import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { preloadScreens } from './app.tsx';
import { AppRoot } from './app_root.tsx';
import { installZoneHandlers, reportToolkitError } from './crash_reporting.ts';
import { installFirstGesture } from './first_gesture.ts';
import { AppNavigator, browserHistory } from './router.ts';
import { DevicePass } from './services/device_pass.ts';
import { RecordsApi } from './services/records_api.ts';
import { RemoteLog } from './services/remote_logger.ts';
import { AppState } from './state/app_state.ts';
import { ConnectionMonitor, setAppConnection } from './state/connection_monitor.ts';
import { BrowserForeground } from './platform/foreground.ts';
import { askForEnrolmentOnce } from './widgets/device_enrolment.tsx';
import { showSnackBar } from './widgets/snack_bar.tsx';
import { requestPersistentStorage } from './platform/device_preferences.ts';
import { ServiceWorkerUpdates } from './platform/app_updates.ts';
import { AppUpdate, setAppUpdate } from './state/app_update.ts';
import { BrowserInstallEvents } from './platform/install_prompt.ts';
import { AppInstall, setAppInstall } from './state/app_install.ts';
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
  // The browser's offer to install the application, for the home screen's "앱 설치".
  setAppInstall(new AppInstall(new BrowserInstallEvents()));
  // The service worker of the build keeps the application for use without a network and tells of
  // a new version (the development server has none).
  const update = new AppUpdate(import.meta.env.PROD ? new ServiceWorkerUpdates() : null);
  setAppUpdate(update);
  // 7. The root view with the AppState and the browser's services provided to every screen. On
  // home, the page already shows the markup rendered at build time, which is hydrated in slices
  // (a transition), leaving the main thread free between them; a button pressed before now is
  // pressed again, which makes React finish hydrating at once and act on it.
  const container = document.getElementById('root')!;
  const options = {
    onUncaughtError: (error: unknown) => {
      console.error(error);
      onRenderError(error);
    },
  };
  const view = <AppRoot state={state} onRenderError={onRenderError} />;
  const early = window.svEarly?.press;
  window.svEarly = null;
  if (container.firstElementChild) {
    startTransition(() => {
      hydrateRoot(container, view, options);
    });
    if (early?.isConnected) (early as HTMLElement).click();
  } else {
    createRoot(container, options).render(view);
  }
  // A new phone asks once for the clinic password that enrols it (skippable on a patient's own).
  void askForEnrolmentOnce(DevicePass.I);
  // 8. Once home has loaded, the other screens' code is fetched in the background, and the service
  // worker is registered, so neither competes with the first load.
  const afterLoad = () => {
    void preloadScreens();
    update.start();
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

declare global {
  interface Window {
    /** Set by index.html until the application starts: the last button pressed before then. */
    svEarly?: { press: Element | null } | null;
  }
}

main();
