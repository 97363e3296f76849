/*
 * Checks that `status.php` reports what the host can do as plain yes-or-no values taken from its
 * settings, and never the keys themselves.
 */
import { describe, expect, it } from 'vitest';
import { startHost, useHostHarness } from './harness.ts';

useHostHarness();

describe('status.php', () => {
  it.each([
    {
      keys: { geminiApiKey: 'g', liveApiKey: 'l', openClinicNetwork: false },
      answer: { ok: true, ai: true, live: true, open: false },
    },
    {
      keys: { geminiApiKey: '', liveApiKey: '', openClinicNetwork: true },
      answer: { ok: true, ai: false, live: false, open: true },
    },
  ])(
    'says whether the host has its AI keys ($answer), never caching the answer',
    async ({ keys, answer }) => {
      const host = await startHost('sqlite', keys);
      const res = await host.get('/trans-api/status.php');
      expect(res.status).toBe(200);
      expect(res.json).toEqual(answer);
      expect(res.headers.get('cache-control')).toBe('no-store');
    },
  );

  it('shows no key, however often it is asked', async () => {
    const host = await startHost('sqlite', {
      geminiApiKey: 'secret-gemini-key',
      liveApiKey: 'secret-live-key',
    });
    // Both keys contain the word "secret", so one check covers them. All 150 requests must be
    // answered with 200, so a request limit that cut in during this run would fail the test.
    for (let i = 0; i < 150; i++) {
      const res = await host.get('/trans-api/status.php');
      expect(res.status).toBe(200);
      expect(JSON.stringify(res.json)).not.toContain('secret');
    }
  });
});
