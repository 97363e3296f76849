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
 * a transform the compositor animates without a frame of work on the page. Growth during a slide
 * starts the next one from where the content is shown then; shrinking does nothing.
 */
export class EndFollower {
  private _end = -1;
  private _slide: { offset: number; start: number } | null = null;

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
    const offset = this._shownOffset() + end - this._list.scrollTop();
    this._list.scrollTo(end);
    if (offset < 0.5 || this._durationMs <= 0) {
      if (this._slide) this._list.slide(0, 0);
      this._slide = null;
      return;
    }
    this._slide = { offset, start: this._now() };
    this._list.slide(offset, this._durationMs);
  }

  /** How far below its place the content is drawn now. */
  private _shownOffset(): number {
    if (!this._slide) return 0;
    const t = (this._now() - this._slide.start) / this._durationMs;
    if (t >= 1) this._slide = null;
    return this._slide ? this._slide.offset * (1 - easeOut(t)) : 0;
  }

  /** Puts the content in its place at once. */
  stop(): void {
    if (this._slide) this._list.slide(0, 0);
    this._slide = null;
  }
}
