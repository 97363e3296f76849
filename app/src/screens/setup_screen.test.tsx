/*
 * Renders the consultation setup screen over an AppState with in-memory storage and drives it by
 * taps and typing. The tests judge it by what its collaborators record: the permissions asked for,
 * the options given to the controller factory and the pushes on the navigator. The factory returns
 * a real ConsultationController with fake speech, so a start also runs its init. Holding the
 * permission answers back lets a test act while a start is still under way.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { languageByCode } from '../data/languages.ts';
import { FakeMediaPermissions } from '../platform/media_permissions.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import {
  ConsultationController,
  type ConsultationControllerOptions,
} from '../state/consultation_controller.ts';
import { FakeStt, FakeTts } from '../state/testing/speech_fakes.ts';
import { servicesWith } from '../../test/services.ts';
import { SetupScreen } from './setup_screen.tsx';

let app: AppState;
let permissions: FakeMediaPermissions;
let made: ConsultationControllerOptions[];
let nav: { push: ReturnType<typeof vi.fn> };

/**
 * Keeps the options exactly as the screen built them, then spreads them first so that the fake
 * speech and the silent log win over anything of the same name.
 */
function createController(opts: ConsultationControllerOptions): ConsultationController {
  made.push(opts);
  return new ConsultationController({
    ...opts,
    stt: new FakeStt(),
    tts: new FakeTts(),
    log: { w: () => {} },
  });
}

beforeEach(() => {
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  permissions = new FakeMediaPermissions();
  made = [];
  nav = { push: vi.fn(() => Promise.resolve(undefined)) };
  AppNavigator.I = nav as unknown as AppNavigator;
});
// Unmounts the last screen; with two in the document, the single-match queries below would throw.
afterEach(cleanup);

function renderSetup() {
  return render(
    <AppStateProvider state={app} services={servicesWith({ permissions, consultation: createController })}>
      <SetupScreen />
    </AppStateProvider>,
  );
}

/**
 * Finds a tile by the start of its accessible name, for example "의사 언어: 일본어", so the lookup still
 * works after the language changes.
 */
const tile = (caption: string) => screen.getByRole('button', { name: new RegExp(`^${caption}:`) });
/**
 * Matches both labels, so one helper finds the button before, during and after a start.
 */
const startButton = () => screen.getByRole('button', { name: /상담 시작|준비 중…/ });

describe('SetupScreen', () => {
  it("opens with the application's default languages; swapping twice restores the order", () => {
    // Must come before rendering, because the screen reads the app's languages only for its
    // initial state.
    app.setLanguages({ doctor: languageByCode('ja'), patient: languageByCode('mn') });
    renderSetup();
    expect(tile('의사 언어')).toHaveTextContent('일본어');
    expect(tile('환자 언어')).toHaveTextContent('몽골어');
    fireEvent.click(screen.getByRole('button', { name: '언어 교체' }));
    expect(tile('의사 언어')).toHaveTextContent('몽골어');
    expect(tile('환자 언어')).toHaveTextContent('일본어');
    fireEvent.click(screen.getByRole('button', { name: '언어 교체' }));
    expect(tile('의사 언어')).toHaveTextContent('일본어');
  });

  it('starts: asks microphone then camera, keeps the languages, trims names, opens the consultation', async () => {
    renderSetup();
    fireEvent.click(screen.getByRole('button', { name: '언어 교체' }));
    fireEvent.change(screen.getByLabelText('의사 이름'), { target: { value: '  김의사 ' } });
    fireEvent.change(screen.getByLabelText('환자 이름'), { target: { value: '   ' } });
    expect(screen.getByLabelText('병원')).toHaveValue('누리안성형외과');
    // The async act lets the whole chain of awaits finish: both permission requests, the
    // controller's init and the push.
    await act(async () => fireEvent.click(startButton()));

    expect(permissions.asked).toEqual(['microphone', 'camera']);
    expect([app.doctor.code, app.patient.code]).toEqual(['en', 'ko']);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      doctorName: '김의사',
      patientName: '',
      hospital: '누리안성형외과',
      ttsRate: 0.5,
      ttsPitch: 1.0,
    });
    expect([made[0]!.docLang.code, made[0]!.patLang.code]).toEqual(['en', 'ko']);
    expect(made[0]!.engine).toBe(app.engine);
    expect(nav.push).toHaveBeenCalledTimes(1);
    const [path, args] = nav.push.mock.calls[0]!;
    expect(path).toBe('/consultation');
    expect((args as { controller: unknown }).controller).toBeInstanceOf(ConsultationController);
    // The button is usable again after the push, because the screen does not wait for the pushed
    // page.
    expect(startButton()).toHaveTextContent('상담 시작');
  });

  it('a second tap while it shows "준비 중…" does nothing; refused permissions do not stop the start', async () => {
    permissions.microphone = false;
    permissions.camera = false;
    permissions.hold = true;
    renderSetup();
    fireEvent.click(startButton());
    expect(startButton()).toHaveTextContent('준비 중…');
    expect(startButton()).toBeDisabled();
    fireEvent.click(startButton());
    // The camera is requested only once the microphone request has settled, so the held answers
    // are let through in two separate steps.
    await act(async () => permissions.release());
    await act(async () => permissions.release());
    expect(permissions.asked).toEqual(['microphone', 'camera']);
    expect(made).toHaveLength(1);
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it('closing the screen while the start is under way opens nothing', async () => {
    permissions.hold = true;
    const view = renderSetup();
    fireEvent.click(startButton());
    // Unmounts while the microphone request is pending. The start still goes on to ask for the
    // camera, then stops before it builds a controller.
    view.unmount();
    await act(async () => permissions.release());
    await act(async () => permissions.release());
    expect(made).toHaveLength(0);
    expect(nav.push).not.toHaveBeenCalled();
  });
});
