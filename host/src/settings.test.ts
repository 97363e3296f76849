import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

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
