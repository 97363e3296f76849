/**
 * Client benchmark, in one run of real headless Chromium against the production build served by
 * the host (with the Gemini stand-in behind its proxy), each figure beside a minimal baseline page:
 *
 * - home's first load: bytes transferred (compressed, headers included) by a phone with an empty
 *   cache, up to the load event, and everything within a few seconds after it (the other screens'
 *   code fetched in the background, the home badge's status check);
 * - main-thread work per face-to-face turn at 4× CPU slow-down: the doctor holds the talk button,
 *   six growing partial results arrive, then the final one; the turn is translated through the
 *   host and spoken. Two baseline pages do the same with a few lines of plain DOM code, beside the
 *   same live camera preview the consultation shows: the plain one shows the words and the
 *   translation and nothing else; the full one shows the turn as the consultation does, with the
 *   button's 150 ms change and the list's 250 ms slide to its end that the interface asks for, by
 *   the cheapest means known (see `baselinePage`).
 *
 *   npx tsx bench/client.ts [--turns=8] [--rounds=4] [--requests] [--profile] [--trace]
 *
 * Each page runs `--rounds` times, the pages alternating, each time on a fresh page with `--turns`
 * turns after a warm-up; the figures pool the turns of all rounds. Beside each ratio stands how far
 * it moves when the rounds are drawn again, so that a ratio can be told from the luck of one run.
 *
 * --requests lists what the first loads fetched; --profile prints where the turns' main-thread time
 * went, by function; --trace by kind of browser work (script, style, layout, paint, …).
 *
 * Every wait is bounded; the host, the stand-in and the browser are stopped at the end.
 */
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/harness/browser.ts';
import { installFakeRecognizer } from '../e2e/harness/fake_speech.ts';
import { BASELINE_PATH, FULL_BASELINE_PATH, startClientHost } from './client_host.ts';

const TURNS = Number(process.argv.find((a) => a.startsWith('--turns='))?.slice(8) ?? '8');
const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? '4');
const CPU_SLOWDOWN = 4;
const LIST_REQUESTS = process.argv.includes('--requests');
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');
const AFTER_LOAD_MS = 4000;
const IDLE_MS = 3000;
// A page just opened is still starting its camera and drawing its first frames: at 4× CPU the
// baselines do four times their resting work in their first 3 s.
const SETTLE_MS = 3000;
const TEXT = '시술 비용은 300만 원입니다';
const PARTIALS = [
  '시술',
  '시술 비용은',
  '시술 비용은 300',
  '시술 비용은 300만',
  '시술 비용은 300만 원',
  TEXT,
];

