// The client modules read their build settings from import.meta.env.
/// <reference types="vite/client" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GatewayConfig } from '../../app/src/models/gateway_config.ts';
import { AiGateway, AiGatewayException } from '../../app/src/services/ai_gateway.ts';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { startHost, UPSTREAM_KEY, type RunningHost } from './ai_live_harness.ts';

// The client's own AI gateway, in proxy mode, against the host and the stand-in: the bodies it
// sends are the ones the host reads, and the answers and statuses the host gives are the ones it reads.

let standin: Standin;
/**
 * Stays null until `client` has started a host, so the hook below has nothing to close when a test
 * fails before that.
 */
let host: RunningHost | null = null;

beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY });
});
afterAll(async () => {
  await standin.close();
});
afterEach(async () => {
  await host?.close();
  host = null;
  standin.reset();
});

interface Client {
  gateway: AiGateway;
  /** Requests the gateway made to ai.php: action and body. */
  sent: { action: string; body: unknown }[];
  /** The back-off waits the gateway asked for. */
  waits: number[];
}

async function client(overrides: Parameters<typeof startHost>[0] = {}): Promise<Client> {
  host = await startHost({ geminiBaseUrl: standin.url, ...overrides });
  const cfg = new GatewayConfig({ token: '', proxyUrl: `${host.url}/trans-api/ai.php` });
  expect(cfg.useProxy).toBe(true);
  const sent: Client['sent'] = [];
  const waits: number[] = [];
  const gateway = new AiGateway(
    cfg,
    (url, init) => {
      // Recorded before the request goes out, so attempts that end in an error count too. A body
      // that is not JSON throws here.
      sent.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: JSON.parse(String(init?.body)),
      });
      return fetch(url, init);
    },
    async (ms) => {
      // Notes the wait and returns at once, so a test with 5100 ms of back-off does not spend that
      // time.
      waits.push(ms);
    },
  );
  return { gateway, sent, waits };
}

describe('the client gateway through ai.php', () => {
  it.each([
    [
      'translate',
      (g: AiGateway) => g.translate('시술 비용은 300만 원입니다.', 'Korean', 'en', 'English'),
      'The procedure costs 3,000,000 won.',
    ],
    [
      'translate into Mongolian',
      (g: AiGateway) => g.translate('감사합니다.', 'Korean', 'mn', 'Mongolian'),
      'Баярлалаа.',
    ],
    [
      'summarize',
      (g: AiGateway) => g.summarize('의사: 예약금은 50만 원입니다.', 'English'),
      /^- 기대사항: [\s\S]*- 예상 비용: 500,000원/,
    ],
    [
      'note',
      (g: AiGateway) => g.draftQuoteNote('쌍꺼풀 1,500,000원', 'USD', 'English'),
      /^견적 안내드립니다: 쌍꺼풀 1,500,000원[\s\S]*\n\nHere is your estimate/,
    ],
    ['ping', (g: AiGateway) => g.ping(), 'OK'],
  ])('%s answers what the model said', async (_n, call, expected) => {
    const { gateway, sent } = await client();
    const answer = await call(gateway);
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
    // One request on each side shows that neither the client nor the host tried again.
    expect(sent).toHaveLength(1);
    expect(standin.requests).toHaveLength(1);
  });

  it('the number retry happens on the host, once', async () => {
    const { gateway, sent } = await client();
    standin.faults.add({ kind: 'numberInWords' });
    expect(await gateway.translate('시술 비용은 300만 원입니다.', 'Korean', 'en', 'English')).toBe(
      'The procedure costs 3,000,000 won.',
    );
    expect(sent).toHaveLength(1);
    expect(standin.requests).toHaveLength(2);
  });

  it('an overloaded or failing upstream makes the client back off and try again', async () => {
    const { gateway, sent, waits } = await client();
    // The faults use up three attempts and the fourth gets the OK, hence four requests with three
    // waits between them, each 900 ms longer than the last.
    standin.faults.add(
      { kind: 'status', status: 503 },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 429 },
    );
    expect(await gateway.ping()).toBe('OK');
    expect(sent).toHaveLength(4);
    expect(waits).toEqual([800, 1700, 2600]);
  });

  it('after four overloaded answers the client fails with the host error text', async () => {
    const { gateway, sent, waits } = await client();
    standin.faults.add({ kind: 'status', status: 503, times: 4 });
    // Turns the rejection into a value so that its type and message can both be checked. If `ping`
    // resolved, its text would fail the type check.
    const failure = await gateway.ping().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiGatewayException);
    expect((failure as Error).message).toMatch(/^Gemini 서버가 혼잡합니다 \(HTTP 503\)/);
    expect(sent).toHaveLength(4);
    expect(waits).toEqual([800, 1700, 2600]);
  });

  it.each([
    ['no upstream key', { geminiApiKey: '' }, null, /GEMINI_API_KEY/],
    ['an empty candidate list', {}, { kind: 'emptyCandidates' } as const, /^빈 응답: /],
    ['a candidate without parts', {}, { kind: 'noParts' } as const, /^번역 텍스트 없음$/],
    ['an answer cut off twice', {}, { kind: 'maxTokens', times: 2 } as const, /MAX_TOKENS/],
  ])('%s fails at once, without a retry, with the host error text', async (_n, settings, fault, message) => {
    const { gateway, sent, waits } = await client(settings);
    // The case without an upstream key needs no fault, since the setting alone makes the host
    // refuse.
    if (fault) standin.faults.add(fault);
    await expect(gateway.translate('감사합니다.', 'Korean', 'en', 'English')).rejects.toThrow(message);
    expect(sent).toHaveLength(1);
    // No wait was asked for, so the client takes these errors as final, unlike the 503, 500 and
    // 429 above.
    expect(waits).toEqual([]);
  });
});
