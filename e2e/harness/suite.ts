import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack } from './stack.ts';

/** The page the app shows on top (pages below it stay mounted but hidden). */
export const top = (page: Page): Locator => page.locator('.sv-route:not([hidden])');

export interface BrowserAndStack {
  readonly browser: Browser;
  readonly stack: Stack;
}

/**
 * Launches Chromium and starts a host (with `opts`) before the tests of the enclosing `describe`,
 * and closes both after them. Read `browser` and `stack` inside the tests.
 */
export function useBrowserAndStack(opts?: Parameters<typeof startStack>[0]): BrowserAndStack {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchBrowser(), startStack(opts)]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser has not been launched');
      return browser;
    },
    get stack() {
      if (!stack) throw new Error('the stack has not been started');
      return stack;
    },
  };
}
