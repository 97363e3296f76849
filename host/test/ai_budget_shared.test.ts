import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { aiPost, startHost, UPSTREAM_KEY, type RunningHost } from './ai_live_harness.ts';
import { freshDatabaseUrl, useHostHarness } from './harness.ts';

useHostHarness();

let standin: Standin;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY });
});
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  await standin.close();
});

describe('the AI budget of two host processes on one PostgreSQL database', () => {
  it('lets one address spend the budget once between them, not once in each', async () => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const settings = { geminiBaseUrl: standin.url, databaseUrl, aiRateLimitPerMinute: 4 };
    hosts.push(await startHost(settings), await startHost(settings));
    const statuses: number[] = [];
    // A load balancer sends the address's requests to either process in turn.
    for (let i = 0; i < 8; i++) statuses.push((await aiPost(hosts[i % 2]!, 'ping', {})).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    expect(standin.requests).toHaveLength(4);
  });
});
