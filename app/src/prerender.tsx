// The home page rendered ahead of time, at build time: its markup goes into index.html, so the
// first paint needs no script, and the client hydrates it (see main.tsx).
import { renderToString } from 'react-dom/server';
import { AppRoot } from './app_root.tsx';
import { AppNavigator, fixedHistory } from './router.ts';
import { AppState } from './state/app_state.ts';

/** The markup of the root view on the home page, as a device shows it before its state is read. */
export function renderHomePage(): string {
  AppNavigator.I = new AppNavigator(fixedHistory('/'));
  return renderToString(
    <AppRoot
      state={new AppState()}
      onRenderError={(error) => {
        throw error;
      }}
    />,
  );
}
