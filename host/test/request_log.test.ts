/*
 * Captures what the host prints during five requests and checks the form of each line and that no
 * secret appears in any of them. The secrets travel in bodies, in a query string and in answers,
 * so each way into the log is tried. The console is replaced before the host starts, and the lines
 * are read after it has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/password.ts';
import { startHost, useHostHarness } from './harness.ts';

useHostHarness();

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the host's console log", () => {
  it('writes one line per request with method, path, status and time, and no key, token, password or text', async () => {
    const lines: string[] = [];
    // Split at line breaks, so a call that prints several lines raises the count of five below.
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void lines.push(...args.join(' ').split('\n')),
    );
    const host = await startHost('sqlite', {
      logRequests: true,
      signalHoldMs: 0,
      clinicPasswordHash: await hashPassword('secret-clinic-pass'),
    });
    const created = await host.post('/trans-api/signal.php?action=create', { action: 'create', keys: 1 });
    const { room, key } = created.json as { room: string; key: string };
    await host.post('/trans-api/signal.php?action=post', {
      action: 'post',
      room,
      from: 'a',
      key,
      data: { type: 'subtitle', source: '보톡스 50단위 20만원' },
    });
    await host.get(`/trans-api/signal.php?action=poll&room=${room}&from=a&since=0&key=${key}`);
    const login = await host.post('/trans-api/auth.php?action=login', { password: 'secret-clinic-pass' });
    const { token } = login.json as { token: string };
    await host.post('/trans-api/auth.php?action=login', { password: 'wrong-guess' });
    await host.close();

    expect(lines).toHaveLength(5);
    // The path has to end at ".php", so a logged query string, which would carry the room and key,
    // fails here.
    for (const line of lines) expect(line).toMatch(/^(GET|POST) \/trans-api\/\w+\.php \d{3} \d+(\.\d+)?ms$/);
    const all = lines.join('\n');
    for (const secret of [key, token, 'secret-clinic-pass', 'wrong-guess', '보톡스', room]) {
      expect(all).not.toContain(secret);
    }
  });
});
