/** Which way a camera's lens faces; `unknown` when the platform does not say. */
export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

/** One camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: LensDirection;
}

/** A size in pixels as the camera reports it. */
export interface CameraSize {
  readonly width: number;
  readonly height: number;
}

/** One opened (or opening) camera, video only. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; fails when it cannot be opened. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The preview size as the sensor reports it (landscape), or null before initialisation. */
  readonly previewSize: CameraSize | null;
  /** Shows the live preview in `video` (or clears it with null). */
  attachPreview(video: HTMLVideoElement | null): void;
  /** Closes the camera; safe to call more than once, also while `initialize` is still running. */
  dispose(): void;
}

/** The camera facility: list the cameras, make a controller for one. */
export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller at medium resolution with audio off. */
  createController(camera: CameraDescription): CameraController;
}

/** The camera to preview: the first facing the front, else the first of the list, else none. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras[0] ?? null;
}

// ---- browser implementation over getUserMedia ----

/** What the browser camera needs of `navigator.mediaDevices`. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** Medium resolution: 640 × 480, as the platform can best give it. */
const kMediumVideo: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 } };

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const withCaps = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    const modes = withCaps.getCapabilities?.().facingMode ?? [];
    if (modes.includes('user')) return 'front';
    if (modes.includes('environment')) return 'back';
  } catch {
    // capabilities are optional; fall back to the label
  }
  const label = device.label.toLowerCase();
  if (/front|user|facetime/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return label ? 'external' : 'unknown';
}

class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _disposed = false;
  private _video: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly _devices: MediaDevicesLike,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  get previewSize(): CameraSize | null {
    const settings = this._stream?.getVideoTracks()[0]?.getSettings();
    if (!settings) return null;
    const w = settings.width ?? 0;
    const h = settings.height ?? 0;
    // Reported the way a sensor does: the long side first.
    return { width: Math.max(w, h), height: Math.min(w, h) };
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('camera released');
    const { id, lensDirection } = this.description;
    // Before the camera permission is granted, devices have no id or label: ask for the front camera.
    const video: MediaTrackConstraints =
      id && lensDirection !== 'unknown'
        ? { ...kMediumVideo, deviceId: { exact: id } }
        : { ...kMediumVideo, facingMode: { ideal: 'user' } };
    const stream = await this._devices.getUserMedia({ video, audio: false });
    if (this._disposed) {
      stopStream(stream);
      throw new Error('camera released');
    }
    this._stream = stream;
    if (this._video) this._video.srcObject = stream;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this._video && this._video !== video) this._video.srcObject = null;
    this._video = video;
    if (video && this._stream) video.srcObject = this._stream;
  }

  dispose(): void {
    this._disposed = true;
    if (this._video) this._video.srcObject = null;
    this._video = null;
    if (this._stream) stopStream(this._stream);
    this._stream = null;
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's cameras through `navigator.mediaDevices`; no cameras when it is missing. */
export class BrowserCamera implements CameraPlatform {
  constructor(private readonly _devices: MediaDevicesLike | null = browserMediaDevices()) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this._devices) return [];
    const devices = await this._devices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, lensDirection: lensDirectionOf(d) }));
  }

  createController(camera: CameraDescription): CameraController {
    if (!this._devices) throw new Error('no camera support');
    return new BrowserCameraController(camera, this._devices);
  }
}

function browserMediaDevices(): MediaDevicesLike | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

let defaultCamera: CameraPlatform | null = null;

/** The process-wide camera facility (the browser's, unless a test replaced it). */
export function appCamera(): CameraPlatform {
  defaultCamera ??= new BrowserCamera();
  return defaultCamera;
}

// ---- fake for tests ----

/** A controller of `FakeCamera`: initialisation completes when the test says so. */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  /** Whether the camera is open now: initialised and not released. */
  get isOpen(): boolean {
    return this.isInitialized && !this.disposed;
  }
  private _resolve: (() => void) | null = null;
  private _reject: ((e: Error) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly previewSizeWhenOpen: CameraSize | null,
    private readonly _owner: FakeCamera,
  ) {}

  get previewSize(): CameraSize | null {
    return this.isInitialized ? this.previewSizeWhenOpen : null;
  }

  initialize(): Promise<void> {
    if (this._owner.initError) return Promise.reject(this._owner.initError);
    if (!this._owner.holdInit) {
      this.isInitialized = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this._resolve = () => {
        this.isInitialized = true;
        resolve();
      };
      this._reject = reject;
    });
  }

  /** Completes a held initialisation. */
  completeInit(): void {
    this._resolve?.();
  }

  failInit(error: Error): void {
    this._reject?.(error);
  }

  attachPreview(): void {}

  dispose(): void {
    this.disposed = true;
  }
}

/** Scripted cameras: a list, a preview size, and optional failures or held initialisation. */
export class FakeCamera implements CameraPlatform {
  readonly controllers: FakeCameraController[] = [];
  /** Makes `availableCameras` fail. */
  listError: Error | null = null;
  /** Makes `initialize` fail. */
  initError: Error | null = null;
  /** Keeps `initialize` pending until `completeInit` of the controller. */
  holdInit = false;

  constructor(
    public cameras: CameraDescription[] = [{ id: 'front-1', lensDirection: 'front' }],
    public previewSize: CameraSize | null = { width: 1280, height: 720 },
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    return [...this.cameras];
  }

  createController(camera: CameraDescription): FakeCameraController {
    const controller = new FakeCameraController(camera, this.previewSize, this);
    this.controllers.push(controller);
    return controller;
  }
}
