/*
 * Drives the connection monitor with a fake network, a fake foreground signal and fake timers, and
 * checks the `connection` it reports and how many requests it makes. `setup` builds a monitor with
 * one badge shown, and `fake.auto` decides how requests are answered from then on, so a test makes
 * the host fail or recover by swapping that function. Request counts add up over a whole test, so
 * each expected number includes the checks before it. Host checks go through the fake fetch, while
 * model checks go through `pingModel` and are counted apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { FakeForeground } from '../platform/foreground.ts';
import { kNetworkErrorText } from '../platform/http.ts';
import { FakeFetch, type FetchCall } from '../services/testing/fake_fetch.ts';
import { ConnectionMonitor, kHostCheckEveryMs, kNoAiKeyText } from './connection_monitor.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const kProxy = new GatewayConfig({ proxyUrl: 'https://clinic.test/trans-api/ai.php' });
/**
 * Has its own base URL and token, which makes the monitor ask the model too. It keeps the proxy
 * URL of `kProxy`.
 */
const kDirect = new GatewayConfig({
  baseUrl: 'https://gemini.test',
  token: 'tok',
  proxyUrl: kProxy.proxyUrl,
});

const up = (c: FetchCall) => c.respond(200, '{"ok":true,"ai":true,"live":true}');
const down = (c: FetchCall) => c.fail();

function setup(cfg = kProxy, pingModel = vi.fn(async () => 'OK')) {
  const fake = new FakeFetch();
  fake.auto = up;
  const foreground = new FakeForeground();
  let config = cfg;
  const monitor = new ConnectionMonitor({
    // Passed as a function so that `setConfig` reaches a monitor that already exists.
    config: () => config,
    foreground,
    fetch: fake.fetch,
    base: () => 'https://host.test',
    pingModel,
  });
  // The home badge is on screen unless a test takes it away.
  const hideBadge = monitor.show();
  return {
    monitor,
    hideBadge,
    fake,
    foreground,
    pingModel,
    setConfig: (next: GatewayConfig) => (config = next),
  };
}

