import { describe, expect, it } from 'vitest';
import { AppNavigator, FakeHistory } from './router.ts';

// The fake history delivers popstate in a microtask; one more microtask runs after it.
const settle = () => new Promise<void>((r) => queueMicrotask(r));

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

  it('popUntilFirst closes every page above the first, each pusher hearing of it', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator(history);
    const setup = nav.push('/setup', { from: 'home' });
    const consultation = nav.push('/consultation', { id: 1 });
    const summary = nav.push('/summary', { id: 1 });
    nav.popUntilFirst();
    await expect(Promise.all([setup, consultation, summary])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // A closed page is not brought back with its arguments by "forward".
    history.go(1);
    await settle();
    expect(nav.current).toMatchObject({ path: '/setup', index: 1, args: undefined });
  });

  it.each([
    ['opened at the home screen', '/', ['/setup', '/summary']],
    ['opened on an inner page', '/setup', ['/summary']],
    ['opened on an inner page, nothing above it', '/setup', []],
  ])('popUntilFirst with a home path ends on it (%s)', async (_name, start, pushes) => {
    const history = new FakeHistory(start);
    const nav = new AppNavigator(history);
    for (const path of pushes) void nav.push(path);
    nav.popUntilFirst('/');
    await settle();
    expect(nav.current).toMatchObject({ path: '/', index: 0 });
    expect(history.entries[0]!.path).toBe('/');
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
