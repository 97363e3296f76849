/**
 * Keeps a list at its end as its content grows, from sizes the browser reports (a resize observer),
 * so it never reads the layout itself. Growth puts the list at its new end at once, in the frame
 * that shows the growth: an animated scroll would cost the page a frame of work for each step while
 * a turn comes in. Shrinking does nothing.
 */
export class EndFollower {
  private _end = -1;

  constructor(
    /** Writes the list's scroll position. */
    private readonly _scrollTo: (top: number) => void,
  ) {}

  /** The content's height and the visible height of the list, as last reported. */
  resized(contentHeight: number, viewportHeight: number): void {
    const end = Math.max(0, contentHeight - viewportHeight);
    const grew = end > this._end;
    this._end = end;
    if (grew) this._scrollTo(end);
  }
}
