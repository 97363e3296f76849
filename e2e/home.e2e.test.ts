/*
 * Checks the home screen in a real browser: its layout and colours, the ways out of it, the
 * connection chip, and the markup served before the client script runs. Each `describe` has its
 * own browser and host, which lets one group stop its host without disturbing the others. Tests
 * open a fresh phone page and close its context at the end, so stored settings do not carry over.
 * Anything the client must find at start-up, such as a stored configuration or a held script, is
 * arranged before the page is opened.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

/**
 * The order counts: the first test compares these labels with the buttons as they stand on the
 * screen. The same entries also feed the navigation cases and the check of the early markup.
 */
const kButtons = [
  { label: '네이티브 음성 통역 (Gemini Live)', path: '/live' },
  { label: '실시간 통역 상담 (자막)', path: '/setup' },
  { label: '원격 영상 상담 (2대 기기)', path: '/remote' },
];

/**
 * Listed in reading order, two to a row, which the position checks rely on when they take the
 * first two as the upper row.
 */
const kCards = [
  { label: '상담 내역', path: '/history' },
  { label: '예약', path: '/booking' },
  { label: '견적서', path: '/quote' },
  { label: '설정', path: '/settings' },
];

describe('home screen', () => {
  const suite = useBrowserAndStack();

  // Resolves once the heading is visible. The heading is part of the markup served ahead of the
  // script, so its presence does not prove that the client is running; callers poll for what the
  // client adds. The caller closes the context.
  async function openHome() {
    const opened = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await opened.page.goto('/');
    await opened.page.getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
    return opened;
  }

  it('shows the header, the Gemini chip, the three buttons, the four shortcuts in two columns and the clinic', async () => {
    const { page, context, errors } = await openHome();
    const home = top(page);
    await expect.poll(() => home.getAttribute('data-route')).toBe('/');
    await expect.poll(() => page.getByText('AI 실시간 의료 통역 상담').isVisible()).toBe(true);
    const chip = page.getByRole('button', { name: 'Gemini 연결됨' });
    await expect.poll(() => chip.isVisible()).toBe(true);

    const header = page.locator('header').first();
    // Computed styles give colours in `rgb()` form whatever notation the stylesheet uses, so the
    // expected values are written that way.
    const headerBg = await header.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(headerBg).toContain('linear-gradient');
    expect(headerBg).toContain('rgb(14, 124, 134)');
    expect(headerBg).toContain('rgb(10, 90, 98)');

    const buttonTexts = await page.locator('.sv-home button.sv-btn').allInnerTexts();
    expect(buttonTexts.map((t) => t.trim())).toEqual(kButtons.map((b) => b.label));

    // The outlined buttons draw text and icon in their own teal.
    const outlined = page.locator('.sv-home .sv-btn-outlined');
    // Gives one pair of text colour and icon colour per outlined button. An icon that stopped
    // following its button's text would make the two halves of a pair differ.
    const colours = await outlined.evaluateAll((els) =>
      els.map((el) => [getComputedStyle(el).color, getComputedStyle(el.querySelector('svg')!).color]),
    );
    expect(colours).toEqual([
      ['rgb(10, 90, 98)', 'rgb(10, 90, 98)'],
      ['rgb(14, 124, 134)', 'rgb(14, 124, 134)'],
    ]);

    const cards = page.getByRole('navigation', { name: '바로가기' }).getByRole('button');
    expect((await cards.allInnerTexts()).map((t) => t.trim())).toEqual(kCards.map((c) => c.label));
    // A card that is not visible has no bounding box, so the assertions on the boxes below also
    // depend on all four being rendered.
    const boxes = await Promise.all(kCards.map((_, i) => cards.nth(i).boundingBox()));
    const [a, b, c, d] = boxes.map((box) => box!);
    // Two rows of two: same top within a row, second row below the first, same widths.
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    expect(Math.abs(c!.y - d!.y)).toBeLessThan(1);
    expect(c!.y).toBeGreaterThan(a!.y + a!.height);
    expect(b!.x).toBeGreaterThan(a!.x + a!.width);
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
    // With one digit of precision the ratio may be off by less than 0.05, so a card 180 wide and
    // 133 high (1.353) passes and a square one fails.
    expect(a!.width / a!.height).toBeCloseTo(1.35, 1);

    const clinics = page.getByRole('list', { name: '협약 병원' }).getByRole('listitem');
    expect(await clinics.allInnerTexts()).toEqual(['누리안성형외과']);
    const footer = page.locator('footer', { hasText: 'SeravoLive' });
    expect(await footer.count()).toBe(1);
    // The product line is black at 60 % on the light page, so that it reads at 4.5:1.
    expect(await footer.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0.6)');

    await saveScreenshot(page, 'home');
    // The first picture holds just the phone viewport; this one takes in the whole scrollable
    // page.
    await saveScreenshot(page, 'home_full', true);
    // Checked last, so that an uncaught error from any step above fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  // Makes seven cases, one for each button and shortcut, each on a fresh page. The names are
  // matched exactly because Playwright otherwise accepts a substring.
  it.each([...kButtons, ...kCards])(
    '"$label" opens $path, and back returns home',
    async ({ label, path }) => {
      const { page, context, errors } = await openHome();
      await page.getByRole('button', { name: label, exact: true }).click();
      // The address and the page on top are checked separately: the address can change before the
      // new page is shown, and home stays mounted but hidden beneath it.
      await page.waitForURL((url) => url.pathname === path);
      await expect.poll(() => top(page).getAttribute('data-route')).toBe(path);
      // Every page reached from home has the back arrow of its app bar.
      await top(page).getByRole('button', { name: '뒤로' }).first().click();
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // The chip is a button as well as a status display, so it needs its own navigation check.
  it('the status chip opens the settings', async () => {
    const { page, context } = await openHome();
    await page.getByRole('button', { name: 'Gemini 연결됨' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/settings');
    await context.close();
  });

  it('a stored on-device configuration turns the chip into "온디바이스 번역"', async () => {
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // Registered before the page is opened, so the configuration is already stored when the client
    // first reads it.
    await page.addInitScript(() =>
      localStorage.setItem('gateway_config', JSON.stringify({ provider: 'onDevice' })),
    );
    await page.goto('/');
    // Waiting for the new label comes first. Counting the old one straight away could pass simply
    // because the chip had not settled yet.
    await expect.poll(() => page.getByRole('button', { name: '온디바이스 번역' }).isVisible()).toBe(true);
    expect(await page.getByText('Gemini 연결됨').count()).toBe(0);
    await context.close();
  });

  it('follows the system into the dark colours and back', async () => {
    const { page, context, errors } = await openHome();
    // Reads the styles afresh on each poll, so the expectations below wait until the new colour
    // scheme has taken effect. The body and a card are both read because they take different
    // colours in each scheme.
    const colours = () =>
      page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.querySelector('.sv-card')!).backgroundColor,
      ]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(colours).toEqual(['rgb(7, 19, 22)', 'rgb(20, 42, 49)']);
    await saveScreenshot(page, 'home_dark');
    // Going back to light shows that the page keeps following the system and does not merely read
    // the scheme once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(colours).toEqual(['rgb(244, 247, 248)', 'rgb(255, 255, 255)']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps two shortcut columns from a small phone to a tablet', async () => {
    const { page, context } = await openHome();
    // One page is resized through the widths, so the layout has to adapt in place without a
    // reload.
    for (const width of [360, 430, 800, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      const cards = page.getByRole('navigation', { name: '바로가기' }).getByRole('button');
      const tops = await Promise.all([0, 1, 2, 3].map(async (i) => (await cards.nth(i).boundingBox())!.y));
      // Zero digits of precision allows a difference below half a pixel, enough for rounding at
      // odd widths but not for a card that has wrapped.
      expect(tops[0]).toBeCloseTo(tops[1]!, 0);
      expect(tops[2]).toBeCloseTo(tops[3]!, 0);
      expect(tops[2]!).toBeGreaterThan(tops[0]!);
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      // A scroll width above the viewport width would mean that something sticks out and the page
      // scrolls sideways.
      expect(scrollWidth).toBeLessThanOrEqual(width);
      if (width === 360) await saveScreenshot(page, 'home_360');
    }
    await context.close();
  });
});

// Has a stack of its own because the tests stop the host. Each test must start it again before it
// ends, as the next one opens its page from the same host.
describe('home badge with the host stopped', () => {
  const suite = useBrowserAndStack();

  it('turns to "연결 안 됨" with the reason within 5 s of the host stopping, and back after it returns', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/');
    const online = page.getByRole('button', { name: 'Gemini 연결됨' });
    // The chip has to be online first; otherwise the later change to offline would not show that
    // the stop caused it.
    await expect.poll(() => online.isVisible(), { timeout: 10_000 }).toBe(true);

    await suite.stack.stopHost();
    // Taken after the host has fully stopped, so the time spent shutting it down does not count
    // towards the five seconds.
    const stoppedAt = Date.now();
    const offline = page.getByRole('button', { name: '연결 안 됨' });
    await offline.waitFor({ timeout: 5_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    const reason = page.getByRole('status').filter({ hasText: '서버에 연결할 수 없습니다' });
    expect(await reason.textContent()).toBe('서버에 연결할 수 없습니다 · 네트워크를 확인하세요');
    // The chip tells a screen reader why.
    expect(await offline.getAttribute('aria-describedby')).toBe(await reason.getAttribute('id'));
    await saveScreenshot(page, 'home_badge_offline');

    // The host returns on the same port, so the open page can recover by itself; the test does not
    // reload it.
    await suite.stack.restartHost();
    await online.waitFor({ timeout: 10_000 });
    expect(await reason.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('is not checked while another page covers home, and checked at once when home is back', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/');
    const online = page.getByRole('button', { name: 'Gemini 연결됨' });
    await expect.poll(() => online.isVisible(), { timeout: 10_000 }).toBe(true);
    const checks: number[] = [];
    // Attached once the chip is online, so the checks that got it there are not counted. The
    // request event fires when a request is issued, so attempts against a stopped host are
    // recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/trans-api/status.php')) checks.push(Date.now());
    });

    await page.getByRole('button', { name: '상담 내역' }).click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/history');
    // Longer than the interval at which the badge on screen is checked.
    await page.waitForTimeout(4_000);
    expect(checks).toEqual([]);

    // Stopped while home is covered, so the chip can learn of it only through a check made after
    // the return. Seeing it offline therefore proves that a new check took place.
    await suite.stack.stopHost();
    const backAt = Date.now();
    await page.goBack();
    await page.getByRole('button', { name: '연결 안 됨' }).waitFor({ timeout: 5_000 });
    expect(checks.length).toBeGreaterThan(0);
    // At once, not at the next of the checks every 3 s.
    expect(checks[0]! - backAt).toBeLessThan(2_000);
    await suite.stack.restartHost();
    await online.waitFor({ timeout: 10_000 });
    // Requests that fail while the host is down must be handled by the client and not surface as
    // uncaught errors.
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Here the client script is held back, which separates what the served markup shows by itself from
// what the client adds when it takes over.
describe('home rendered ahead of time', () => {
  const suite = useBrowserAndStack();

  /** A phone page whose client script is held back until `release` is called. */
  async function withScriptHeld() {
    // Must be called before the page is opened, since the route has to be in place when the script
    // is requested. `release` lets the waiting request through, and any later one passes without
    // delay because the promise stays resolved.
    const opened = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    await opened.page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Kept apart from `errors`, which holds uncaught exceptions: a hydration mismatch may only be
    // written to the console.
    const consoleErrors: string[] = [];
    opened.page.on('console', (m) => {
      // The browser's own line for a missing favicon is not the page's.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
        consoleErrors.push(m.text());
    });
    return { ...opened, release, consoleErrors };
  }

  it('is shown whole before the script runs; a button pressed then opens its page, on the same markup', async () => {
    const { page, context, errors, release, consoleErrors } = await withScriptHeld();
    // The default wait is for the load event, which could hang on the held script, and the release
    // comes only after this line. Waiting for the commit avoids that deadlock.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
    for (const { label } of [...kButtons, ...kCards])
      expect(await page.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
    // The served markup cannot know the host's state, so the chip starts with the neutral
    // "checking" label.
    expect(await page.getByRole('button', { name: '연결 확인 중…' }).isVisible()).toBe(true);
    // A mark on the painted markup: hydration keeps these nodes, a redraw would replace them.
    await page.evaluate(() => Object.assign(document.querySelector('h1')!, { svMark: true }));

    // Pressed while the client is not there to handle it: the address stays at `/` for now, and
    // the press must still take effect after the release, without a second click.
    await page.getByRole('button', { name: '예약', exact: true }).click();
    expect(new URL(page.url()).pathname).toBe('/');
    release();
    await page.waitForURL((url) => url.pathname === '/booking');
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/booking');
    // Home remains mounted under the booking page, so its heading can still be inspected. The mark
    // is a property of that one node; had the client drawn a new heading, this would be undefined.
    const kept = await page.evaluate(
      () => (document.querySelector('[data-route="/"] h1') as { svMark?: boolean } | null)?.svMark,
    );
    expect(kept).toBe(true);
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('hydrates without a warning and then shows the check and the stored configuration', async () => {
    const { page, context, errors, release, consoleErrors } = await withScriptHeld();
    await page.addInitScript(() =>
      localStorage.setItem('gateway_config', JSON.stringify({ provider: 'onDevice' })),
    );
    await page.goto('/', { waitUntil: 'commit' });
    // Seen before the release, this shows that the served markup keeps the neutral label even when
    // an on-device configuration is stored. The client must start from that same label and switch
    // afterwards, or hydration would not match.
    await page.getByRole('button', { name: '연결 확인 중…' }).waitFor();
    release();
    await page.getByRole('button', { name: '온디바이스 번역' }).waitFor();
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("another page's address shows none of home before the script runs, then its own page", async () => {
    const { page, context, errors, release } = await withScriptHeld();
    await page.goto('/settings', { waitUntil: 'commit' });
    // The page's inline script has run once it has set up the early-press record.
    await page.waitForFunction(() => (window as { svEarly?: unknown }).svEarly !== undefined);
    // An empty root means a visitor to another address does not see home flash up first. The wait
    // above matters, because the count is meaningful only once the inline script has run.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    release();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/settings');
    // Read after the settings page is on top, so it also rules out home having been mounted
    // underneath it.
    expect(await page.getByRole('heading', { name: 'SeravoLive', level: 1 }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
