/*
 * Drives the remote setup screen through its rendered controls and checks what it hands to the
 * outside: the permissions asked, the request to open a call, the page pushed and the snack bar
 * text. Each test builds on a fresh AppState over fake storage, and the module variables let it
 * inspect or replace those collaborators. A test that needs a failing or slow room replaces
 * `answer` before pressing the main button, since the fake opener reads it at the moment of the
 * call. The table of connectFailureText cases needs no rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { languageByCode } from '../data/languages.ts';
import { Speaker } from '../models/utterance.ts';
import { FakeMediaPermissions } from '../platform/media_permissions.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { closeAllOverlays } from '../widgets/overlay_host.tsx';
import { currentSnackBarText, hideSnackBar } from '../widgets/snack_bar.tsx';
import type { RemoteCallController } from '../state/remote_call_controller.ts';
import { servicesWith } from '../../test/services.ts';
import { SignalingException } from '../services/signaling_service.ts';
import type { RemoteCallRequest } from '../state/remote_call_opening.ts';
import { TimeoutError } from '../platform/timers.ts';
import { connectFailureText, RemoteSetupScreen } from './remote_setup_screen.tsx';

let app: AppState;
let permissions: FakeMediaPermissions;
let requests: RemoteCallRequest[];
/**
 * Read when the screen asks for a call, not when it renders, so a test may swap in a rejection or
 * a promise it settles later.
 */
let answer: () => Promise<RemoteCallController>;
let push: ReturnType<typeof vi.fn>;

const call = () => {
  const c = { hangUp: vi.fn(() => Promise.resolve()), dispose: vi.fn() };
  return c as unknown as RemoteCallController & typeof c;
};

beforeEach(() => {
  app = new AppState(new Storage(new FakePreferences(), new FakeSecretStore()));
  // Two different languages, so a request that swapped myLang and peerLang would fail the
  // comparison.
  app.setLanguages({ doctor: languageByCode('ko'), patient: languageByCode('ja') });
  permissions = new FakeMediaPermissions();
  requests = [];
  answer = () => Promise.resolve(call());
  push = vi.fn(() => Promise.resolve(undefined));
  // The screen reaches the navigator through this static instance, so replacing it records
  // navigation without changing the browser history.
  AppNavigator.I = { push } as unknown as AppNavigator;
});
afterEach(() => {
  // Overlays are closed before the unmount, inside act because closing them can update React
  // state.
  act(() => closeAllOverlays());
  cleanup();
  hideSnackBar();
});

/**
 * Mounts the screen with a fake call opener that logs each request before answering, so a rejected
 * attempt is recorded too.
 */
function renderSetup() {
  const remoteCall = (_app: unknown, r: RemoteCallRequest) => {
    requests.push(r);
    return answer();
  };
  const user = userEvent.setup();
  const view = render(
    <AppStateProvider state={app} services={servicesWith({ permissions, remoteCall })}>
      <RemoteSetupScreen />
    </AppStateProvider>,
  );
  return { user, ...view };
}

const choose = (name: string) => screen.getByRole('radio', { name });
/**
 * Matches the button in both modes. The "참여하기" segment has the role radio, so it is not found
 * here, and the spinner is aria-hidden, so the name stays the same while busy.
 */
const mainButton = () => screen.getByRole('button', { name: /방 만들고 시작|^참여하기$/ });

