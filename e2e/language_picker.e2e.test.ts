/*
 * Drives the language picker on the setup page in a real browser, once by choosing a row and once
 * by backing out. Both tests open the sheet from a button whose accessible name carries the
 * current language, then read that name again to learn what the picker handed back. The browser
 * and stack are shared through the suite, while each test opens its own page and closes its
 * context at the end.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './harness/browser.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { useBrowserAndStack } from './harness/suite.ts';

describe('language picker sheet', () => {
  const suite = useBrowserAndStack();

  it('opens from the bottom at three quarters of the screen, searches, and hands back the chosen row', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/setup');
    await page.getByRole('button', { name: /^환자 언어/ }).click();
    const sheet = page.locator('dialog.sv-sheet[open]');
    await sheet.getByRole('heading', { name: '환자 언어 선택' }).waitFor();

    // The box is only meaningful once the opening animations have ended; measured earlier, the
    // sheet could still be on its way up.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await sheet.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(915, 0);
    // With zero digits the tolerance is under half a pixel: 915 * 0.75 = 686.25, so a height of
    // 686 passes and 687 fails.
    expect(box.height).toBeCloseTo(915 * 0.75, 0);
    const search = sheet.getByRole('searchbox');
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await sheet.getByRole('listitem').count()).toBe(66);
    await saveScreenshot(page, 'language_picker');

    // The on-screen keyboard shrinks the page (the viewport resizes its content): the sheet stays
    // above it with its search field in view.
    await page.setViewportSize({ width: 412, height: 565 });
    const lifted = (await sheet.boundingBox())!;
    expect(lifted.y + lifted.height).toBeCloseTo(565, 0);
    expect(lifted.y).toBeGreaterThanOrEqual(23);
    expect(await search.isVisible()).toBe(true);
    await page.setViewportSize({ width: 412, height: 915 });

    await search.fill('몽골');
    // Comparing the whole array also proves that the filter left exactly one row.
    expect(await sheet.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('몽골어')]);
    await saveScreenshot(page, 'language_picker_search');
    await sheet.getByRole('button', { name: /몽골어/ }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('button', { name: '환자 언어: 몽골어' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the system back closes the sheet without a choice and stays on the page', async () => {
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    await page.goto('/setup');
    await page.getByRole('button', { name: /^의사 언어/ }).click();
    await page.locator('dialog.sv-sheet[open]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/setup');
    // The name still shows Korean, so closing this way changed nothing.
    await page.getByRole('button', { name: '의사 언어: 한국어' }).waitFor();
    await context.close();
  });
});
