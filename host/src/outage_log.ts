/**
 * While the database is down every request and every pushed channel fails alike: one line every
 * few seconds says so, with how many failures it stood for, instead of one line each.
 */
export class OutageLog {
  private last = -Infinity;
  private quiet = 0;

  constructor(
    private readonly print: (line: string) => void = (line) => console.error(line),
    private readonly everyMs = 5000,
  ) {}

  note(line: string, now = Date.now()): void {
    if (now - this.last < this.everyMs) {
      this.quiet++;
      return;
    }
    const more = this.quiet > 0 ? ` (and ${this.quiet} more since the last line)` : '';
    this.print(`${line}${more}`);
    this.last = now;
    this.quiet = 0;
  }
}
