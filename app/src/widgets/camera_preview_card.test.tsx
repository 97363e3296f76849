/*
 * Tests the camera preview card against a fake camera, from the preparing text to the live preview
 * or the no-camera text, and the layout function that makes a video cover its box. The card tests
 * set up the fake before rendering, let pending promises run with `settle`, then check both the
 * screen and the fake's controllers. Holding the fake's initialisation keeps a test in the opening
 * phase until it calls `completeInit`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCamera } from '../platform/camera.ts';
import { CameraPreviewCard, previewCoverLayout } from './camera_preview_card.tsx';

/**
 * Gives promise callbacks two turns to run inside `act`, so the state updates they cause are
 * rendered before the next check.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('CameraPreviewCard', () => {
  afterEach(cleanup);

  it('shows the preparing state, then the preview of the front camera with its chip', async () => {
    // The back camera comes first in the list, so taking the first entry would fail the check for
    // `front`.
    const camera = new FakeCamera([
      { id: 'back', lensDirection: 'back' },
      { id: 'front', lensDirection: 'front' },
    ]);
    camera.holdInit = true;
    render(<CameraPreviewCard height={140} camera={camera} />);
    expect(screen.getByText('카메라 준비 중…')).toBeInTheDocument();
    await settle();
    expect(camera.controllers.map((c) => c.description.id)).toEqual(['front']);
    await act(async () => camera.controllers[0]!.completeInit());
    expect(screen.getByTestId('camera-preview-video')).toBeInTheDocument();
    expect(screen.getByText('화상 상담')).toBeInTheDocument();
    expect(screen.queryByText('카메라 준비 중…')).toBeNull();
  });

  it('uses the back camera when it is the only one', async () => {
    const camera = new FakeCamera([{ id: 'back', lensDirection: 'back' }]);
    render(<CameraPreviewCard height={140} camera={camera} />);
    await settle();
    expect(camera.controllers[0]?.description.id).toBe('back');
    expect(screen.getByTestId('camera-preview-video')).toBeInTheDocument();
  });

  it.each([
    ['no camera at all', (c: FakeCamera) => (c.cameras = [])],
    ['listing fails', (c: FakeCamera) => (c.listError = new Error('NotAllowedError'))],
    ['the camera fails to open', (c: FakeCamera) => (c.initError = new Error('NotReadableError'))],
  ])('shows "카메라 없음" when %s, and keeps no camera open', async (_name, breakIt) => {
    const camera = new FakeCamera();
    breakIt(camera);
    render(<CameraPreviewCard height={140} camera={camera} />);
    await settle();
    expect(screen.getByText('카메라 없음')).toBeInTheDocument();
    // `some` is false for an empty list, so this holds whether or not a controller was created
    // before the failure.
    expect(camera.controllers.some((c) => c.isOpen)).toBe(false);
  });

  it('releases the camera when the card goes away', async () => {
    const camera = new FakeCamera();
    const view = render(<CameraPreviewCard height={140} camera={camera} />);
    await settle();
    expect(camera.controllers[0]!.isOpen).toBe(true);
    view.unmount();
    // Checked with no `settle` in between, so the camera has to be released during the unmount
    // itself.
    expect(camera.controllers[0]!.isOpen).toBe(false);
  });

  it('leaves no camera open when removed while the camera is still opening', async () => {
    const camera = new FakeCamera();
    camera.holdInit = true;
    const view = render(<CameraPreviewCard height={140} camera={camera} />);
    await settle();
    const controller = camera.controllers[0]!;
    view.unmount();
    // Opening completes only after the card is gone, so the controller must end up disposed even
    // though its initialisation finished late.
    await act(async () => controller.completeInit());
    expect(controller.disposed).toBe(true);
    expect(controller.isOpen).toBe(false);
  });
});

describe('previewCoverLayout', () => {
  // In the first row the scale is the larger of 130 / 720 and 140 / 1280, about 0.1806. The height
  // becomes 1280 × 0.1806 = 231.111, and centring gives a top of (140 − 231.111) / 2 = −45.556. A
  // null size gives a square, here 100 × 100 in a 100 × 50 box.
  it.each([
    // Landscape 1280 × 720 is laid out 720 wide and 1280 high, then scaled to cover 130 × 140.
    [
      { width: 1280, height: 720 },
      { width: 130, height: 140 },
      { width: 130, height: 231.111, left: 0, top: -45.556 },
    ],
    [
      { width: 640, height: 480 },
      { width: 130, height: 140 },
      { width: 130, height: 173.333, left: 0, top: -16.667 },
    ],
    // A portrait report becomes landscape and is cropped at the sides.
    [
      { width: 480, height: 640 },
      { width: 130, height: 140 },
      { width: 186.667, height: 140, left: -28.333, top: 0 },
    ],
    // A missing dimension counts as 1.
    [
      { width: 0, height: 0 },
      { width: 130, height: 140 },
      { width: 140, height: 140, left: -5, top: 0 },
    ],
    [null, { width: 100, height: 50 }, { width: 100, height: 100, left: 0, top: -25 }],
  ])('%o in %o', (size, box, expected) => {
    const got = previewCoverLayout(size, box);
    // The expected values are rounded to three decimals, so the comparison allows a difference
    // below 0.005.
    expect(got.width).toBeCloseTo(expected.width, 2);
    expect(got.height).toBeCloseTo(expected.height, 2);
    expect(got.left).toBeCloseTo(expected.left, 2);
    expect(got.top).toBeCloseTo(expected.top, 2);
  });
});
