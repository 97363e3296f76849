/** Asks for the runtime permissions of the microphone and the camera (the platform's own prompts). */
export interface MediaPermissions {
  /** True when granted; a refusal or a missing device is false, never an error. */
  requestMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
}

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** Browser permissions: a short `getUserMedia` that is released at once (it shows the prompt). */
export class BrowserMediaPermissions implements MediaPermissions {
  constructor(private readonly _getUserMedia: GetUserMedia | null = browserGetUserMedia()) {}

  requestMicrophone(): Promise<boolean> {
    return this._ask({ audio: true, video: false });
  }

  requestCamera(): Promise<boolean> {
    return this._ask({ audio: false, video: true });
  }

  private async _ask(constraints: MediaStreamConstraints): Promise<boolean> {
    if (!this._getUserMedia) return false;
    try {
      const stream = await this._getUserMedia(constraints);
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}

function browserGetUserMedia(): GetUserMedia | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? (c) => devices.getUserMedia(c) : null;
}

let defaultPermissions: MediaPermissions | null = null;

/** The process-wide permission asker. */
export function appMediaPermissions(): MediaPermissions {
  defaultPermissions ??= new BrowserMediaPermissions();
  return defaultPermissions;
}

/** Scripted answers; `hold` keeps the requests pending until `release`. */
export class FakeMediaPermissions implements MediaPermissions {
  readonly asked: Array<'microphone' | 'camera'> = [];
  hold = false;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    public microphone = true,
    public camera = true,
  ) {}

  requestMicrophone(): Promise<boolean> {
    this.asked.push('microphone');
    return this._answer(() => this.microphone);
  }

  requestCamera(): Promise<boolean> {
    this.asked.push('camera');
    return this._answer(() => this.camera);
  }

  /** Answers every held request. */
  release(): void {
    for (const answer of this._waiting.splice(0)) answer();
  }

  private _answer(value: () => boolean): Promise<boolean> {
    if (!this.hold) return Promise.resolve(value());
    return new Promise((resolve) => this._waiting.push(() => resolve(value())));
  }
}
