import { describe, expect, it } from 'vitest';
import { DEFAULT_ICE_SERVERS } from '../src/settings.ts';
import { startHost, useHostHarness } from './harness.ts';

useHostHarness();

describe('ice.php', () => {
  it('gives the application the configured servers, credentials included', async () => {
    const iceServers = [
      { urls: 'stun:stun.clinic.example:3478' },
      { urls: ['turn:turn.clinic.example:3478?transport=udp'], username: 'clinic', credential: 's3cret' },
    ];
    const host = await startHost('sqlite', { iceServers });
    const answer = await host.get('/trans-api/ice.php', { 'X-Trans-App': host.settings.transAppKey });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ iceServers });
  });

  it('refuses a caller without the application key, so TURN credentials stay in the app', async () => {
    const host = await startHost('sqlite');
    const answer = await host.get('/trans-api/ice.php', { 'X-Trans-App': 'guess' });
    expect(answer.status).toBe(403);
    expect(JSON.stringify(answer.json)).not.toContain('stun:');
  });

  it('answers the default public STUN servers when nothing is configured', async () => {
    const host = await startHost('sqlite');
    const answer = await host.get('/trans-api/ice.php', { 'X-Trans-App': host.settings.transAppKey });
    expect(answer.json).toEqual({ iceServers: DEFAULT_ICE_SERVERS });
  });
});
