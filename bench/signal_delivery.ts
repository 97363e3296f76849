/**
 * Signalling delivery benchmark: the time from one side's post to the other side's message handler,
 * with the client's own signalling service on both sides and the host on the loopback interface.
 *
 *   npx tsx bench/signal_delivery.ts [--messages=300]
 *
 * Two receivers are measured in the same run against the same host: the service as built (the next
 * poll starts as soon as a held poll ends) and, as the baseline, a receiver that polls on a fixed
 * 700 ms period with one poll in flight (ticks during a poll are skipped). The sender posts one
 * message at a time, 0–100 ms apart, so messages fall at every phase of the receiver's polling.
 * Printed: p50, p99 and the largest delivery time of each, the ratio of the two p50s, and the
 * sender's post round trip (the floor for any delivery through the host).
 */
import { performance } from 'node:perf_hooks';
import { SignalingService } from '../app/src/services/signaling_service.ts';
import { buildApp } from '../host/src/app.ts';
import { testSettings } from '../host/src/settings.ts';

const GOAL_P50_MS = 50;
const BASELINE_PERIOD_MS = 700;

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : fallback;
}
const MESSAGES = Math.max(200, Number(arg('messages', '300')));

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  delivery: number[];
  postRtt: number[];
}

/** A receiver: started on a joined service, stopped when the run ends. */
type Receiver = (service: SignalingService) => () => void;

const asBuilt: Receiver = (service) => {
  service.startPolling();
  return () => service.dispose();
};

/** The fixed-period poll: a tick every 700 ms, skipped while a poll is in flight. */
const fixedPeriod: Receiver = (service) => {
  const timer = setInterval(() => void service._pollOnce(), BASELINE_PERIOD_MS);
  return () => clearInterval(timer);
};

/** A signalling client over plain HTTP: the held-poll path is what this benchmark measures. */
const client = (base: string) =>
  new SignalingService({ base: () => base, fetch: (url, init) => fetch(url, init) });

async function run(base: string, receiver: Receiver): Promise<Run> {
  const sender = client(base);
  const reader = client(base);
  await reader.join(await sender.create());
  const sentAt = new Map<number, number>();
  const delivery: number[] = [];
  let all!: () => void;
  const allDelivered = new Promise<void>((r) => (all = r));
  reader.onSignal = (message) => {
    const i = message['i'];
    const t = typeof i === 'number' ? sentAt.get(i) : undefined;
    if (t === undefined) return;
    delivery.push(performance.now() - t);
    if (delivery.length === MESSAGES) all();
  };
  const stop = receiver(reader);
  // The receiver's first poll is under way before anything is measured.
  await sleep(BASELINE_PERIOD_MS + 100);
  const postRtt: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    await sleep(Math.random() * 100);
    const t = performance.now();
    sentAt.set(i, t);
    await sender.send({ type: 'bench', i, source: '시술 비용은 300만 원입니다' });
    postRtt.push(performance.now() - t);
  }
  await Promise.race([allDelivered, sleep(10_000)]);
  stop();
  await Promise.all([sender.leave(), reader.leave()]);
  if (delivery.length < MESSAGES) throw new Error(`only ${delivery.length} of ${MESSAGES} messages arrived`);
  return { delivery: delivery.sort((a, b) => a - b), postRtt: postRtt.sort((a, b) => a - b) };
}

async function main(): Promise<void> {
  const app = await buildApp(testSettings({ signalHoldMs: 4000 }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    console.log(
      `SeravoLive signalling delivery — ${MESSAGES} messages per receiver, host on loopback (SQLite)`,
    );
    console.log('post on one side → message handler on the other side, milliseconds');
    console.log('');
    const baseline = await run(base, fixedPeriod);
    const built = await run(base, asBuilt);
    const row = (name: string, r: Run) =>
      `${name.padEnd(34)}${[pct(r.delivery, 50), pct(r.delivery, 99), r.delivery.at(-1) ?? NaN]
        .map((v) => v.toFixed(1).padStart(9))
        .join('')}`;
    console.log(`${''.padEnd(34)}${['p50', 'p99', 'max'].map((h) => h.padStart(9)).join('')}`);
    console.log(row(`baseline: poll every ${BASELINE_PERIOD_MS} ms`, baseline));
    console.log(row('as built: next poll at once', built));
    const ratio = pct(built.delivery, 50) / pct(baseline.delivery, 50);
    console.log('');
    console.log(`p50 ratio as built / baseline: ${ratio.toFixed(3)}`);
    console.log(
      `post round trip p50 ${pct(built.postRtt, 50).toFixed(1)} ms, p99 ${pct(built.postRtt, 99).toFixed(1)} ms`,
    );
    const p50 = pct(built.delivery, 50);
    console.log(
      `goal p50 ≤ ${GOAL_P50_MS} ms: ${p50 <= GOAL_P50_MS ? 'met' : 'NOT met'} (${p50.toFixed(1)} ms)`,
    );
  } finally {
    await app.close();
  }
}

await main();
