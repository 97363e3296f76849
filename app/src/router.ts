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

let keySeq = 0;
const newKey = () => `r${Date.now().toString(36)}${(keySeq++).toString(36)}`;

function asState(value: unknown): HistoryState | null {
  if (value && typeof value === 'object' && 'svIndex' in value && 'svKey' in value) {
    const s = value as HistoryState;
    if (typeof s.svIndex === 'number' && typeof s.svKey === 'string') return s;
  }
  return null;
}

/**
 * Named routes over the History API: push, replace, pop, pop until the first page. The browser's
 * back button is the system back. Arguments live in memory only; after a reload a page that needs
 * them gets `undefined`.
 */
export class AppNavigator extends ChangeNotifier {
  static I: AppNavigator;

  private readonly _args = new Map<string, unknown>();
  private readonly _waiters = new Map<string, (result: unknown) => void>();
  private _current: RouteEntry;
  private _pendingResult: unknown;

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
    this._args.set(state.svKey, args);
    this._history.pushState(state, '', path);
    this._setCurrent(path, state);
    return new Promise((resolve) => this._waiters.set(state.svKey, resolve as (r: unknown) => void));
  }

  /** Replaces the current page with `path`. */
  replace(path: string, args?: unknown): void {
    const state: HistoryState = { svIndex: this._current.index, svKey: newKey() };
    this._args.set(state.svKey, args);
    this._finish(this._current.key, undefined);
    this._history.replaceState(state, '', path);
    this._setCurrent(path, state);
  }

  /** Closes the current page (as the system back does), handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this._pendingResult = result;
    this._history.go(-1);
  }

  /** Closes every page above the first one. */
  popUntilFirst(): void {
    if (this._current.index > 0) this._history.go(-this._current.index);
  }

  private _onPop(): void {
    const state = asState(this._history.state) ?? { svIndex: 0, svKey: newKey() };
    const closed = this._current;
    if (state.svIndex < closed.index) {
      this._finish(closed.key, this._pendingResult);
    }
    this._pendingResult = undefined;
    this._setCurrent(this._history.locationPath, state);
  }

  private _finish(key: string, result: unknown): void {
    const waiter = this._waiters.get(key);
    this._waiters.delete(key);
    waiter?.(result);
  }

  private _setCurrent(path: string, state: HistoryState): void {
    this._current = { path, args: this._args.get(state.svKey), index: state.svIndex, key: state.svKey };
    this.notifyListeners();
  }
}
