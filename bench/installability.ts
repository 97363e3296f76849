/**
 * Whether Lighthouse, in its mobile form, finds home installable: the checks of its installable
 * web-app group on the production build served by the host, each with its result, and the reasons
 * Chromium gives when one fails.
 *
 *   npx tsx bench/installability.ts
 *
 * Lighthouse 12 no longer runs these checks, so this uses 11.7.1, the last version that does (it
 * runs on Node 20), fetched with `npx --yes` like bench/lighthouse.ts does with 12.2.3.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness/browser.ts';
import { startClientHost } from './client_host.ts';

const LIGHTHOUSE = 'lighthouse@11.7.1';
const CHECKS = ['installable-manifest', 'maskable-icon', 'splash-screen', 'themed-omnibox', 'viewport'];

interface Audit {
  title: string;
  score: number | null;
  details?: { items?: { reason?: string }[] };
}

interface Report {
  lighthouseVersion: string;
  configSettings: { formFactor: string };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

function lighthouse(url: string, chrome: string, outFile: string): Promise<Report> {
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--only-categories=pwa',
    '--output=json',
    `--output-path=${outFile}`,
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  return new Promise((ok, fail) => {
    execFile(
      'npx',
      args,
      { env: { ...process.env, CHROME_PATH: chrome }, timeout: 180_000, maxBuffer: 16 << 20 },
      (err, _stdout, stderr) => {
        if (err) return fail(new Error(`lighthouse on ${url} failed: ${err.message}\n${stderr}`));
        const report = JSON.parse(readFileSync(outFile, 'utf8')) as Report;
        if (report.runtimeError)
          return fail(new Error(`lighthouse on ${url}: ${report.runtimeError.message}`));
        ok(report);
      },
    );
  });
}

async function main(): Promise<void> {
  const chrome = await findChromium();
  const host = await startClientHost();
  const outDir = mkdtempSync(join(tmpdir(), 'sv-installability-'));
  try {
    const report = await lighthouse(`${host.base}/`, chrome, join(outDir, 'home.json'));
    console.log(`Lighthouse ${report.lighthouseVersion} (${report.configSettings.formFactor}), home`);
    let failed = 0;
    for (const id of CHECKS) {
      const audit = report.audits[id];
      if (!audit) throw new Error(`the report has no ${id} check`);
      const passed = audit.score === 1;
      if (!passed) failed++;
      console.log(`  ${passed ? 'pass' : 'FAIL'}  ${id.padEnd(22)}${audit.title}`);
      for (const item of audit.details?.items ?? []) if (item.reason) console.log(`          ${item.reason}`);
    }
    console.log(`  ${failed} of ${CHECKS.length} checks failed`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