async function withTimeout<T>(what: string, ms: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      run(),
      new Promise<never>(
        (_, fail) => (timer = setTimeout(() => fail(new Error(`${what}: no result in ${ms} ms`)), ms)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Bytes a fresh phone page transfers for `path` (the page's own resource timing: compressed
 * bodies with their headers): what starts before the load event, and everything within a while.
 */
async function firstLoad(page: Page, cdp: CDPSession, path: string) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(path, { waitUntil: 'load' });
  await page.waitForTimeout(AFTER_LOAD_MS);
  const entries = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [
      { name: location.pathname, bytes: nav.transferSize, beforeLoad: true },
      ...resources.map((r) => ({
        name: new URL(r.name).pathname,
        bytes: r.transferSize,
        beforeLoad: r.startTime < nav.loadEventStart,
      })),
    ];
  });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (LIST_REQUESTS) {
    for (const e of [...entries].sort((x, y) => y.bytes - x.bytes)) {
      console.log(
        `  ${String(e.bytes).padStart(8)}  ${e.beforeLoad ? 'before load' : 'after load '}  ${e.name}`,
      );
    }
  }
  const sum = (xs: typeof entries) => xs.reduce((n, e) => n + e.bytes, 0);
  return { toLoad: sum(entries.filter((e) => e.beforeLoad)), total: sum(entries), requests: entries.length };
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Main-thread time of each turn on a page whose talk button is `talk`, after one warm-up turn. */
async function turns(page: Page, cdp: CDPSession, stt: Awaited<ReturnType<typeof installFakeRecognizer>>) {
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const talk = page.getByRole('button', { name: '의사 눌러서 말하기' });
  const per: number[] = [];
  const beyondIdle: number[] = [];
  // What the page does between turns anyway (its clock, timers, background checks), per millisecond,
  // once it has settled.
  await page.waitForTimeout(SETTLE_MS);
  const idleFrom = await taskMs(cdp);
  const idleStart = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const idleMs = (await taskMs(cdp)) - idleFrom;
  const idlePerMs = idleMs / (Date.now() - idleStart);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const events: TraceEvent[] = [];
  if (TRACE) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  for (let i = 0; i <= TURNS; i++) {
    const box = (await talk.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const before = await taskMs(cdp);
    const startedAt = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await stt.waitForStart();
    for (const p of PARTIALS) {
      await stt.partial(p);
      await page.waitForTimeout(60);
    }
    await stt.final(TEXT);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Waited for inside the page, on its own changes: a harness that polled every frame would add
    // its work to the turn's. (A string, so the bundler's helpers stay out of the page.)
    await page.evaluate(`new Promise((resolve, reject) => {
      const done = () => {
        const shown = Array.from(document.querySelectorAll('[data-testid="utterance-translation"]'));
        return shown.length === ${i + 1} && shown.every((e) => e.textContent !== '…');
      };
      if (done()) return resolve();
      const watch = new MutationObserver(() => {
        if (!done()) return;
        watch.disconnect();
        clearTimeout(limit);
        resolve();
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      const limit = setTimeout(() => {
        watch.disconnect();
        reject(new Error('turn ${i + 1} was not translated within 20 s'));
      }, 20000);
    })`);
    // The scroll to the new turn and the start of its speech belong to the turn.
    await page.waitForTimeout(500);
    const after = await taskMs(cdp);
    if (i > 0) {
      per.push(after - before);
      beyondIdle.push(after - before - idlePerMs * (Date.now() - startedAt));
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile);
  if (TRACE) {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    printTrace(events);
  }
  return { per, beyondIdle, idlePerSecond: idlePerMs * 1000 };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions that took the most main-thread time (self time), from a sampled profile. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const key = f
      ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber}`
      : '?';
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Time of the renderer's main thread by kind of work (events nest: a task holds its parts). */
function printTrace(events: TraceEvent[]): void {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !mains.has(`${e.pid}:${e.tid}`)) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * How far the ratio of two pages' medians moves with the luck of the rounds: its 5th and 95th
 * percentiles when each page's rounds are drawn again at random, with replacement, and their turns
 * pooled (a bootstrap). A busy moment of the machine slows a whole round, so rounds, not turns, are
 * what is drawn. The generator is seeded: the same turns give the same figures.
 */
function ratioInterval(a: number[][], b: number[][], draws = 2000): [number, number] {
  let seed = 1;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const redraw = (rounds: number[][]) =>
    rounds.flatMap(() => rounds[Math.floor(random() * rounds.length)] ?? []);
  const ratios = Array.from({ length: draws }, () => median(redraw(a)) / median(redraw(b))).sort(
    (x, y) => x - y,
  );
  return [ratios[Math.floor(draws * 0.05)] ?? NaN, ratios[Math.floor(draws * 0.95)] ?? NaN];
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const host = await startClientHost();
  const base = host.base;
  const browser = await launchBrowser();
  try {
    const load = async (path: string) => {
      const { page, context } = await newPhonePage(browser, base);
      const cdp = await context.newCDPSession(page);
      const r = await withTimeout(`first load of ${path}`, 60_000, () => firstLoad(page, cdp, path));
      await context.close();
      return r;
    };
    const home = await load('/');
    const bare = await load(BASELINE_PATH);

    const turnPage = async (path: string, open: (page: Page) => Promise<void>) => {
      const { page, context } = await newPhonePage(browser, base);
      const stt = await installFakeRecognizer(page, { speechEngine: true });
      await page.goto(path);
      await open(page);
      const cdp = await context.newCDPSession(page);
      const r = await withTimeout(`turns on ${path}`, 300_000, () => turns(page, cdp, stt));
      await context.close();
      return r;
    };
    const pages = {
      app: () =>
        turnPage('/', async (page) => {
          // Tapped, as on a phone: a click leaves a mouse pointer over the page, and the list
          // sliding under it fires hover events and hit tests that a phone never has.
          await page.getByRole('button', { name: '실시간 통역 상담 (자막)' }).tap();
          await page.getByRole('button', { name: '상담 시작' }).tap();
          await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
        }),
      plain: () => turnPage(BASELINE_PATH, async () => {}),
      full: () => turnPage(FULL_BASELINE_PATH, async () => {}),
    };
    type Turns = Awaited<ReturnType<typeof pages.app>>;
    const runs: Record<keyof typeof pages, Turns[]> = { app: [], plain: [], full: [] };
    // The pages take turns, in reversed order every other round, so that a busy moment of the
    // machine falls on each of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      const order = ['app', 'plain', 'full'] as const;
      for (const name of round % 2 === 0 ? order : [...order].reverse()) runs[name].push(await pages[name]());
    }
    const pooled = (rs: Turns[]): Turns => ({
      per: rs.flatMap((r) => r.per),
      beyondIdle: rs.flatMap((r) => r.beyondIdle),
      idlePerSecond: rs.reduce((n, r) => n + r.idlePerSecond, 0) / rs.length,
    });
    const appTurns = pooled(runs.app);
    const bareTurns = pooled(runs.plain);
    const fullTurns = pooled(runs.full);

    console.log('SeravoLive client benchmark — production build, headless Chromium, 412-px phone');
    console.log('');
    console.log('first load, empty cache (transferred, compressed, headers included)');
    console.log(`  home, up to the load event       : ${kb(home.toLoad).padStart(9)}`);
    console.log(
      `  home, ${AFTER_LOAD_MS / 1000} s after it (${home.requests} requests): ${kb(home.total).padStart(9)}   (the other screens' code fetched in the background)`,
    );
    console.log(`  baseline page                    : ${kb(bare.total).padStart(9)}`);
    console.log('');
    console.log(
      `main-thread work per face-to-face turn at ${CPU_SLOWDOWN}× CPU (median of ${ROUNDS} rounds of ${TURNS} turns, each after one warm-up)`,
    );
    const row = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(24)}: ${median(xs).toFixed(1).padStart(7)} ms   (${xs.map((x) => x.toFixed(0)).join(', ')})`,
      );
    const ratios = (pick: (r: typeof appTurns) => number[]) => {
      row('SeravoLive consultation', pick(appTurns));
      row('plain baseline', pick(bareTurns));
      row('full baseline', pick(fullTurns));
      const ratio = (base: typeof appTurns) => (median(pick(appTurns)) / median(pick(base))).toFixed(2);
      console.log(`  ratio to plain / full   : ${ratio(bareTurns)} / ${ratio(fullTurns)}`);
      const spread = (base: Turns[]) =>
        ratioInterval(runs.app.map(pick), base.map(pick))
          .map((x) => x.toFixed(2))
          .join('–');
      console.log(
        `    with other rounds      : ${spread(runs.plain)} / ${spread(runs.full)}   (5th–95th percentile over the rounds drawn again)`,
      );
    };
    console.log('  all main-thread work during the turn (each round in order, the transcript growing)');
    ratios((r) => r.per);
    console.log(
      `  beyond what the page does when idle (consultation ${appTurns.idlePerSecond.toFixed(0)} ms/s, plain ${bareTurns.idlePerSecond.toFixed(0)} ms/s, full ${fullTurns.idlePerSecond.toFixed(0)} ms/s)`,
    );
    ratios((r) => r.beyondIdle);
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
