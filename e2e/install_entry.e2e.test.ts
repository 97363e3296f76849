/*
 * Checks installation from both sides: Chromium's own verdict, asked over the DevTools protocol,
 * and the home screen's install entry, driven by events the test dispatches itself. The two tests
 * share a host, but the first launches a separate browser with a profile on disk, while the second
 * uses an ordinary phone page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, findChromium, newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

describe('installing the application', () => {
  const suite = useBrowserAndStack();

  it('passes every installability check of Chromium, with the manifest read without errors', async () => {
    // A browser profile of its own: Chromium installs nothing from an incognito one, which is
    // what the other tests' contexts are.
    const profile = mkdtempSync(join(tmpdir(), 'sv-profile-'));
    // This context does not come from the phone page helper, so the viewport, touch and base
    // address are set here; the base address lets goto take a bare path.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      baseURL: suite.stack.hostUrl,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      // The ready promise can resolve while the worker is still activating, so its state is polled
      // until activation is complete.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
          timeout: 15_000,
        })
        .toBe('activated');
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        parsed?: { name?: string; display?: string; icons?: { purpose?: string[] }[] };
      };
      // Only the path is compared, since the host's port differs from run to run.
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Closing the persistent context also ends its browser, which must let go of the profile
      // before the folder is removed. Both happen even when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers "앱 설치" on home while the browser offers installation, and drops it once installed', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    try {
      await page.goto('/');
      // Waits until home has rendered; count does not wait, so on a blank page the zero below
      // would prove nothing.
      await page.getByRole('button', { name: 'Gemini 연결됨' }).waitFor();
      const entry = top(page).getByRole('button', { name: '앱 설치' });
      expect(await entry.count()).toBe(0);
      // The browser's offer, as Chrome on Android makes it for an installable page.
      await page.evaluate(() => {
        // The event must be cancelable, or preventDefault would leave defaultPrevented false. The
        // prompt only counts its calls, and the user's choice is already settled as accepted.
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: () => {
            (window as { svPrompts?: number }).svPrompts =
              ((window as { svPrompts?: number }).svPrompts ?? 0) + 1;
            return Promise.resolve();
          },
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        // Dispatching is synchronous, so the listeners have run by the time the next line reads
        // defaultPrevented.
        dispatchEvent(offer);
        (window as { svDefaultPrevented?: boolean }).svDefaultPrevented = offer.defaultPrevented;
      });
      await entry.waitFor();
      // The browser's own banner is held back for the entry.
      expect(await page.evaluate(() => (window as { svDefaultPrevented?: boolean }).svDefaultPrevented)).toBe(
        true,
      );
      await saveScreenshot(page, 'home_install_entry', true);
      await entry.click();
      // One press must show the prompt exactly once: the counter goes from unset to 0 + 1 = 1.
      await expect.poll(() => page.evaluate(() => (window as { svPrompts?: number }).svPrompts)).toBe(1);
      // The fake prompt installs nothing, so the browser's news of the installation is dispatched
      // by hand.
      await page.evaluate(() => dispatchEvent(new Event('appinstalled')));
      await expect.poll(() => entry.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
