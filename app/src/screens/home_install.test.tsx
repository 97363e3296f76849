/*
 * Mounts the whole app at the home route and checks when the install button is there. A fake
 * source of browser install events feeds a new AppInstall, and the tests fire offers, answers and
 * the installed event by hand, inside act so that the page re-renders before the button is looked
 * up.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SeravoLiveApp } from '../app.tsx';
import { AppStateProvider } from '../app_context.tsx';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { FakeInstallEvents } from '../platform/testing/install_prompt_fake.ts';
import { AppNavigator, FakeHistory } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppInstall, appInstall, setAppInstall } from '../state/app_install.ts';
import { AppState } from '../state/app_state.ts';

/**
 * Read while the module loads, before a test replaces it, so that afterEach can put the original
 * back.
 */
const inert = appInstall();

/**
 * The new AppInstall must be in place before rendering, because the home screen fetches the shared
 * instance as it renders.
 */
function mountHome(events: FakeInstallEvents) {
  setAppInstall(new AppInstall(events));
  AppNavigator.I = new AppNavigator(new FakeHistory('/'));
  render(
    <AppStateProvider state={new AppState(new Storage(new FakePreferences(), new FakeSecretStore()))}>
      <SeravoLiveApp />
    </AppStateProvider>,
  );
}

/**
 * Queries afresh on each call and gives null when the button is absent, which several tests
 * expect.
 */
const entry = () => screen.queryByRole('button', { name: '앱 설치' });

afterEach(() => {
  cleanup();
  setAppInstall(inert);
});

describe('"앱 설치" on the home screen', () => {
  it('is shown only once the browser offers installation', () => {
    const events = new FakeInstallEvents();
    mountHome(events);
    expect(entry()).toBeNull();
    act(() => void events.offer());
    expect(entry()).toBeInTheDocument();
  });

  it.each(['accepted', 'dismissed'] as const)(
    'opens the browser dialog once; after "%s" the spent offer is gone',
    async (outcome) => {
      const events = new FakeInstallEvents();
      mountHome(events);
      // Assigned inside the act callback, where the compiler cannot follow it, hence the definite
      // assignment mark.
      let offer!: ReturnType<FakeInstallEvents['offer']>;
      act(() => void (offer = events.offer()));
      await userEvent.click(entry()!);
      expect(offer.prompts).toBe(1);
      // The button goes away after either answer, since an offer can be used just once.
      await act(async () => offer.choose(outcome));
      expect(entry()).toBeNull();
      // The browser offers again while the app can still be installed.
      act(() => void events.offer());
      expect(entry()).toBeInTheDocument();
    },
  );

  it('is gone once the application has been installed', () => {
    const events = new FakeInstallEvents();
    mountHome(events);
    act(() => void events.offer());
    act(() => events.installed());
    expect(entry()).toBeNull();
  });

  it('is never shown in the installed application', () => {
    // With true the fake reports an app that already runs installed; even an offer must not bring
    // up the button then.
    const events = new FakeInstallEvents(true);
    mountHome(events);
    act(() => void events.offer());
    expect(entry()).toBeNull();
  });
});
