import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDotEnv, settingsFromEnv } from './settings.ts';

describe('host settings from the environment', () => {
  it('takes numbers as given and the defaults where a value is missing or blank', () => {
    const s = settingsFromEnv({ PORT: '9443', AI_MAX_IN_FLIGHT: ' ', SIGNAL_HOLD_MS: '0' });
    expect(s.port).toBe(9443);
    expect(s.aiMaxInFlight).toBe(32);
    expect(s.signalHoldMs).toBe(0);
  });

  it.each([
    ['AI_MAX_IN_FLIGHT', 'abc'],
    ['LIVE_TOKEN_TTL_SECONDS', '-5'],
    ['PORT', '80x'],
  ])('%s=%s stops the start instead of silently switching the limit off', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(
      `setting ${name} must be a number of zero or more`,
    );
  });

  it('believes forwarded addresses only from this machine unless told otherwise', () => {
    expect(settingsFromEnv({}).trustProxy).toBe('loopback');
    expect(settingsFromEnv({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy).toBe('10.0.0.0/8');
  });
});

describe('the .env file', () => {
  it('reads plain, quoted, exported and commented lines, and never overrides the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-dotenv-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(
        file,
        [
          '# the clinic host',
          'PORT=9443 # behind the router',
          'export TRUST_PROXY=10.0.0.0/8',
          'GEMINI_MODEL="gemini # pro"',
          "LIVE_API_KEY='abc#def'",
          'GEMINI_API_KEY=from-file',
          'HOST=0.0.0.0\r',
        ].join('\n'),
      );
      const env: NodeJS.ProcessEnv = { GEMINI_API_KEY: 'from-env' };
      loadDotEnv(file, env);
      expect(env).toEqual({
        PORT: '9443',
        TRUST_PROXY: '10.0.0.0/8',
        GEMINI_MODEL: 'gemini # pro',
        LIVE_API_KEY: 'abc#def',
        GEMINI_API_KEY: 'from-env',
        HOST: '0.0.0.0',
      });
      expect(settingsFromEnv(env).port).toBe(9443);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