describe('RemoteSetupScreen', () => {
  it('creates a room as the doctor in the default doctor language and opens the call above itself', async () => {
    const { user } = renderSetup();
    expect(screen.queryByLabelText('방 코드')).toBeNull();
    expect(choose('의사 (병원)')).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('button', { name: '방 만들고 시작' }));
    // The order matters to the assertion: the screen waits for the microphone answer before it
    // asks for the camera.
    expect(permissions.asked).toEqual(['microphone', 'camera']);
    expect(requests).toEqual([
      {
        creating: true,
        code: '',
        myLang: languageByCode('ko'),
        peerLang: languageByCode('ja'),
        role: Speaker.doctor,
      },
    ]);
    expect(push).toHaveBeenCalledWith('/call', { controller: expect.anything() });
    // The push is not awaited by the screen, so the button is free again as soon as the call is
    // handed over.
    expect(mainButton()).toBeEnabled();
  });

  // Without a choice, joining means patient; an explicit doctor choice wins over that default. The
  // caption changes with it.
  it.each([
    ['automatic', null, Speaker.patient, '자동 — 방을 만들면 의사, 참여하면 환자로 기록됩니다.'],
    ['chosen', '의사 (병원)', Speaker.doctor, '상담 기록에 누가 말했는지 남기는 데 쓰입니다.'],
  ])('joining with the %s role sends the trimmed code', async (_name, pick, role, caption) => {
    const { user } = renderSetup();
    await user.click(choose('참여하기'));
    if (pick) await user.click(choose(pick));
    expect(screen.getByText(caption)).toBeInTheDocument();
    await user.type(screen.getByLabelText('방 코드'), '  w7ekxt ');
    await user.click(mainButton());
    // The surrounding spaces are gone but the lower case is kept: the screen trims the code and
    // leaves its letters as typed.
    expect(requests.map((r) => [r.creating, r.code, r.role])).toEqual([[false, 'w7ekxt', role]]);
  });

  it('asks for a code of at least four characters and sends nothing until then', async () => {
    const { user } = renderSetup();
    await user.click(choose('참여하기'));
    // Four characters as typed, two once trimmed, so this passes only if the length is measured
    // after trimming.
    await user.type(screen.getByLabelText('방 코드'), ' ab ');
    await user.click(mainButton());
    expect(currentSnackBarText()).toBe('방 코드를 입력하세요');
    // The length check comes before the permission prompts, so a short code does not bother the
    // user with them.
    expect(permissions.asked).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('keeps the typed code while creating is chosen, and shows it again on joining', async () => {
    const { user } = renderSetup();
    await user.click(choose('참여하기'));
    await user.type(screen.getByLabelText('방 코드'), 'K3MZQA');
    await user.click(choose('방 만들기'));
    expect(screen.queryByLabelText('방 코드')).toBeNull();
    await user.click(choose('참여하기'));
    expect(screen.getByLabelText('방 코드')).toHaveValue('K3MZQA');
  });

  it('shows why the room could not be made and can be tried again', async () => {
    answer = () => Promise.reject(new SignalingException('방을 찾을 수 없습니다'));
    const { user } = renderSetup();
    await user.click(screen.getByRole('button', { name: '방 만들고 시작' }));
    // The prefix comes from the screen, the rest from connectFailureText, which keeps the
    // exception's own string form.
    expect(currentSnackBarText()).toBe('연결 실패: Exception: 방을 찾을 수 없습니다');
    expect(push).not.toHaveBeenCalled();
    expect(mainButton()).toBeEnabled();
  });

  it.each<[string, unknown, string]>([
    [
      'a refusal of the host',
      new SignalingException('이미 다른 기기가 참여 중인 방입니다'),
      'Exception: 이미 다른 기기가 참여 중인 방입니다',
    ],
    [
      'a host that is not reached',
      new TypeError('Failed to fetch'),
      '서버에 연결할 수 없습니다 · 네트워크를 확인해 주세요',
    ],
    [
      'a host that does not answer',
      new TimeoutError(12_000),
      '서버가 응답하지 않습니다 · 잠시 후 다시 시도해 주세요',
    ],
    ['anything else', new Error('boom'), 'boom'],
  ])('words %s for the failure message', (_name, error, text) => {
    expect(connectFailureText(error)).toBe(text);
  });

  // The call stays pending until `finish` is called, which holds the screen in its busy state for
  // the assertions.
  it('starts one attempt for two quick presses, and shows the spinner meanwhile', async () => {
    let finish: (c: RemoteCallController) => void = () => {};
    answer = () => new Promise((resolve) => (finish = resolve));
    const { user } = renderSetup();
    await user.click(mainButton());
    await user.click(mainButton());
    expect(mainButton()).toBeDisabled();
    expect(requests).toHaveLength(1);
    // Settling inside act lets the rest of the start routine run before the push is counted.
    await act(async () => finish(call()));
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('a room made after the screen was left opens no call and is hung up', async () => {
    let finish: (c: RemoteCallController) => void = () => {};
    answer = () => new Promise((resolve) => (finish = resolve));
    const { user, unmount } = renderSetup();
    await user.click(mainButton());
    // Unmounted while the room is still being made, so the controller arrives with no screen left
    // to show it.
    unmount();
    const made = call();
    await act(async () => finish(made));
    expect(push).not.toHaveBeenCalled();
    expect(made.hangUp).toHaveBeenCalled();
    // Disposal follows once the hang-up promise settles, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(made.dispose).toHaveBeenCalled());
  });
});
