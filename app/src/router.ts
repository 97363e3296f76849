import { ChangeNotifier } from './state/change_notifier.ts';

/** One page on the navigation stack: a named route and the in-memory arguments it was opened with. */
export interface RouteEntry {
  readonly path: string;
  readonly args: unknown;
  /** Position in the stack; the first page is 0. */
  readonly index: number;
  readonly key: string;
}

interface HistoryState {
  svIndex: number;
  svKey: string;
}

/** What the navigator needs of the browser; a fake in tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
  readonly locationPath: string;
  onPop(listener: () => void): void;
}

export function browserHistory(): HistoryLike {
  return {
    get state() {
      return history.state;
    },
    pushState: (d, u, url) => history.pushState(d, u, url),
    replaceState: (d, u, url) => history.replaceState(d, u, url),
    go: (delta) => history.go(delta),
    get locationPath() {
      return location.pathname;
    },
    onPop: (listener) => window.addEventListener('popstate', listener),
  };
}

/** A history that stays at `path`: the page rendered ahead of time, where there is no browser. */
export function fixedHistory(path: string): HistoryLike {
  return {
    state: null,
    pushState: () => {},
    replaceState: () => {},
    go: () => {},
    locationPath: path,
    onPop: () => {},
  };
}

let keySeq = 0;
const newKey = () => `r${Date.now().toString(36)}${(keySeq++).toString(36)}`;

function asState(value: unknown): HistoryState | null {
  if (value && typeof value === 'object' && 'svIndex' in value && 'svKey' in value) {
    const s = value as HistoryState;
    if (typeof s.svIndex === 'number' && typeof s.svKey === 'string') return s;
  }
  return null;
}

/** An in-memory browser history for tests; back and forward arrive later, as popstate does. */
export class FakeHistory implements HistoryLike {
  entries: { state: unknown; path: string }[];
  at = 0;
  private _listener: (() => void) | null = null;

  constructor(path = '/') {
    this.entries = [{ state: null, path }];
  }

  get state(): unknown {
    return this.entries[this.at]!.state;
  }

  get locationPath(): string {
    return this.entries[this.at]!.path;
  }

  pushState(state: unknown, _unused: string, path = this.locationPath): void {
    this.entries = this.entries.slice(0, this.at + 1);
    this.entries.push({ state, path });
    this.at++;
  }

  replaceState(state: unknown, _unused: string, path = this.locationPath): void {
    this.entries[this.at] = { state, path };
  }

  go(delta: number): void {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    queueMicrotask(() => this._listener?.());
  }

  onPop(listener: () => void): void {
    this._listener = listener;
  }
}

/** What the navigator keeps of a page it opened: its arguments and whoever waits for its result. */
interface OpenPage {
  readonly index: number;
  readonly args: unknown;
  waiter?: (result: unknown) => void;
}

/**
 * Named routes over the History API: push, replace, pop, pop until the first page. The browser's
 * back button is the system back. Arguments live in memory only; after a reload a page that needs
 * them gets `undefined`. A page that is closed (popped, replaced, or left below a jump back) hands
 * its result to its pusher and its arguments are let go.
 */
export class AppNavigator extends ChangeNotifier {
  static I: AppNavigator;

  private readonly _pages = new Map<string, OpenPage>();
  // Pages that handle a back themselves (asking first, ending a session): their key and handler.
  private readonly _backHandlers = new Map<string, () => void>();
  // A back from an intercepting page undone in the browser: the forward step is not a navigation.
  private _restoring: string | null = null;
  // The next back leaves even an intercepting page (it has decided to go).
  private _forceLeave = false;
  private _current: RouteEntry;
  private _pendingResult: unknown;
  private _landOn: string | undefined;

  constructor(private readonly _history: HistoryLike) {
    super();
    const existing = asState(_history.state);
    const state = existing ?? { svIndex: 0, svKey: newKey() };
    if (!existing) _history.replaceState(state, '', _history.locationPath);
    this._current = { path: _history.locationPath, args: undefined, index: state.svIndex, key: state.svKey };
    _history.onPop(() => this._onPop());
  }

  get current(): RouteEntry {
    return this._current;
  }

  get canPop(): boolean {
    return this._current.index > 0;
  }

