// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../standin/src/server.ts';
import { AuthMode, GatewayConfig } from '../models/gateway_config.ts';
import { AiGateway, AiGatewayException } from './ai_gateway.ts';

const KEY = 'gateway-test-key';
/**
 * One server is shared by all the tests here; it is started once and closed at the end.
 */
let standin: Standin;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from standin.url
  // afterwards.
  standin = await startStandin({ apiKey: KEY, port: 0 });
});
afterAll(async () => {
  await standin.close();
});
// The exact request counts below rely on each test starting from a reset server.
beforeEach(() => standin.reset());

/**
 * The trailing slash and the spaces around the key make each call depend on the gateway tidying
 * its settings. The given fields come last and so override these defaults.
 */
function gateway(fields: Partial<ConstructorParameters<typeof GatewayConfig>[0]> = {}): AiGateway {
  return new AiGateway(new GatewayConfig({ baseUrl: `${standin.url}/`, token: ` ${KEY} `, ...fields }));
}

describe('AiGateway against the Gemini stand-in', () => {
  it.each([
    [AuthMode.queryKey, 'query'],
    [AuthMode.googHeader, 'header'],
  ])('ping with the key sent as %s', async (authMode, auth) => {
    await expect(gateway({ authMode }).ping()).resolves.toBe('OK');
    expect(standin.requests).toHaveLength(1);
    // The key arrives without the surrounding spaces from the helper, which shows that it was
    // trimmed.
    expect(standin.requests[0]).toMatchObject({ model: 'gemini-2.5-flash', auth, key: KEY, status: 200 });
  });

  it('a wrong key fails with the service’s status and body', async () => {
    const err = await gateway({ token: 'wrong' })
      .ping()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AiGatewayException);
    // The s flag lets the pattern run across line breaks in the error body.
    expect(String(err)).toMatch(/^HTTP 400: \{.*API key not valid/s);
  });

  it('translates a sentence and keeps its numbers as digits', async () => {
    const answer = await gateway().translate('시술 비용은 300만 원입니다', 'Korean', 'en', 'English');
    // 300만 is 300 × 10,000, hence 3,000,000.
    expect(answer).toContain('3,000,000');
    expect(standin.requests).toHaveLength(1);
  });

  it('retries once at temperature 0 when the first answer writes the number in words', async () => {
    standin.faults.add({ kind: 'numberInWords' });
    const answer = await gateway().translate('시술 비용은 300만 원입니다', 'Korean', 'en', 'English');
    expect(answer).toContain('3,000,000');
    expect(standin.requests).toHaveLength(2);
    const temperatures = standin.requests.map(
      (r) => (r.body as { generationConfig: { temperature: number } }).generationConfig.temperature,
    );
    // The first request runs at 0.1 and the repeat at 0; two entries also prove that there was no
    // third attempt.
    expect(temperatures).toEqual([0.1, 0]);
  });

  it.each([
    [{ kind: 'emptyCandidates' as const }, /^빈 응답: /],
    [{ kind: 'noParts' as const }, /^번역 텍스트 없음$/],
  ])('fails on %o', async (fault, message) => {
    standin.faults.add(fault);
    const err = await gateway()
      .ping()
      .catch((e: unknown) => e);
    expect(String(err)).toMatch(message);
  });
});
