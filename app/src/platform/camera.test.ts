/*
 * Tests the browser camera without real hardware, by handing `BrowserCamera` a fake device source.
 * The fake records the constraints of each request and keeps the tracks it hands out, so a test
 * can check what was asked for and whether the camera was stopped. Requests resolve at once unless
 * `hold` is set, in which case `answer` completes them, which lets a test release the controller
 * while it is still opening.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera, chooseCamera, type MediaDevicesLike } from './camera.ts';

class FakeTrack {
  stopped = false;
  constructor(private readonly _settings: MediaTrackSettings) {}
  stop(): void {
    this.stopped = true;
  }
  getSettings(): MediaTrackSettings {
    return this._settings;
  }
}

/**
 * Both getters return the same track, so the one whose settings give the preview size is also the
 * one that `dispose` stops.
 */
function fakeStream(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Leaves out `getCapabilities` entirely when no facing mode is given, which makes the lens
 * direction fall back to the label.
 */
function device(deviceId: string, label: string, facingMode?: string[]): MediaDeviceInfo {
  return {
    kind: 'videoinput',
    deviceId,
    label,
    groupId: '',
    ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
  } as unknown as MediaDeviceInfo;
}

/** Devices whose `getUserMedia` answers when the test says so. */
class FakeDevices implements MediaDevicesLike {
  list: MediaDeviceInfo[] = [];
  readonly asked: MediaStreamConstraints[] = [];
  readonly tracks: FakeTrack[] = [];
  /**
   * Holds the latest pending request only; a second held call would replace the first, which could
   * then no longer be answered.
   */
  private _answer: (() => void) | null = null;
  hold = false;
  /**
   * Handed to the track when the camera is requested, so a test must replace it before calling
   * `initialize`.
   */
  settings: MediaTrackSettings = { width: 1280, height: 720 };

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.list;
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.asked.push(constraints);
    // The track is made and recorded even for a held request, so it can be inspected once the
    // answer arrives.
    const track = new FakeTrack(this.settings);
    this.tracks.push(track);
    if (!this.hold) return Promise.resolve(fakeStream(track));
    return new Promise((resolve) => (this._answer = () => resolve(fakeStream(track))));
  }

  answer(): void {
    this._answer?.();
  }
}

describe('BrowserCamera', () => {
  // Camera c shows capabilities winning over the label: "USB cam" alone would be external. A label
  // that matches nothing means external, an empty one unknown, and the microphone is filtered out.
  // Both a and d face front, so the earlier one is chosen.
  it('lists the video inputs with their lens direction from the capabilities or the label', async () => {
    const devices = new FakeDevices();
    devices.list = [
      device('a', 'camera2 1, facing front'),
      device('b', 'Back Camera'),
      device('c', 'USB cam', ['environment']),
      device('d', 'Integrated', ['user']),
      device('e', 'USB capture'),
      device('', ''),
      { kind: 'audioinput', deviceId: 'mic', label: 'Mic' } as MediaDeviceInfo,
    ];
    const cameras = await new BrowserCamera(devices).availableCameras();
    expect(cameras).toEqual([
      { id: 'a', lensDirection: 'front' },
      { id: 'b', lensDirection: 'back' },
      { id: 'c', lensDirection: 'back' },
      { id: 'd', lensDirection: 'front' },
      { id: 'e', lensDirection: 'external' },
      { id: '', lensDirection: 'unknown' },
    ]);
    expect(chooseCamera(cameras)?.id).toBe('a');
  });

  it('without camera support there are no cameras', async () => {
    // Null has to be passed explicitly, since leaving the argument out would look up the browser's
    // own devices.
    expect(await new BrowserCamera(null).availableCameras()).toEqual([]);
  });

  it.each([
    [
      'a known camera by its id',
      { id: 'cam-1', lensDirection: 'back' as const },
      { deviceId: { exact: 'cam-1' } },
    ],
    [
      'a camera not yet named (before the permission) as the front one',
      { id: '', lensDirection: 'unknown' as const },
      { facingMode: { ideal: 'user' } },
    ],
  ])('opens %s at medium resolution, video only', async (_name, camera, choice) => {
    const devices = new FakeDevices();
    const controller = new BrowserCamera(devices).createController(camera);
    await controller.initialize();
    // Comparing the whole list also proves that a single request was made and that the id and
    // facing mode are not combined.
    expect(devices.asked).toEqual([
      { video: { width: { ideal: 640 }, height: { ideal: 480 }, ...choice }, audio: false },
    ]);
    expect(controller.isInitialized).toBe(true);
  });

  it('reports the preview size long side first, shows it in a video and stops it when released', async () => {
    const devices = new FakeDevices();
    // A portrait report of 480 × 640 must come back as 640 × 480, long side first.
    devices.settings = { width: 480, height: 640 };
    const controller = new BrowserCamera(devices).createController({ id: 'f', lensDirection: 'front' });
    expect(controller.previewSize).toBeNull();
    await controller.initialize();
    expect(controller.previewSize).toEqual({ width: 640, height: 480 });
    const video = { srcObject: null } as HTMLVideoElement;
    controller.attachPreview(video);
    expect(video.srcObject).not.toBeNull();
    controller.dispose();
    expect(video.srcObject).toBeNull();
    expect(devices.tracks[0]!.stopped).toBe(true);
    expect(controller.isInitialized).toBe(false);
    // A second release must not throw; the stream and video were already let go by the first.
    controller.dispose();
  });

  it('released while still opening: the camera that opens later is stopped at once', async () => {
    const devices = new FakeDevices();
    devices.hold = true;
    const controller = new BrowserCamera(devices).createController({ id: 'f', lensDirection: 'front' });
    const opening = controller.initialize();
    // The request is already out but no stream is stored yet, so `dispose` has nothing to stop and
    // can only mark the controller released. `initialize` sees that mark when the stream arrives,
    // stops it and rejects.
    controller.dispose();
    devices.answer();
    await expect(opening).rejects.toThrow('camera released');
    expect(devices.tracks[0]!.stopped).toBe(true);
    expect(controller.isInitialized).toBe(false);
    // A released controller cannot be reopened: it rejects before asking for a device, so the
    // request count stays at one.
    await expect(controller.initialize()).rejects.toThrow('camera released');
    expect(devices.asked).toHaveLength(1);
  });
});