  /** Opens `path` above the current page; completes with the result the page pops with. */
  push<T = unknown>(path: string, args?: unknown): Promise<T | undefined> {
    const state: HistoryState = { svIndex: this._current.index + 1, svKey: newKey() };
    // Pages left above the current one (reachable by "forward") are dropped by the push.
    this._closeAbove(this._current.index, undefined);
    const page: OpenPage = { index: state.svIndex, args };
    this._pages.set(state.svKey, page);
    const result = new Promise<T | undefined>((resolve) => {
      page.waiter = resolve as (r: unknown) => void;
    });
    this._history.pushState(state, '', path);
    this._setCurrent(path, state);
    return result;
  }

  /** Replaces the current page with `path`. */
  replace(path: string, args?: unknown): void {
    const state: HistoryState = { svIndex: this._current.index, svKey: newKey() };
    this._close(this._current.key, undefined);
    this._pages.set(state.svKey, { index: state.svIndex, args });
    this._history.replaceState(state, '', path);
    this._setCurrent(path, state);
  }

  /**
   * While set, a back from the page `key` (the system back, the browser's, or `pop`) does not leave
   * it but calls `handler`, which decides (ask, store, then `leave` or `replace`). Returns the way
   * to stop intercepting.
   */
  interceptBack(key: string, handler: () => void): () => void {
    this._backHandlers.set(key, handler);
    return () => {
      if (this._backHandlers.get(key) === handler) this._backHandlers.delete(key);
    };
  }

  /** Closes the current page (as the system back does), handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    const handler = this._forceLeave ? undefined : this._backHandlers.get(this._current.key);
    if (handler) {
      handler();
      return;
    }
    this._pendingResult = result;
    this._history.go(-1);
  }

  /** Closes the current page even when it intercepts back: the page has decided to go. */
  leave(result?: unknown): void {
    if (!this.canPop) return;
    this._forceLeave = true;
    this._pendingResult = result;
    this._history.go(-1);
  }

  /**
   * Closes every page above the first one. With `home`, a first page of another path (the app was
   * opened or reloaded on an inner page) is replaced by `home` once it is reached.
   */
  popUntilFirst(home?: string): void {
    if (this._current.index > 0) {
      this._landOn = home;
      this._history.go(-this._current.index);
    } else if (home !== undefined && this._current.path !== home) {
      this.replace(home);
    }
  }

  private _onPop(): void {
    const state = asState(this._history.state) ?? { svIndex: 0, svKey: newKey() };
    const closed = this._current;
    if (this._restoring !== null) {
      // The forward step that undid a back from an intercepting page: it stays as it is.
      const restored = state.svKey === this._restoring;
      this._restoring = null;
      if (restored) return;
    }
    const handler = this._forceLeave ? undefined : this._backHandlers.get(closed.key);
    this._forceLeave = false;
    if (handler && state.svIndex < closed.index) {
      // The browser has already gone back: go forward again to the page, then let it decide.
      this._restoring = closed.key;
      this._pendingResult = undefined;
      this._history.go(closed.index - state.svIndex);
      handler();
      return;
    }
    if (state.svIndex < closed.index) {
      // The page on top gets the result it was popped with; pages between close without one.
      this._close(closed.key, this._pendingResult);
      this._closeAbove(state.svIndex, undefined);
    }
    this._pendingResult = undefined;
    this._setCurrent(this._history.locationPath, state);
    const landOn = this._landOn;
    this._landOn = undefined;
    if (landOn !== undefined && state.svIndex === 0 && this._current.path !== landOn) this.replace(landOn);
  }

  private _close(key: string, result: unknown): void {
    const page = this._pages.get(key);
    this._pages.delete(key);
    this._backHandlers.delete(key);
    page?.waiter?.(result);
  }

  private _closeAbove(index: number, result: unknown): void {
    for (const [key, page] of [...this._pages]) {
      if (page.index > index) this._close(key, result);
    }
  }

  private _setCurrent(path: string, state: HistoryState): void {
    this._current = {
      path,
      args: this._pages.get(state.svKey)?.args,
      index: state.svIndex,
      key: state.svKey,
    };
    this.notifyListeners();
  }
}
