import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildClient } from '../scripts/build.ts';
import { testSettings } from '../host/src/settings.ts';
import { newPhonePage } from './harness/browser.ts';
import { TEST_BUILD_ROOT, testClientDir } from './harness/paths.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import type { Stack } from './harness/stack.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

const kBarText = '새 버전이 있습니다 · 새로고침';

/** The address of the application script a page or a built index.html loads. */
const entryScript = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];

/**
 * Replaces the files of the host's client folder with those of `from` and restarts the host, which
 * learns its client's files at start, as a deployment of a new build does.
 */
async function deploy(stack: Stack, from: string): Promise<void> {
  const to = stack.settings.clientDir;
  await stack.stopHost();
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  await stack.restartHost();
}

/** Asks the browser to look for a new service worker now, and waits until one is installed. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      {
        timeout: 15_000,
      },
    )
    .toBe('installed');
}

describe('a new build of the application', () => {
  // The host serves a folder of its own, into which the new build is deployed during the test.
  const served = mkdtempSync(join(TEST_BUILD_ROOT, 'served-'));
  const next = mkdtempSync(join(TEST_BUILD_ROOT, 'next-'));
  beforeAll(async () => {
    cpSync(testClientDir(), served, { recursive: true });
    // Another build setting (the retired token's fragments) makes a build with other files.
    await buildClient(next, {
      SV_TRANS_APP: testSettings().transAppKey,
      SV_HOST_BASE: '',
      SV_RETIRED_TOKEN_PREFIX: 'retired-e2e-',
    });
  }, 120_000);
  afterAll(() => {
    rmSync(served, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
    delete process.env.SV_RETIRED_TOKEN_PREFIX;
  });
  const suite = useBrowserAndStack({ settings: { clientDir: served } });

  it('is announced, though not during a consultation, and accepting reloads into it', async () => {
    // The old build again, should an earlier attempt have left the new one deployed.
    await deploy(suite.stack, testClientDir());
    const oldEntry = entryScript(readFileSync(join(served, 'index.html'), 'utf8'));
    const newEntry = entryScript(readFileSync(join(next, 'index.html'), 'utf8'));
    expect(newEntry).not.toBe(oldEntry);

    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    try {
      await page.goto('/');
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
          timeout: 15_000,
        })
        .toBe('activated');
      // A later start of the application, from its kept files.
      await page.reload();
      await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A consultation is open when the new build arrives.
      await top(page).getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByRole('button', { name: '상담 시작' }).click();
      await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
      await deploy(suite.stack, next);
      await findNewVersion(page);
      await page.waitForTimeout(500);
      expect(await page.getByText(kBarText).count()).toBe(0);

      // Once the consultation has ended, the bar offers the new version.
      await page.getByRole('button', { name: /상담 종료/ }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('/consultation');
      if ((await top(page).getAttribute('data-route')) === '/summary')
        await top(page).getByRole('button', { name: '완료' }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
      const bar = page.getByRole('status').filter({ hasText: kBarText });
      await bar.waitFor({ timeout: 5_000 });
      // Still on the old version until the user accepts.
      expect(
        await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')),
      ).toBe(oldEntry);
      await saveScreenshot(page, 'update_bar');

      const reloaded = page.waitForEvent('load');
      await bar.getByRole('button', { name: '새로고침' }).click();
      await reloaded;
      await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
      expect(
        await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')),
      ).toBe(newEntry);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
      ).toBeNull();
      await page.waitForTimeout(500);
      expect(await page.getByText(kBarText).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