describe('ConnectionMonitor', () => {
  it('asks the status endpoint beside the proxy at start, and every few seconds', async () => {
    const { monitor, fake } = setup();
    expect(monitor.connection.kind).toBe('checking');
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.connection).toEqual({ kind: 'online' });
    // The address comes from the proxy URL with `ai.php` replaced by `status.php`; the `base`
    // given in `setup` plays no part here.
    expect(fake.calls.map((c) => c.url)).toEqual(['https://clinic.test/trans-api/status.php']);
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 2);
    // One check at start and one after each of the two intervals.
    expect(fake.calls).toHaveLength(3);
  });

  it('turns offline with the reason when the host stops answering, and back when it returns', async () => {
    const { monitor, fake } = setup();
    const seen: string[] = [];
    // Records the state at every notification, so a repeated notification for an unchanged state
    // would show up as an extra entry.
    monitor.addListener(() => seen.push(monitor.connection.kind));
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    fake.auto = down;
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    expect(monitor.connection).toEqual({ kind: 'offline', reason: kNetworkErrorText });
    // Further failures change nothing on screen.
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 3);
    fake.auto = up;
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    // Four checks failed in a row, yet "offline" appears once: only a change of state notifies.
    expect(seen).toEqual(['online', 'offline', 'online']);
  });

  it.each([
    {
      name: 'a host without the AI key',
      // The request succeeds and says `ok`, but `ai` false is enough to count as offline.
      answer: (c: FetchCall) => c.respond(200, '{"ok":true,"ai":false}'),
      reason: kNoAiKeyText,
    },
    {
      name: 'a failing host',
      answer: (c: FetchCall) => c.respond(502, 'Bad Gateway'),
      reason: '서버 오류 (502)',
    },
    {
      name: 'an answer that is no JSON',
      answer: (c: FetchCall) => c.respond(200, '<html>'),
      reason: '서버 응답을 읽지 못했습니다',
    },
    { name: 'a host that never answers', answer: () => {}, reason: '응답 시간 초과' },
  ])('shows $name as offline: "$reason"', async ({ answer, reason }) => {
    const { monitor, fake } = setup();
    fake.auto = answer;
    monitor.start();
    // The wait is there for the host that never answers, whose timeout has to pass within these
    // 4000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(monitor.connection).toEqual({ kind: 'offline', reason });
  });

  it('stops asking in the background and checks at once when the application comes back', async () => {
    const { monitor, fake, foreground } = setup();
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    foreground.hide();
    fake.auto = down;
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 10);
    // Ten intervals in the background add no request, so the failure set above goes unnoticed and
    // the state stays "online".
    expect(fake.calls).toHaveLength(1);
    expect(monitor.connection.kind).toBe('online');
    foreground.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.connection).toEqual({ kind: 'offline', reason: kNetworkErrorText });
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    // One check at start, one on return and one an interval later, which shows that the regular
    // checks resumed.
    expect(fake.calls).toHaveLength(3);
  });

  it('asks every few seconds only while a badge is on screen, and at once for one back after a while', async () => {
    const { monitor, fake, foreground, hideBadge } = setup();
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    hideBadge();
    // The second call must have no effect: a badge can be taken away only once, and the later
    // `show` still has to start the checks again.
    hideBadge();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 10);
    expect(fake.calls).toHaveLength(1);
    // Coming back from the background checks once, and starts no checks every few seconds.
    foreground.hide();
    foreground.show();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 10);
    expect(fake.calls).toHaveLength(2);

    fake.auto = down;
    const hideAgain = monitor.show();
    await vi.advanceTimersByTimeAsync(0);
    // More than an interval has passed since the last check, so the returning badge triggers one
    // immediately instead of waiting.
    expect(fake.calls).toHaveLength(3);
    expect(monitor.connection).toEqual({ kind: 'offline', reason: kNetworkErrorText });
    // A second badge neither asks again nor doubles the checks.
    const hideSecond = monitor.show();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    // Two badges are on screen, yet one interval adds a single request.
    expect(fake.calls).toHaveLength(4);
    hideAgain();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    // Hiding one of two badges leaves the regular checks running for the other.
    expect(fake.calls).toHaveLength(5);

    // Shown again soon after the last check, the badge's answer is still fresh: the next check
    // comes at the usual interval.
    hideSecond();
    // Only a third of an interval has passed since the fifth request, so showing a badge now must
    // not cause another one at once.
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs / 3);
    monitor.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs);
    expect(fake.calls).toHaveLength(6);
  });

  it('asks the model of a direct connection at start and on return only, and shows its refusal', async () => {
    const ping = vi.fn(async () => 'OK');
    const { monitor, foreground } = setup(kDirect, ping);
    monitor.start();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 3);
    // Three intervals of host checks have passed, but the model was asked only at start.
    expect(ping).toHaveBeenCalledTimes(1);
    expect(monitor.connection.kind).toBe('online');

    // From here on the model refuses while the host still answers well, so an offline state can
    // come only from the model.
    ping.mockRejectedValue(new Error('HTTP 400: API key not valid'));
    foreground.hide();
    foreground.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(monitor.connection).toEqual({ kind: 'offline', reason: 'Gemini: HTTP 400: API key not valid' });
    // The host checks in between keep the model's answer.
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 2);
    // Two good host answers must not hide the refusal; the model's last answer stands until it is
    // asked again.
    expect(monitor.connection.kind).toBe('offline');
  });

  it('checks again, model included, when the configuration changes; on-device needs no check', async () => {
    const ping = vi.fn(async () => 'OK');
    const { monitor, fake, setConfig } = setup(kProxy, ping);
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    // This changes only what the monitor reads next; the explicit `check` below makes it look.
    setConfig(new GatewayConfig({ provider: AiProvider.onDevice }));
    await monitor.check();
    expect(monitor.connection).toEqual({ kind: 'onDevice' });
    // Still the one request from the start, so the on-device check did not use the network.
    expect(fake.calls).toHaveLength(1);
    setConfig(kDirect);
    await monitor.check();
    // The ping had not been needed under the proxy or on-device configuration, so this single call
    // comes from the switch to the direct connection.
    expect(ping).toHaveBeenCalledTimes(1);
    expect(monitor.connection.kind).toBe('online');
  });

  it('runs one check at a time', async () => {
    const { monitor, fake } = setup();
    // With no automatic answer the first request stays open until the test responds, which holds
    // the monitor inside its first check.
    fake.auto = null;
    monitor.start();
    void monitor.check();
    void monitor.check();
    expect(fake.calls).toHaveLength(1);
    fake.calls[0]!.respond(200, '{"ai":true}');
    await vi.advanceTimersByTimeAsync(0);
    // The two asked for meanwhile run as one.
    expect(fake.calls).toHaveLength(2);
  });

  it('stops every timer and listener when disposed', async () => {
    const { monitor, fake, foreground } = setup();
    monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    // The badge is still shown at this point, so disposal alone has to end the checks; neither the
    // foreground signal nor five intervals may add a request.
    monitor.dispose();
    foreground.show();
    await vi.advanceTimersByTimeAsync(kHostCheckEveryMs * 5);
    expect(fake.calls).toHaveLength(1);
  });
});
