/*
 * Tests overlays and the snack bar from the caller's side. The overlay cases share a pattern: open
 * inside `act` and keep the promise without awaiting it, since it settles only on closing, then
 * act on the content and check the value it resolves with. The snack bar cases swap in fake timers
 * and step through the display time to the millisecond.
 */
import { createContext, useContext } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet } from './bottom_sheet.tsx';
import { showConfirmDialog, showDialog } from './dialog.tsx';
import { OverlayHost, closeAllOverlays, openOverlayCount } from './overlay_host.tsx';
import { currentSnackBarText, showSnackBar } from './snack_bar.tsx';

// Runs after failed tests too, so open overlays, fake timers or a silenced `console.error` do not
// leak into the next one. Overlays are closed before `cleanup`, while their host is still mounted.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default 'none' would show up if overlay content were rendered outside the provider, so
 * finding the provider's value proves that context reaches it.
 */
const Clinic = createContext('none');
function ClinicName() {
  return <p>clinic: {useContext(Clinic)}</p>;
}

describe('sheets and dialogs', () => {
  it('complete with the value they are closed with; overlay content sees the contexts around the host', async () => {
    render(
      <Clinic.Provider value="누리안">
        <OverlayHost />
      </Clinic.Provider>,
    );
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBottomSheet<string>((close) => (
        <>
          <ClinicName />
          <button onClick={() => close('picked')}>고르기</button>
        </>
      ));
    });
    expect(await screen.findByText('clinic: 누리안')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '고르기' }));
    await expect(result).resolves.toBe('picked');
    expect(screen.queryByText('clinic: 누리안')).toBeNull();
  });

  it('a tap on the backdrop or the system back dismisses with no result', async () => {
    render(<OverlayHost />);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showDialog<boolean>(() => <p>내용</p>);
    });
    const dialog = (await screen.findByText('내용')).closest('dialog')!;
    // This click lands on the content and bubbles up through the dialog, which must stay open. The
    // next click has the dialog element itself as its target, as a tap on the backdrop does.
    await userEvent.click(screen.getByText('내용'));
    expect(openOverlayCount()).toBe(1);
    await userEvent.click(dialog);
    await expect(result).resolves.toBeUndefined();

    act(() => {
      result = showDialog<boolean>(() => <p>둘째</p>);
    });
    const second = (await screen.findByText('둘째')).closest('dialog')!;
    act(() => {
      // Stands for Escape or the system back, which a browser reports to the dialog as a `cancel`
      // event.
      second.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('a dialog that is not dismissible ignores the backdrop and back', async () => {
    render(<OverlayHost />);
    act(() => {
      void showDialog(() => <p>저장 중</p>, { dismissible: false });
    });
    const dialog = (await screen.findByText('저장 중')).closest('dialog')!;
    // Kept in a variable so that `defaultPrevented` can be read afterwards. Unless `cancel` is
    // prevented, the browser closes the dialog itself, so merely ignoring the event would not keep
    // it open.
    const cancel = new Event('cancel', { cancelable: true });
    act(() => {
      dialog.dispatchEvent(cancel);
    });
    await userEvent.click(dialog);
    expect(cancel.defaultPrevented).toBe(true);
    expect(openOverlayCount()).toBe(1);
  });

  it.each([
    ['autoFocus', { autoFocus: true }],
    ['data-autofocus', { 'data-autofocus': true }],
  ])('only a control marked %s takes the focus when the modal opens', async (_name, mark) => {
    // The unmarked input comes first on purpose: a modal dialog by default focuses its first
    // focusable element, and that would fail the check. The sheet opened later has a single
    // unmarked input, which must not be focused either.
    render(<OverlayHost />);
    act(() => {
      void showDialog(() => (
        <>
          <input aria-label="검색" />
          <input aria-label="비밀번호" {...mark} />
        </>
      ));
    });
    expect(await screen.findByLabelText('비밀번호')).toHaveFocus();
    act(() => closeAllOverlays());
    act(() => {
      void showBottomSheet(() => <input aria-label="검색어" />);
    });
    expect(await screen.findByLabelText('검색어')).not.toHaveFocus();
  });

  it('the confirm dialog is true only for its confirming button', async () => {
    render(<OverlayHost />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog({ title: '삭제할까요?', confirmLabel: '삭제' });
    });
    // Cancelling has to give false, not undefined, so callers can rely on a real boolean.
    await userEvent.click(await screen.findByRole('button', { name: '취소' }));
    await expect(answer).resolves.toBe(false);
    act(() => {
      answer = showConfirmDialog({ title: '삭제할까요?', confirmLabel: '삭제' });
    });
    await userEvent.click(await screen.findByRole('button', { name: '삭제' }));
    await expect(answer).resolves.toBe(true);
  });

  it('content that fails to render is reported and replaced by a notice that closes the overlay', async () => {
    // React logs errors thrown while rendering; the empty mock keeps that expected output away
    // from the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onRenderError = vi.fn();
    render(
      <>
        <p>페이지</p>
        <OverlayHost onRenderError={onRenderError} />
      </>,
    );
    const boom = new Error('sheet failed');
    // Throws on every render, because React may try a failed render again before it hands the
    // error to a boundary.
    const Broken = () => {
      throw boom;
    };
    let result!: Promise<unknown>;
    act(() => {
      result = showBottomSheet(() => <Broken />);
    });
    expect(await screen.findByText('화면을 표시하지 못했습니다')).toBeInTheDocument();
    expect(onRenderError).toHaveBeenCalledWith(boom);
    await userEvent.click(screen.getByRole('button', { name: '닫기' }));
    // Closing the notice settles the promise as a dismissal does, so the caller is not left
    // waiting on a broken sheet.
    await expect(result).resolves.toBeUndefined();
    // The page beside the host is still there, so the error did not take down the rest of the
    // tree.
    expect(screen.getByText('페이지')).toBeInTheDocument();
  });

  it('works without a host in the view tree (a component rendered on its own)', async () => {
    let result!: Promise<number | undefined>;
    act(() => {
      // Nothing has been rendered beforehand, so the sheet has to appear and resolve with no host
      // supplied by the test.
      result = showBottomSheet<number>((close) => <button onClick={() => close(7)}>일곱</button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: '일곱' }));
    await expect(result).resolves.toBe(7);
  });
});

describe('showSnackBar', () => {
  it('shows the text for 4 seconds by default, or the time given', async () => {
    // Must come before `showSnackBar`; a timer already started on the real clock would not respond
    // to the advances below.
    vi.useFakeTimers();
    showSnackBar('저장했습니다');
    expect(screen.getByRole('status')).toHaveTextContent('저장했습니다');
    // Stopping at 3999 ms and then adding 1 pins the default at exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(currentSnackBarText()).toBe('저장했습니다');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.queryByRole('status')).toBeNull();

    showSnackBar('잠깐', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentSnackBarText()).toBeNull();
  });

  it('a new message replaces the one on screen and gets its own full time', async () => {
    vi.useFakeTimers();
    showSnackBar('첫째');
    await vi.advanceTimersByTimeAsync(3000);
    // Shown at 3000 ms, so it is due to go at 7000. The check at 6000 lies past the first
    // message's own end at 4000, and fails if that older timer is left running and clears the new
    // text.
    showSnackBar('둘째');
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual(['둘째']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(currentSnackBarText()).toBe('둘째');
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentSnackBarText()).toBeNull();
  });
});
