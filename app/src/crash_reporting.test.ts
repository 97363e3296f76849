/*
 * Pins down the text of a crash report and the way it reaches the log. The text cases use
 * hand-written stacks, so the result does not depend on the engine running the tests. The
 * reporting cases pass a RecordingLog, or one that fails, to the reporters directly, and then
 * through handlers installed on an event target until they are uninstalled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installZoneHandlers,
  reportToolkitError,
  reportZoneError,
  toolkitCrashText,
  zoneCrashText,
  type CrashLog,
} from './crash_reporting.ts';

/**
 * Builds a stack with the message line first and numbered frames after it: 3 frames give four
 * lines, ending in "at f3 (app.js:3:1)".
 */
function errorWithStack(message: string, frames: number): Error {
  const e = new TypeError(message);
  e.stack = [
    `TypeError: ${message}`,
    ...Array.from({ length: frames }, (_, i) => `    at f${i + 1} (app.js:${i + 1}:1)`),
  ].join('\n');
  return e;
}

/**
 * Both ends are included, so frames(1, 12) is 12 lines, written exactly as errorWithStack writes
 * them.
 */
const frames = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `    at f${from + i} (app.js:${from + i}:1)`).join('\n');

class RecordingLog implements CrashLog {
  readonly lines: Array<[string, string]> = [];
  flushes = 0;
  e(tag: string, message: string) {
    this.lines.push([tag, message]);
  }
  flush() {
    // Counted before the promise is returned, so a test can check the number right after the
    // report without awaiting.
    this.flushes++;
    return Promise.resolve();
  }
}

describe('crash texts', () => {
  // The limit of 12 applies to the frames after the message line. With 20 frames the report has 13
  // lines, the heading and f1 to f12; the case of exactly 12 would lose f12 if the heading were
  // counted.
  it.each([
    ['a 20-frame stack is cut to its first 12 lines', errorWithStack('x is undefined', 20), frames(1, 12)],
    ['a 3-frame stack is sent whole', errorWithStack('x is undefined', 3), frames(1, 3)],
    ['exactly 12 frames stay 12', errorWithStack('x is undefined', 12), frames(1, 12)],
  ])('%s', (_title, error, stack) => {
    expect(zoneCrashText(error)).toBe('zone: TypeError: x is undefined\n' + stack);
    expect(toolkitCrashText(error)).toBe('React: TypeError: x is undefined\n' + stack);
  });

  it('does not repeat a multi-line message that the stack already starts with', () => {
    const e = new Error('first line\nsecond line');
    // Dropping just the first line of this stack would leave "second line" in the report twice;
    // the whole message has to be matched.
    e.stack = 'Error: first line\nsecond line\n    at a (x.js:1:1)';
    expect(zoneCrashText(e)).toBe('zone: Error: first line\nsecond line\n    at a (x.js:1:1)');
  });

  it('keeps a stack that does not begin with the message (other engines) as it is', () => {
    const e = new Error('boom');
    e.stack = 'a@x.js:1:1\nb@x.js:2:1';
    expect(zoneCrashText(e)).toBe('zone: Error: boom\na@x.js:1:1\nb@x.js:2:1');
  });

  // Values that are not errors still end in the newline that separates heading and stack, with
  // nothing after it.
  it.each([
    ['a thrown text', 'network down', 'zone: network down\n'],
    ['a thrown object', { code: 42 }, 'zone: {"code":42}\n'],
    ['undefined', undefined, 'zone: undefined\n'],
  ])('a rejection with %s has no stack lines', (_title, value, text) => {
    expect(zoneCrashText(value)).toBe(text);
  });
});

describe('reporting', () => {
  it('an escaped error is logged under "crash" and flushed at once; a render error is not flushed', () => {
    const log = new RecordingLog();
    reportZoneError(log, new Error('a'));
    expect(log.lines).toEqual([['crash', expect.stringMatching(/^zone: Error: a\n/)]]);
    expect(log.flushes).toBe(1);
    reportToolkitError(log, new Error('b'));
    expect(log.lines[1]).toEqual(['crash', expect.stringMatching(/^React: Error: b\n/)]);
    expect(log.flushes).toBe(1);
  });

  it('a failing log never raises a new error from the handler', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The log call throws synchronously, and a flush would reject. An error raised inside an error
    // handler could itself be reported again, so neither reporter may let one out.
    const broken: CrashLog = {
      e: () => {
        throw new Error('log broken');
      },
      flush: () => Promise.reject(new Error('offline')),
    };
    expect(() => reportZoneError(broken, new Error('x'))).not.toThrow();
    expect(() => reportToolkitError(broken, new Error('x'))).not.toThrow();
    spy.mockRestore();
  });

  it('uncaught errors and unhandled rejections of the page reach the log until uninstalled', () => {
    const log = new RecordingLog();
    // A bare EventTarget is enough to receive the two events, and the test environment's own
    // window keeps its handlers.
    const target = new EventTarget() as unknown as Window;
    const uninstall = installZoneHandlers(target, () => log);

    // The event's message says "Uncaught TypeError" while the expected line does not: the error
    // object is preferred, and the message serves only when error is null.
    const error = errorWithStack('late failure', 2);
    target.dispatchEvent(
      Object.assign(new Event('error'), { error, message: 'Uncaught TypeError: late failure' }),
    );
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('load failed') });
    target.dispatchEvent(rejection);
    // A script error from another origin carries only its message.
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));

    expect(log.lines.map(([tag, text]) => [tag, text.split('\n')[0]])).toEqual([
      ['crash', 'zone: TypeError: late failure'],
      ['crash', 'zone: Error: load failed'],
      ['crash', 'zone: Script error.'],
    ]);
    expect(log.flushes).toBe(3);

    uninstall();
    // The count stays at 3, so the function returned by installZoneHandlers did remove the error
    // listener.
    target.dispatchEvent(Object.assign(new Event('error'), { error }));
    expect(log.lines).toHaveLength(3);
  });
});
