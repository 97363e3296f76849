/**
 * Lighthouse (12.2.3, mobile form factor, default simulated throttling) on home and on the minimal
 * baseline page, in alternating runs against the production build served by the host, with each
 * run's score and metrics and the medians side by side.
 *
 *   npx tsx bench/lighthouse.ts [--runs=5] [--details]
 *
 * Lighthouse is not a dependency of the project: it is run with `npx --yes lighthouse@12.2.3`
 * (fetched from the npm registry on first use) against the Chromium the browser tests use.
 * --details also prints, per home run, its long tasks, layout shifts and the scripts' main-thread
 * time.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness/browser.ts';
import { BASELINE_PATH, startClientHost } from './client_host.ts';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? '5');
const DETAILS = process.argv.includes('--details');
const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUN_TIMEOUT_MS = 180_000;

interface Audit {
  numericValue?: number;
  details?: { items?: Record<string, unknown>[] };
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/** The figures of one run: the score (0–100) and the metrics it is made of. */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  kib: number;
}

const COLUMNS: { key: keyof Run; label: string; show: (v: number) => string }[] = [
  { key: 'score', label: 'score', show: (v) => v.toFixed(0) },
  { key: 'fcp', label: 'FCP ms', show: (v) => v.toFixed(0) },
  { key: 'lcp', label: 'LCP ms', show: (v) => v.toFixed(0) },
  { key: 'tbt', label: 'TBT ms', show: (v) => v.toFixed(0) },
  { key: 'cls', label: 'CLS', show: (v) => v.toFixed(3) },
  { key: 'si', label: 'SI ms', show: (v) => v.toFixed(0) },
  { key: 'kib', label: 'KiB', show: (v) => v.toFixed(1) },
];

function lighthouse(url: string, chrome: string, outFile: string): Promise<Report> {
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${outFile}`,
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  return new Promise((ok, fail) => {
    execFile(
      'npx',
      args,
      { env: { ...process.env, CHROME_PATH: chrome }, timeout: RUN_TIMEOUT_MS, maxBuffer: 16 << 20 },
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

function figures(report: Report): Run {
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    score: (report.categories.performance.score ?? NaN) * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    kib: value('total-byte-weight') / 1024,
  };
}

/** What a home run spent its time on: its long tasks, layout shifts and scripts. */
function printDetails(report: Report): void {
  const items = (id: string) => report.audits[id]?.details?.items ?? [];
  for (const task of items('long-tasks')) {
    console.log(
      `    long task ${String(task.url).split('/').pop() || '(page)'} at ${Number(task.startTime).toFixed(0)} ms: ${Number(task.duration).toFixed(0)} ms`,
    );
  }
  for (const shift of items('layout-shifts')) {
    const node = shift.node as { snippet?: string } | undefined;
    console.log(`    layout shift ${Number(shift.score).toFixed(4)}: ${node?.snippet?.slice(0, 120) ?? '?'}`);
  }
  for (const script of items('bootup-time').slice(0, 3)) {
    console.log(
      `    script ${String(script.url).split('/').pop() || '(page)'}: ${Number(script.total).toFixed(0)} ms (evaluation ${Number(script.scripting).toFixed(0)} ms)`,
    );
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function row(label: string, run: Run): string {
  return `  ${label.padEnd(14)}${COLUMNS.map((c) => c.show(run[c.key]).padStart(9)).join('')}`;
}

async function main(): Promise<void> {
  const chrome = await findChromium();
  const host = await startClientHost();
  const outDir = mkdtempSync(join(tmpdir(), 'sv-lighthouse-'));
  const pages = [
    { name: 'home', path: '/' },
    { name: 'baseline', path: BASELINE_PATH },
  ];
  const runs = new Map<string, Run[]>(pages.map((p) => [p.name, []]));
  try {
    console.log(
      `Lighthouse ${LIGHTHOUSE.split('@')[1]} (mobile, simulated throttling), ${RUNS} alternating runs`,
    );
    console.log(`  ${'run'.padEnd(14)}${COLUMNS.map((c) => c.label.padStart(9)).join('')}`);
    for (let i = 0; i < RUNS; i++) {
      for (const page of pages) {
        const report = await lighthouse(
          `${host.base}${page.path}`,
          chrome,
          join(outDir, `${page.name}-${i}.json`),
        );
        const run = figures(report);
        runs.get(page.name)!.push(run);
        console.log(row(`${page.name} ${i + 1}`, run));
        if (DETAILS && page.name === 'home') printDetails(report);
      }
    }
    console.log('');
    console.log('medians');
    for (const page of pages) {
      const all = runs.get(page.name)!;
      const med = Object.fromEntries(
        COLUMNS.map((c) => [c.key, median(all.map((r) => r[c.key]))]),
      ) as unknown as Run;
      console.log(row(page.name, med));
    }
    const home = runs.get('home')!.map((r) => r.score);
    const bare = runs.get('baseline')!.map((r) => r.score);
    console.log('');
    console.log(`  home scores     : ${home.join(', ')} (min ${Math.min(...home)})`);
    console.log(`  baseline scores : ${bare.join(', ')} (min ${Math.min(...bare)})`);
  } finally {
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
