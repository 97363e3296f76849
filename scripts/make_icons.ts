// Draws the application's home-screen icons (app/public/icons) from the brand logo of the icon set,
// in Chromium: 192 and 512 px, each as a rounded tile ("any") and as a full-bleed tile whose logo
// stays inside the central safe circle ("maskable"). The files are committed; run this again only
// when the logo or the brand colours change.
//
//   npx tsx scripts/make_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness/browser.ts';

// The client's modules are checked with the client's own compiler settings (DOM, JSX), not these;
// here they are only run.
const clientModule = (path: string): Promise<unknown> => import(path);
const { iconPaths } = (await clientModule('../app/src/widgets/sv_icon.tsx')) as {
  iconPaths: Record<string, string>;
};
const { kBrand, kBrandDeep } = (await clientModule('../app/src/theme.ts')) as {
  kBrand: string;
  kBrandDeep: string;
};

const outDir = resolve(import.meta.dirname, '../app/public/icons');

/** The icon as an SVG document of `size` px. */
function iconSvg(size: number, maskable: boolean): string {
  // A maskable icon is cut to any shape inside its full square; the safe zone is the central circle
  // of 80 % of the width, so the logo is drawn smaller there.
  const logo = maskable ? 0.5 : 0.62;
  const radius = maskable ? 0 : size * 0.22;
  const scale = (size * logo) / 24;
  const offset = (size * (1 - logo)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${kBrand}"/><stop offset="1" stop-color="${kBrandDeep}"/>
  </linearGradient></defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#FFFFFF"
     stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">${iconPaths['brand-logo'] ?? ''}</g>
</svg>`;
}

const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--no-sandbox'] });
try {
  mkdirSync(outDir, { recursive: true });
  const page = await browser.newPage();
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg(size, maskable)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const name = `${maskable ? 'maskable' : 'icon'}-${size}.png`;
      writeFileSync(resolve(outDir, name), png);
      console.log(`wrote app/public/icons/${name} (${png.length} bytes)`);
    }
  }
} finally {
  await browser.close();
}
