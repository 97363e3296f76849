/**
 * Subtitle latency of a remote call: two phone pages in real Chromium joined by a room on a host
 * on the loopback interface, with the Gemini stand-in as the host's upstream.
 *
 *   npx tsx bench/subtitle_latency.ts [--samples=40] [--baseline=200]
 *
 * Each sample hands the doctor's scripted recogniser a final result and times it until the
 * subtitle is drawn on the patient's page (the first animation frame after it entered the page).
 * The translation request's own time on the doctor's page (request sent → last byte of the answer,
 * that is the host's proxy and the stand-in "model") is taken off, so what remains is the
 * application's path: recognition result → interpretation pipeline → data channel → the other
 * page's handler → drawn. Live voice is off, so every turn takes the REST path and no model audio
 * is waited for. The first three utterances are not counted (warm-up).
 *
 * Baseline, measured in the same run between the same two pages: a bare RTCDataChannel of their
 * own, one text message, appended to the page and timed to the same animation frame. Printed: p50,
 * p90 and max of both, and the ratio of the p50s. Every wait is bounded; the host, stand-in and
 * browser are stopped at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testSettings } from '../host/src/settings.ts';
import { buildClient } from '../scripts/build.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import {
  chooseMyLanguage,
  createRoom,
  joinRoom,
  openRemoteSetup,
  remoteVideoWidth,
  type CallSide,
} from '../e2e/harness/remote_call.ts';
import { startStack } from '../e2e/harness/stack.ts';

function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = hit ? Number(hit.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}
const SAMPLES = arg('samples', 40);
const BASELINE = arg('baseline', 200);
/** Utterances before the measured ones, not counted: the first turns set up the pages' code paths. */
const WARMUP = 3;

/** The stored configuration of both phones: Gemini through the host's proxy, no live voice. */
const REST_ONLY = { liveWssBase: '' };

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Records, on the receiving page, when a text containing a marker is first drawn. */
async function watchDrawn(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __drawn: Record<string, number> };
    w.__drawn = {};
    const seen = new WeakSet<Node>();
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll(sel))) {
        if (seen.has(el)) continue;
        seen.add(el);
        const marker = /#(\d+)#/.exec(el.textContent ?? '')?.[1];
        if (marker === undefined || marker in w.__drawn) continue;
        requestAnimationFrame(() => {
          w.__drawn[marker] ??= performance.timeOrigin + performance.now();
        });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, selector);
}

function drawnAt(page: Page, marker: number): Promise<number | null> {
  return page.evaluate(
    (m) => (window as unknown as { __drawn: Record<string, number> }).__drawn[String(m)] ?? null,
    marker,
  );
}

/** One utterance on the doctor's phone, once it listens; returns when the result was handed over. */
async function speak(doctor: CallSide, marker: number): Promise<{ startedAt: number }> {
  await doctor.stt.waitForStart(15_000);
  const startedAt = await doctor.page.evaluate((m) => {
    performance.clearResourceTimings();
    const at = performance.timeOrigin + performance.now();
    const stt = (window as unknown as { __fakeStt: { final(t: string): boolean; end(): boolean } }).__fakeStt;
    stt.final(`검사 #${m}# 번입니다`);
    // As the browser's recogniser does after a final result.
    stt.end();
    return at;
  }, marker);
  return { startedAt };
}

/** The duration of the translation request of the utterance just spoken, once it is complete. */
async function translationMs(page: Page): Promise<number> {
  let ms: number | null = null;
  await until('the translation request', async () => {
    ms = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/trans-api/ai.php')) as PerformanceResourceTiming | undefined;
      return entry && entry.responseEnd > 0 ? entry.responseEnd - entry.requestStart : null;
    });
    return ms !== null;
  });
  return ms!;
}

async function measureApp(doctor: CallSide, patient: CallSide): Promise<number[]> {
  await watchDrawn(patient.page, '[data-testid="call-line-translated"]');
  const results: number[] = [];
  for (let i = 1; i <= WARMUP + SAMPLES; i++) {
    const { startedAt } = await speak(doctor, i);
    let drawn: number | null = null;
    await until(`subtitle ${i}`, async () => (drawn = await drawnAt(patient.page, i)) !== null);
    const modelMs = await translationMs(doctor.page);
    if (i > WARMUP) results.push(drawn! - startedAt - modelMs);
  }
  return results;
}

