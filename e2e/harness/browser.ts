import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Phone viewport of the browser tests (a common Android size). */
export const PHONE = { width: 412, height: 915 };

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Chromium from CHROME_PATH, else `chromium` on PATH, else the binary the npm package ships. */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  const local = onPath('chromium') ?? onPath('chromium-browser');
  if (local) return local;
  const packaged = (await import('@sparticuz/chromium')).default;
  return packaged.executablePath();
}

/** Starts headless Chromium with a fake camera and microphone that need no permission prompt. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--no-sandbox',
      '--disable-dev-shm-usage',
    ],
  });
}

/** A phone-sized touch context with microphone and camera granted for `baseURL`. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  await context.grantPermissions(['microphone', 'camera'], { origin: baseURL });
  return context;
}

/** A page in a fresh phone context; page errors are collected in `errors`. */
export async function newPhonePage(
  browser: Browser,
  baseURL: string,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await newPhoneContext(browser, baseURL);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err.stack ?? err)));
  return { page, context, errors };
}
