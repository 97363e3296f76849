/** What crash reporting needs of the remote log. */
export interface CrashLog {
  e(tag: string, message: string): void;
  flush(): Promise<unknown> | unknown;
}

/** The prefix of errors caught by the user-interface toolkit (React's error boundary). */
export const kToolkitPrefix = 'React: ';
export const kZonePrefix = 'zone: ';
/** How many lines of a stack trace a crash report keeps. */
export const kStackLines = 12;

/** The error's own text, the way it prints: "TypeError: x is undefined", or the thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // fall through to String()
    }
  }
  return String(error);
}

/**
 * The stack trace of an error without the header line(s) V8 repeats from the message, or the empty
 * text when the thrown value has none.
 */
export function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  let stack = error.stack;
  const header = String(error);
  if (stack.startsWith(header)) stack = stack.slice(header.length).replace(/^\r?\n/, '');
  return stack;
}

/** The first `max` lines of a stack trace (fewer if it has fewer), joined with line feeds. */
export function firstLines(text: string, max: number = kStackLines): string {
  if (text === '') return '';
  return text.split('\n').slice(0, max).join('\n');
}

function crashText(prefix: string, error: unknown): string {
  return prefix + errorText(error) + '\n' + firstLines(stackTrace(error));
}

/** The report of an error that escaped everything (uncaught error, unhandled rejection). */
export function zoneCrashText(error: unknown): string {
  return crashText(kZonePrefix, error);
}

/** The report of an error that React caught while rendering. */
export function toolkitCrashText(error: unknown): string {
  return crashText(kToolkitPrefix, error);
}

function safely(action: () => void): void {
  try {
    action();
  } catch (e) {
    // Reporting must never raise a new crash of its own.
    console.error('crash report failed', e);
  }
}

/** Logs an escaped error under "crash" and sends the log at once. */
export function reportZoneError(log: CrashLog, error: unknown): void {
  safely(() => {
    log.e('crash', zoneCrashText(error));
    const flushed = log.flush();
    if (flushed instanceof Promise) flushed.catch(() => {});
  });
}

/** Logs an error caught by React under "crash"; the log sends it on its own schedule. */
export function reportToolkitError(log: CrashLog, error: unknown): void {
  safely(() => log.e('crash', toolkitCrashText(error)));
}

/** The events the zone handler listens to; `window` in the browser. */
export interface ErrorEventSource {
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

/**
 * Reports every uncaught error and unhandled rejection of the page through `log` (reached at report
 * time, so it may be set up after the handlers). The page keeps running. Returns the uninstaller.
 */
export function installZoneHandlers(source: ErrorEventSource, log: () => CrashLog): () => void {
  const onError = (e: ErrorEvent) => {
    // A script error without an object (e.g. from another origin) has only its message.
    reportZoneError(log(), e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => reportZoneError(log(), e.reason);
  source.addEventListener('error', onError);
  source.addEventListener('unhandledrejection', onRejection);
  return () => {
    source.removeEventListener('error', onError);
    source.removeEventListener('unhandledrejection', onRejection);
  };
}
