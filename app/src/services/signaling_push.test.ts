/*
 * Drives a SignalingService through a fake socket server and a fake HTTP client to check how
 * pushed frames and held polls share one cursor. Tests start the service, feed or end the socket
 * by hand, then let fake time run so that the queued deliveries and the fallback poll happen. What
 * arrived is read from the recorded messages, and whether polling took over from the GET calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json_read.ts';
import { FakeSocketServer } from '../platform/web_socket.ts';
import { SignalingService } from './signaling_service.ts';
import { FakeFetch } from './testing/fake_fetch.ts';

const BASE = 'http://host.test';

/** A joined side "b" whose service has the fake socket server as its pushed channel. */
function joinedService() {
  const http = new FakeFetch();
  const server = new FakeSocketServer();
  const signaling = new SignalingService({ fetch: http.fetch, base: () => BASE, connect: server.connector });
  // Setting the joined state directly keeps a join request out of the recorded calls. The slash
  // and plus in the key make the URL check prove the escaping.
  Object.assign(signaling, { room: 'W7EKXT', from: 'b', key: 'k/b+1' });
  const got: JsonObject[] = [];
  signaling.onSignal = (m) => void got.push(m);
  return { http, server, signaling, got };
}

const polls = (http: FakeFetch) => http.calls.filter((c) => c.init.method === 'GET');
/**
 * Only "data" reaches the handler, so the number is repeated inside it. frame(9, 8, 9) gives
 * cursor 9 with messages 8 and 9.
 */
const frame = (since: number, ...ns: number[]) => ({
  since,
  msgs: ns.map((n) => ({ seq: n, from: 'a', data: { type: 'candidate', n } })),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SignalingService over the pushed channel', () => {
  it('opens the socket at the cursor and hands on its messages in order, without polling', async () => {
    const { http, server, signaling, got } = joinedService();
    signaling.since = 7;
    signaling.startPolling();
    expect(server.last?.url).toBe(
      'ws://host.test/trans-api/signal_push?room=W7EKXT&from=b&since=7&key=k%2Fb%2B1',
    );
    server.last!.serverSend(frame(7));
    server.last!.serverSend(frame(9, 8, 9));
    // This has neither "msgs" nor "since", so it is ignored and its seq 10 leaves the cursor at 9.
    server.last!.serverSend({ ack: 1, seq: 10 });
    server.last!.serverSend(frame(12, 12));
    await vi.advanceTimersByTimeAsync(5000);
    expect(got.map((m) => m.n)).toEqual([8, 9, 12]);
    expect(signaling.since).toBe(12);
    expect(signaling.pushing).toBe(true);
    expect(polls(http)).toEqual([]);
  });

  it.each([
    ['cannot open', (s: FakeSocketServer) => s.last!.failOpen(new Error('blocked'))],
    [
      'is refused by the host',
      (s: FakeSocketServer) => s.last!.serverClose(4403, 'wrong or missing room key'),
    ],
  ])('falls back to polls from the same cursor when the socket %s', async (_label, end) => {
    const { http, server, signaling } = joinedService();
    server.onConnect = () => {};
    signaling.since = 3;
    signaling.startPolling();
    end(server);
    await vi.advanceTimersByTimeAsync(0);
    expect(signaling.pushing).toBe(false);
    expect(polls(http).map((c) => new URL(c.url).searchParams.get('since'))).toEqual(['3']);
  });

  it('goes on polling from where the socket ended, so nothing comes twice or is missed', async () => {
    const { http, server, signaling, got } = joinedService();
    signaling.startPolling();
    server.last!.serverSend(frame(2, 1, 2));
    // Closing right after the send leaves messages 1 and 2 still queued. The fallback waits for
    // that queue, so the poll asks from 2 and not from 0.
    server.last!.serverClose(1001, 'host stopping');
    await vi.advanceTimersByTimeAsync(0);
    const [poll] = polls(http);
    expect(new URL(poll!.url).searchParams.get('since')).toBe('2');
    poll!.respond(200, JSON.stringify(frame(3, 3)));
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((m) => m.n)).toEqual([1, 2, 3]);
  });

  it('closes the socket when disposed and opens no polls after it', async () => {
    const { http, server, signaling } = joinedService();
    signaling.startPolling();
    signaling.dispose();
    // Disposing raised the loop number, so a late end of the socket schedules no poll.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.last!.closedByClient).toBe(true);
    expect(polls(http)).toEqual([]);
  });
});
