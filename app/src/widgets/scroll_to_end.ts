export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Fast at first, slowing down to the end. */
export function easeOut(t: number): number {
  const rest = 1 - Math.min(1, Math.max(0, t));
  return 1 - rest * rest * rest;
}

/**
 * Keeps a list at its end as its content grows, from sizes the browser reports (a resize observer),
 * so it never reads the layout itself. Growth starts an ease-out animation to the new end; growth
 * during an animation moves its goal without starting it again; shrinking does nothing.
 */
export class EndFollower {
  private _end = -1;
  private _goal = 0;
  private _from = 0;
  private _start = 0;
  private _handle: number | null = null;

  constructor(
    /** Writes the list's scroll position. */
    private readonly _scrollTo: (top: number) => void,
    /** Reads it, once at the start of an animation. */
    private readonly _scrollTop: () => number,
    private readonly _durationMs = 250,
    private readonly _frames: FrameClock = browserFrames,
  ) {}

  /** The content's height and the visible height of the list, as last reported. */
  resized(contentHeight: number, viewportHeight: number): void {
    const end = Math.max(0, contentHeight - viewportHeight);
    const grew = end > this._end;
    this._end = end;
    if (!grew) return;
    this._goal = end;
    if (this._handle !== null) return;
    this._handle = this._frames.request((first) => {
      this._from = this._scrollTop();
      this._start = first;
      this._step(first);
    });
  }

  private _step(now: number): void {
    const t = this._durationMs > 0 ? (now - this._start) / this._durationMs : 1;
    this._scrollTo(this._from + (this._goal - this._from) * easeOut(t));
    this._handle = t < 1 ? this._frames.request((next) => this._step(next)) : null;
  }

  /** Stops where it is. */
  stop(): void {
    if (this._handle !== null) this._frames.cancel(this._handle);
    this._handle = null;
  }
}
