/*
 * Runs `fetchIceServers` against a fake HTTP layer that answers by itself. `ask` hands back the
 * fake together with the unawaited promise, so a test can look at both the request sent and the
 * outcome. The cases cover the filtering of the list and the failures on a refused status and on a
 * missing list.
 */
import { describe, expect, it } from 'vitest';
import { fetchIceServers } from './ice_servers.ts';
import { FakeFetch } from './testing/fake_fetch.ts';

function ask(status: number, body: unknown) {
  const http = new FakeFetch();
  http.auto = (call) => call.respond(status, typeof body === 'string' ? body : JSON.stringify(body));
  const result = fetchIceServers({
    fetch: http.fetch,
    base: () => 'http://host.test',
    appKey: () => 'app-key',
  });
  return { http, result };
}

describe('fetchIceServers', () => {
  it('asks the host with the application key and keeps the entries a browser takes', async () => {
    const turn = { urls: ['turn:t.example:3478'], username: 'u', credential: 'p' };
    const { http, result } = ask(200, {
      iceServers: [
        { urls: 'stun:s.example:3478' },
        turn,
        { urls: [] },
        { url: 'stun:x' },
        'stun:y',
        { urls: [5] },
      ],
    });
    // Four entries are dropped without failing the call: an empty `urls` array, `url` in place of
    // `urls`, a bare string and an array holding a number.
    await expect(result).resolves.toEqual([{ urls: 'stun:s.example:3478' }, turn]);
    expect(http.last.url).toBe('http://host.test/trans-api/ice.php');
    expect(http.last.init.headers).toEqual({ 'X-Trans-App': 'app-key' });
  });

  it.each([
    ['a refusal', 403, { error: 'unknown application' }, 'HTTP 403'],
    ['an answer without the list', 200, { servers: [] }, 'no iceServers in the answer'],
  ])('fails on %s', async (_name, status, body, message) => {
    await expect(ask(status, body).result).rejects.toThrow(message);
  });
});
