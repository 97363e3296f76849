import { describe, expect, it } from 'vitest';
import { AppNavigator, type HistoryLike } from './router.ts';

/** An in-memory browser history whose back and forward arrive later, as popstate does. */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; path: string }[] = [{ state: null, path: '/' }];
  at = 0;
  private listener: (() => void) | null = null;
  get state() {
    return this.entries[this.at]!.state;
  }
  get locationPath() {
    return this.entries[this.at]!.path;
  }
  pushState(state: unknown, _u: string, path = this.locationPath) {
    this.entries = this.entries.slice(0, this.at + 1);
    this.entries.push({ state, path });
    this.at++;
  }
  replaceState(state: unknown, _u: string, path = this.locationPath) {
    this.entries[this.at] = { state, path };
  }
  go(delta: number) {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    queueMicrotask(() => this.listener?.());
  }
  onPop(listener: () => void) {
    this.listener = listener;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppNavigator', () => {
  it('pushes named routes with their arguments and hands the popped result to the pusher', async () => {
    const nav = new AppNavigator(new FakeHistory());
    const result = nav.push('/setup', { from: 'home' });
    expect(nav.current).toMatchObject({ path: '/setup', args: { from: 'home' }, index: 1 });
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(nav.current).toMatchObject({ path: '/', index: 0 });
  });

  it('the browser back button closes the top page like pop, with no result', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    const result = nav.push('/quote');
    history.go(-1);
    await expect(result).resolves.toBeUndefined();
    expect(nav.current.path).toBe('/');
  });

  it('replace swaps the top page in place and popUntilFirst returns to the first page', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    void nav.push('/setup');
    void nav.push('/consultation', { id: 1 });
    nav.replace('/summary', { id: 1 });
    expect(nav.current).toMatchObject({ path: '/summary', index: 2, args: { id: 1 } });
    expect(history.entries.map((e) => e.path)).toEqual(['/', '/setup', '/summary']);
    nav.popUntilFirst();
    await settle();
    expect(nav.current).toMatchObject({ path: '/', index: 0 });
    expect(nav.canPop).toBe(false);
  });

  it('pop on the first page does nothing', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    nav.pop();
    await settle();
    expect(history.at).toBe(0);
    expect(nav.current.path).toBe('/');
  });
});
