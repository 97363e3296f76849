/*
 * Checks that AppNavigator keeps its page stack, the history entries and the promises returned by
 * `push` in step. The tests run on a FakeHistory, which stands for the browser and can be moved by
 * itself to imitate its back and forward buttons. Since those moves are delivered later, a test
 * awaits either a pusher's promise or `settle` before reading the state. The last group covers a
 * page that takes over the back action, and shares a helper that builds a three-page stack.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, FakeHistory } from './router.ts';

// The fake history delivers popstate in a microtask; one more microtask runs after it.
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('AppNavigator', () => {
  it('pushes named routes with their arguments and hands the popped result to the pusher', async () => {
    const nav = new AppNavigator(new FakeHistory());
    // Held without awaiting: the promise settles when the page closes, so awaiting it before the
    // pop would hang the test.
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
    // Awaiting the pusher's promise also waits for the delivery of the back, so no `settle` is
    // needed before the path is read.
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
    // Three entries, not four: '/summary' took over the entry of '/consultation' at index 2.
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

  // The last row is the edge case: with '/setup' as the only page there is nothing to pop, so the
  // home path has to take over entry 0 itself.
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
    // Checks the browser's position as well as the navigator's page, since a stray back would show
    // there.
    expect(history.at).toBe(0);
    expect(nav.current.path).toBe('/');
  });

  describe('a page that intercepts back', () => {
    function setup() {
      const history = new FakeHistory();
      const nav = new AppNavigator(history);
      void nav.push('/setup');
      const result = nav.push('/consultation', { id: 1 });
      const key = nav.current.key;
      const backs: string[] = [];
      // Records the path that is current at the moment of the callback, so the tests also show
      // that the page is still on top when it is handed the back.
      const stop = nav.interceptBack(key, () => backs.push(nav.current.path));
      return { history, nav, result, key, backs, stop };
    }

    it.each([
      ['the browser back', (h: FakeHistory) => h.go(-1)],
      ['pop', (_h: FakeHistory, nav: AppNavigator) => nav.pop()],
    ])(
      '%s stays on the page, with the browser on it too, and hands the page the back',
      async (_name, back) => {
        const { history, nav, key, backs } = setup();
        back(history, nav);
        // Two rounds, leaving room for the back to be delivered and for the browser to be put on
        // the page again.
        await settle();
        await settle();
        expect(backs).toEqual(['/consultation']);
        expect(nav.current).toMatchObject({ path: '/consultation', key, args: { id: 1 } });
        expect(history.locationPath).toBe('/consultation');
      },
    );

    it('leaves when the page decides to, handing on its result, and no longer intercepts after', async () => {
      const { history, nav, result, backs } = setup();
      history.go(-1);
      await settle();
      await settle();
      nav.leave('ended');
      await expect(result).resolves.toBe('ended');
      expect(nav.current.path).toBe('/setup');
      // Still one, from the browser back above: `leave` closes the page without asking the
      // interceptor again.
      expect(backs).toHaveLength(1);
    });

    it('goes back as usual once it stops intercepting', async () => {
      const { nav, result, backs, stop } = setup();
      stop();
      nav.pop();
      await result;
      expect(nav.current.path).toBe('/setup');
      expect(backs).toEqual([]);
    });

    it('a replaced page no longer intercepts', async () => {
      const { nav, backs } = setup();
      // The interceptor was registered under the key of the '/consultation' page and is not
      // removed by hand here, so the pop that follows shows that it does not carry over to the
      // page taking its place.
      nav.replace('/summary');
      nav.pop();
      await settle();
      expect(nav.current.path).toBe('/setup');
      expect(backs).toEqual([]);
    });
  });
});
