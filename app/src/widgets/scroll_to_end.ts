/** Fast at first, slowing down to the end. */
export function easeOut(t: number): number {
  const rest = 1 - Math.min(1, Math.max(0, t));
  return 1 - rest * rest * rest;
}

/** What following the end does to a scrolling list. */
export interface FollowedList {
  /** The list's scroll position; asked only right after the browser reported sizes, when it is free. */
  scrollTop(): number;
  /** Jumps the list to `top`. */
  scrollTo(top: number): void;
  /**
   * Draws the content `offset` pixels below its place and eases it there over `ms` along `easeOut`,
   * replacing a slide under way; an offset of 0 ends a slide at once.
   */
  slide(offset: number, ms: number): void;
}

/**
 * Keeps a list at its end as its content grows, from sizes the browser reports (a resize observer),
 * so it never reads the layout itself. Growth jumps the list to the new end and slides the content
 * from where it was shown up to its place with an ease-out, which looks like scrolling there but is
 * a transform the compositor animates. Growth during a slide moves its goal without restarting it:
 * the content goes on from where it is shown then, to arrive when the slide was due to end, so a
 * stream of growing partial results is one slide, not one per result. Shrinking does nothing.
 */
export class EndFollower {
  private _end = -1;
  private _slide: { offset: number; start: number; ms: number } | null = null;

  constructor(
    private readonly _list: FollowedList,
    private readonly _durationMs = 250,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The content's height and the visible height of the list, as last reported. */
  resized(contentHeight: number, viewportHeight: number): void {
    const end = Math.max(0, contentHeight - viewportHeight);
    const grew = end > this._end;
    this._end = end;
    if (!grew) return;
    const now = this._now();
    const offset = this._shownOffset(now) + end - this._list.scrollTop();
    const ms = this._slide ? this._slide.start + this._slide.ms - now : this._durationMs;
    this._list.scrollTo(end);
    if (offset < 0.5 || ms < kFrameMs) {
      if (this._slide) this._list.slide(0, 0);
      this._slide = null;
      return;
    }
    this._slide = { offset, start: now, ms };
    this._list.slide(offset, ms);
  }

  /** How far below its place the content is drawn at `now`. */
  private _shownOffset(now: number): number {
    if (!this._slide) return 0;
    const t = (now - this._slide.start) / this._slide.ms;
    if (t >= 1) this._slide = null;
    return this._slide ? this._slide.offset * (1 - easeOut(t)) : 0;
  }

  /** Puts the content in its place at once. */
  stop(): void {
    if (this._slide) this._list.slide(0, 0);
    this._slide = null;
  }
}

/** Less than this left of a slide is shown as a jump. */
const kFrameMs = 16;
