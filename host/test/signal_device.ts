import { expect } from 'vitest';
import type { Host } from './harness.ts';

/** What a device needs of a host: requests to it. */
export type Requester = Pick<Host, 'post' | 'get'>;

export const PATH = '/trans-api/signal.php';

interface Entry {
  seq: number;
  from: string;
  data: Record<string, unknown>;
}

/** One device's side of a room, speaking to the host as the client's signalling service does. */
export class Device {
  room = '';
  from: 'a' | 'b' = 'a';
  /** Undefined leaves "key" out of the requests. */
  key: string | undefined = '';
  since = 0;

  constructor(
    private host: Requester,
    readonly sid = `s${Math.random().toString(36).slice(2)}`,
  ) {}

  async create(): Promise<string> {
    const res = await this.host.post(`${PATH}?action=create`, { action: 'create', keys: 1 });
    expect(res.status).toBe(200);
    const body = res.json as { room: string; key: string };
    Object.assign(this, { room: body.room, key: body.key, from: 'a' });
    return body.room;
  }

  async join(code: string) {
    this.room = code.toUpperCase();
    this.from = 'b';
    const res = await this.host.post(`${PATH}?action=join`, {
      action: 'join',
      room: this.room,
      sid: this.sid,
      keys: 1,
    });
    if (res.status === 200) this.key = (res.json as { key: string }).key;
    return res;
  }

  send(data: unknown) {
    return this.host.post(`${PATH}?action=post`, {
      action: 'post',
      room: this.room,
      from: this.from,
      key: this.key,
      data,
    });
  }

  leave() {
    return this.host.post(`${PATH}?action=leave`, {
      action: 'leave',
      room: this.room,
      from: this.from,
      key: this.key,
    });
  }

  /** One poll request; `key` undefined leaves the key out of the query. */
  pollRaw(key: string | undefined = this.key) {
    const q = new URLSearchParams({
      action: 'poll',
      room: this.room,
      from: this.from,
      since: String(this.since),
    });
    if (key !== undefined) q.set('key', key);
    return this.host.get(`${PATH}?${q.toString()}`);
  }

  /** One poll; the cursor moves on as the client's does. Returns the message objects. */
  async poll(): Promise<Record<string, unknown>[]> {
    const res = await this.pollRaw();
    expect(res.status).toBe(200);
    const body = res.json as { since: number; msgs: Entry[] };
    this.since = body.since;
    return body.msgs.map((m) => m.data);
  }

  /** Polls until nothing more arrives (at most a few rounds). */
  async drain(): Promise<Record<string, unknown>[]> {
    const all: Record<string, unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      const got = await this.poll();
      if (got.length === 0) break;
      all.push(...got);
    }
    return all;
  }

  /** A device that stands in for this one's side with another key, for refusals. */
  as(host: Requester): Device {
    const d = new Device(host, this.sid);
    Object.assign(d, { room: this.room, from: this.from, key: this.key, since: this.since });
    return d;
  }
}

export const types = (msgs: Record<string, unknown>[]) => msgs.map((m) => m.type);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sets up a call between `a` (creating) and `b` (joining), then relays an offer and an answer,
 * each posted while the other side's poll is held: the poll must wake at once, not at its hold's end.
 */
export async function relayCallWithHeldPolls(a: Device, b: Device): Promise<void> {
  const code = await a.create();
  expect((await b.join(code)).status).toBe(200);
  expect(types(await a.poll())).toEqual(['peer-joined']);

  for (const [poller, sender, message] of [
    [a, b, { type: 'offer', sdp: 'v=0 offer' }],
    [b, a, { type: 'answer', sdp: 'v=0 answer' }],
  ] as const) {
    const started = Date.now();
    const held = poller.poll();
    await sleep(200);
    await sender.send(message);
    expect(await held).toEqual([message]);
    expect(Date.now() - started).toBeLessThan(2000);
  }
}

/** Two devices in one room of `host`: `a` made it, `b` joined it. */
export async function joinedCall(host: Requester): Promise<{ a: Device; b: Device }> {
  const a = new Device(host);
  const b = new Device(host);
  const code = await a.create();
  expect((await b.join(code)).status).toBe(200);
  return { a, b };
}