/** A bare data channel between the two pages, set up with their own RTCPeerConnections. */
async function measureBaseline(a: Page, b: Page): Promise<number[]> {
  const offer = await a.evaluate(async () => {
    const pc = new RTCPeerConnection();
    const dc = pc.createDataChannel('bench');
    (window as unknown as { __bench: unknown }).__bench = { pc, dc };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (o) => {
    const pc = new RTCPeerConnection();
    const w = window as unknown as { __bench: unknown; __drawn: Record<string, number> };
    w.__drawn = {};
    const box = document.createElement('div');
    document.body.appendChild(box);
    pc.addEventListener('datachannel', (ev) => {
      ev.channel.addEventListener('message', (m: MessageEvent<string>) => {
        const line = document.createElement('div');
        line.textContent = m.data;
        box.replaceChildren(line);
        const marker = /#(\d+)#/.exec(m.data)?.[1] ?? '';
        requestAnimationFrame(() => (w.__drawn[marker] ??= performance.timeOrigin + performance.now()));
      });
    });
    w.__bench = { pc };
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
    });
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate(async (ans) => {
    const { pc, dc } = (window as unknown as { __bench: { pc: RTCPeerConnection; dc: RTCDataChannel } })
      .__bench;
    await pc.setRemoteDescription(ans);
    if (dc.readyState !== 'open') await new Promise((r) => dc.addEventListener('open', r, { once: true }));
  }, answer);
  const results: number[] = [];
  for (let i = 1; i <= BASELINE; i++) {
    const startedAt = await a.evaluate((m) => {
      const { dc } = (window as unknown as { __bench: { dc: RTCDataChannel } }).__bench;
      const at = performance.timeOrigin + performance.now();
      dc.send(JSON.stringify({ type: 'subtitle', translated: `[English] 검사 #${m}# 번입니다` }));
      return at;
    }, i);
    let drawn: number | null = null;
    await until(`baseline message ${i}`, async () => (drawn = await drawnAt(b, i)) !== null);
    results.push(drawn! - startedAt);
  }
  return results;
}

function summary(values: number[]): { p50: number; p90: number; max: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { p50: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1]! };
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'sv-bench-client-'));
  await buildClient(clientDir, { SV_TRANS_APP: testSettings().transAppKey, SV_HOST_BASE: '' });
  const [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ standin: true, settings: { clientDir } }),
  ]);
  try {
    const doctor = await openRemoteSetup(browser, stack.hostUrl, { gatewayConfig: REST_ONLY });
    const code = await createRoom(doctor);
    const patient = await openRemoteSetup(browser, stack.hostUrl, { gatewayConfig: REST_ONLY });
    await chooseMyLanguage(patient, 'English', /영어/);
    await joinRoom(patient, code);
    for (const side of [doctor, patient]) {
      await until('remote video', async () => (await remoteVideoWidth(side.page)) > 0);
    }
    const app = summary(await measureApp(doctor, patient));
    const base = summary(await measureBaseline(doctor.page, patient.page));
    const row = (name: string, n: number, s: typeof app) =>
      `${name.padEnd(34)} ${String(n).padStart(4)}  ${s.p50.toFixed(1).padStart(7)}  ${s.p90.toFixed(1).padStart(7)}  ${s.max.toFixed(1).padStart(7)}`;
    console.log(
      `${'ms, loopback'.padEnd(34)} ${'n'.padStart(4)}  ${'p50'.padStart(7)}  ${'p90'.padStart(7)}  ${'max'.padStart(7)}`,
    );
    console.log(row('final result → subtitle drawn', SAMPLES, app));
    console.log(row('baseline: bare data channel', BASELINE, base));
    console.log(`ratio of p50s (app / baseline): ${(app.p50 / base.p50).toFixed(1)}`);
    console.log(`goal p50 ≤ 60 ms: ${app.p50 <= 60 ? 'met' : 'not met'}`);
    for (const side of [doctor, patient]) {
      if (side.errors.length > 0) console.log(`page errors: ${side.errors.join('\n')}`);
    }
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
