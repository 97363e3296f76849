/*
 * Plays both sides of a call against the signalling relay over HTTP, on each store kind: one
 * device creates a room, the other joins with its code, and they post messages and poll for each
 * other's. A device keeps its key and a cursor that moves on as messages are delivered, so the
 * order of polls in a case decides what a later poll can still return. That is why many cases
 * first drain the "peer-joined" left by the join. Holds and timeouts are set short where waiting
 * is not the point, and the last case puts two hosts on one database.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROOM_ALPHABET } from '../src/routes/signal.ts';
import { freshDatabaseUrl, startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';
import { Device, PATH, relayCallWithHeldPolls, sleep, types } from './signal_device.ts';

useHostHarness();

// Most cases answer empty polls at once; the long-poll cases set their own hold.
const quick = { signalHoldMs: 0 };

/**
 * Sets up a room with both sides in it. The code is sent in lower case, so the cases built on this
 * also rely on codes matching in either case. "peer-joined" is still waiting for side "a"
 * afterwards.
 */
async function call(host: Host) {
  const a = new Device(host);
  const b = new Device(host);
  const code = await a.create();
  const joined = await b.join(code.toLowerCase());
  expect(joined.status).toBe(200);
  return { a, b, code };
}

describe.each(STORE_KINDS)('signalling relay on %s', (kind) => {
  it('creates a readable six-character room and hands each side its own key', async () => {
    const host = await startHost(kind, quick);
    const a = new Device(host);
    const code = await a.create();
    expect(code).toMatch(new RegExp(`^[${ROOM_ALPHABET}]{6}$`));
    // Checked apart from the pattern above, which is built from ROOM_ALPHABET and would follow any
    // change to it.
    expect(code).not.toMatch(/[IL0O1]/);
    const b = new Device(host);
    const res = await b.join(code.toLowerCase());
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ room: code });
    expect(b.key).not.toBe('');
    expect(b.key).not.toBe(a.key);
  });

  it('tells side "a" that "b" joined and relays each side only the other side\'s messages, in order', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    await a.send({ type: 'lang', code: 'ko', from: 'x1' });
    await b.send({ type: 'lang', code: 'en', from: 'x2' });
    await b.send({ type: 'answer', sdp: 'v=0' });

    // "peer-joined" dates from the join inside `call`, so it comes before what "b" posted. The
    // "lang" that "a" sent itself is not handed back to it.
    expect(await a.poll()).toEqual([
      { type: 'peer-joined' },
      { type: 'lang', code: 'en', from: 'x2' },
      { type: 'answer', sdp: 'v=0' },
    ]);
    expect(await b.poll()).toEqual([{ type: 'lang', code: 'ko', from: 'x1' }]);
    // Nothing twice: the cursor moved past everything delivered.
    const cursor = a.since;
    expect(await a.poll()).toEqual([]);
    expect(a.since).toBe(cursor);
  });

  it('does not show the joiner what was posted before it came', async () => {
    const host = await startHost(kind, quick);
    const a = new Device(host);
    const code = await a.create();
    // Posted while side "b" is empty. The drain below must return the offer alone, so the joiner's
    // reading has to start after this message.
    await a.send({ type: 'lang', code: 'ko' });
    const b = new Device(host);
    await b.join(code);
    await a.send({ type: 'offer', sdp: 'o1' });
    expect(await b.drain()).toEqual([{ type: 'offer', sdp: 'o1' }]);
  });

  it('keeps every one of many concurrent posts and delivers each exactly once', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    await Promise.all(Array.from({ length: 30 }, (_, i) => a.send({ type: 'candidate', n: i })));
    const got = (await b.drain()).map((m) => m.n as number);
    // Posts sent at once may arrive in any order, so the numbers are sorted first. A lost post
    // would leave a gap, and one delivered twice would repeat a number.
    expect([...got].sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    const res = await b.pollRaw();
    expect((res.json as { msgs: unknown[] }).msgs).toEqual([]);
  });

  it.each([
    ['a wrong key', 'wrong-key'],
    ['an empty key', ''],
    ['no key at all', undefined],
  ])('refuses a post, poll and leave with %s (403)', async (_label, key) => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    const intruder = a.as(host);
    intruder.key = key;
    for (const res of [
      await intruder.send({ type: 'offer', sdp: 'x' }),
      await intruder.pollRaw(),
      await intruder.leave(),
    ]) {
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ error: expect.any(String) });
    }
    // The other side's key does not open this side either.
    const swapped = a.as(host);
    swapped.key = b.key;
    expect((await swapped.pollRaw()).status).toBe(403);
    // Covers the refused leave and post too: "b" got neither a "peer-left" nor an "offer" from
    // them.
    expect(await b.drain()).toEqual([]);
  });

  it('answers a create that finds no free code with 503 and a text the set-up screen can show', async () => {
    const host = await startHost(kind, quick);
    // Makes the store turn down each code the route offers, a state that chance would hardly
    // produce in a test.
    vi.spyOn(host.app.store, 'createRoom').mockResolvedValue(false);
    const res = await host.post(`${PATH}?action=create`, { action: 'create', keys: 1 });
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ error: '방을 만들지 못했습니다. 잠시 후 다시 시도해 주세요' });
  });

  it('answers an unknown room with 404 and an error for every action', async () => {
    const host = await startHost(kind, quick);
    const ghost = new Device(host);
    const join = await ghost.join('ZZZZZZ');
    expect(join.status).toBe(404);
    expect(join.json).toEqual({ error: expect.any(String) });
    // Filled in by hand because the join was refused; with a room, side and key the requests are
    // well formed and get as far as the room lookup.
    Object.assign(ghost, { room: 'ZZZZZZ', from: 'a', key: 'k' });
    for (const res of [await ghost.send({ type: 'x' }), await ghost.pollRaw(), await ghost.leave()]) {
      expect(res.status).toBe(404);
      // The same text as for the join, so the actions do not differ in how they report a missing
      // room.
      expect((res.json as { error: string }).error).toBe((join.json as { error: string }).error);
    }
  });

  it.each([
    ['another device', () => `s${Math.random().toString(36).slice(2)}`],
    ['a device repeating the id of the one holding it', (holder: Device) => holder.sid],
  ])('refuses %s while side "b" is still polling (409)', async (_label, sidOf) => {
    const host = await startHost(kind, quick);
    const { a, b, code } = await call(host);
    await a.drain();
    // Shows "b" as present. `quick` leaves the peer timeout at its default, so the seat still
    // counts as held when the third device asks.
    await b.poll();
    const third = new Device(host, sidOf(b));
    const refused = await third.join(code);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: expect.any(String) });
    // The holder keeps its seat and its key.
    await a.send({ type: 'offer', sdp: 'o1' });
    expect(await b.drain()).toEqual([{ type: 'offer', sdp: 'o1' }]);
    // The refused join must not announce itself; the first "peer-joined" was drained above, so one
    // more would show here.
    expect(await a.drain()).toEqual([]);
  });

  it.each([
    ['the time-only id of older clients', 's1a2b3c4d5e6'],
    ['an id with a random part', 's1a2b3c4d5e6-9f8e7d6c5b4a'],
  ])('takes %s on join', async (_label, sid) => {
    const host = await startHost(kind, quick);
    const code = await new Device(host).create();
    expect((await new Device(host, sid).join(code)).status).toBe(200);
  });

  it('does not take a device that gives no id for the one holding side "b"', async () => {
    const host = await startHost(kind, quick);
    const code = await new Device(host).create();
    // Leaves out `sid`, so the two requests are identical and the second has nothing to prove that
    // it is the first device.
    const joinWithoutId = () => host.post(`${PATH}?action=join`, { action: 'join', room: code, keys: 1 });
    expect((await joinWithoutId()).status).toBe(200);
    const second = await joinWithoutId();
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ error: expect.any(String) });
  });

  it('tells the other side "peer-left" on leave, voids the key, and lets a new device join', async () => {
    const host = await startHost(kind, quick);
    const { a, b, code } = await call(host);
    await a.drain();
    expect((await b.leave()).status).toBe(200);
    expect(types(await a.drain())).toEqual(['peer-left']);
    // 403 and not 404: the room lives on for "a", only the key of the side that left is void.
    expect((await b.pollRaw()).status).toBe(403);
    // Falls between the leave and the next join, so it is meant for nobody; the drain of the
    // newcomer below must not contain it.
    await a.send({ type: 'lang', code: 'ko' });

    const c = new Device(host);
    expect((await c.join(code)).status).toBe(200);
    expect(types(await a.drain())).toEqual(['peer-joined']);
    await a.send({ type: 'offer', sdp: 'o2' });
    // The newcomer sees only what was meant for it.
    expect(await c.drain()).toEqual([{ type: 'offer', sdp: 'o2' }]);
  });

  it('closes the room to joiners once its creator has left', async () => {
    const host = await startHost(kind, quick);
    const { a, b, code } = await call(host);
    await a.leave();
    expect(types(await b.drain())).toEqual(['peer-left']);
    // Frees side "b" as well, so the 410 below comes from the creator's leaving and not from a
    // seat that is still taken, which would give 409.
    await b.leave();
    const late = await new Device(host).join(code);
    expect(late.status).toBe(410);
    expect(late.json).toEqual({ error: expect.any(String) });
  });

  it('counts a side that stopped polling as gone, says "peer-left" once, and "peer-joined" when it is back', async () => {
    const host = await startHost(kind, { ...quick, signalPeerTimeoutMs: 300 });
    const { a, b, code } = await call(host);
    expect(types(await a.drain())).toEqual(['peer-joined']);
    await b.poll();
    // 100 ms past the timeout of 300 ms without a poll from "b". No device has called leave, so
    // the "peer-left" that follows comes from the silence alone.
    await sleep(400);
    expect(types(await a.poll())).toEqual(['peer-left']);
    expect(await a.poll()).toEqual([]);
    // The quiet side comes back with its key: the other side hears it.
    await b.poll();
    expect(types(await a.poll())).toEqual(['peer-joined']);
    // Quiet again; now another device may take side "b".
    await sleep(400);
    expect(types(await a.poll())).toEqual(['peer-left']);
    // "b" never left and still has its key, but its silence is enough to give up the seat.
    const c = new Device(host);
    expect((await c.join(code)).status).toBe(200);
    expect(types(await a.drain())).toEqual(['peer-joined']);
  });

  it('tells a newcomer "peer-left" when the creator has gone quiet', async () => {
    const host = await startHost(kind, { ...quick, signalPeerTimeoutMs: 300 });
    const { a, b, code } = await call(host);
    // Frees the seat at once, so the wait that follows is there for "a": by the time "c" joins,
    // the creator has not polled for longer than the timeout.
    await b.leave();
    await sleep(400);
    const c = new Device(host);
    await c.join(code);
    expect(types(await c.drain())).toEqual(['peer-left']);
    // A single poll makes the creator present again, and the newcomer hears of it.
    await a.poll();
    expect(types(await c.drain())).toEqual(['peer-joined']);
  });

  it.each([
    ['a body that is not JSON', 'POST', `${PATH}?action=post`, '{"action":'],
    ['a JSON array', 'POST', `${PATH}?action=post`, '[1,2]'],
    ['an unknown action', 'POST', `${PATH}?action=dance`, '{"action":"dance"}'],
    ['no action', 'POST', PATH, '{}'],
    ['a poll without the room', 'GET', `${PATH}?action=poll&from=a&key=k&since=0`, ''],
    ['a poll with a negative cursor', 'GET', `${PATH}?action=poll&room=ABCDEF&from=a&key=k&since=-1`, ''],
  ])('answers %s with 400 and an error', async (_label, method, path, body) => {
    const host = await startHost(kind, quick);
    // No room is created here, yet the poll with a negative cursor gets 400 and not 404: the form
    // of a request is checked before the room is looked up.
    const res = method === 'GET' ? await host.get(path) : await host.raw(method, path, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['"data" that is text', { data: 'hello' }],
    ['"data" that is a list', { data: [1] }],
    ['no "data"', {}],
    ['a side other than a or b', { from: 'c', data: { type: 'x' } }],
    ['a numeric key', { key: 12, data: { type: 'x' } }],
    ['the body naming another action than the query', { action: 'leave', data: { type: 'x' } }],
  ])('refuses a post with %s (400) and stores nothing', async (_label, patch) => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    // The base is a valid post except that it has no `data`. The empty patch is therefore the "no
    // data" row, and the other rows bring their own.
    const res = await host.post(`${PATH}?action=post`, {
      action: 'post',
      room: a.room,
      from: 'a',
      key: a.key,
      ...patch,
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    // Also holds for the row that says "leave" in the body: had the host acted on it, "b" would
    // have received "peer-left".
    expect(await b.drain()).toEqual([]);
    expect(types(await a.drain())).toEqual(['peer-joined']);
  });

  it('answers a post nested 5,000 levels deep with 400 and relays nothing', async () => {
    const host = await startHost(kind, quick);
    const { a, b } = await call(host);
    // Written as text: 5,000 openings, a 1, and 5,000 closings. It is valid JSON, so the refusal
    // is about its depth and not its syntax.
    const deep = `${'{"x":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const body = `{"action":"post","room":"${a.room}","from":"a","key":"${a.key}","data":${deep}}`;
    const res = await host.raw('POST', `${PATH}?action=post`, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await b.drain()).toEqual([]);
  });

  it.each([
    ['a NUL character', 's12\u0000ab'],
    ['a line break', 's12\nab'],
    ['a number', 12],
  ])('refuses a join whose device id holds %s (400) and leaves side "b" free', async (_label, sid) => {
    const host = await startHost(kind, quick);
    const code = await new Device(host).create();
    const res = await host.post(`${PATH}?action=join`, { action: 'join', room: code, sid, keys: 1 });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    // A join refused for its id must not have claimed the seat first, or this one would get 409.
    expect((await new Device(host).join(code)).status).toBe(200);
  });

  it('stops an address trying room codes, without stopping other addresses or calls under way', async () => {
    // Allows five refusals a minute, so of the six guesses below five are answered with 404 and
    // the sixth with 429.
    const host = await startHost(kind, { ...quick, signalRefusalsPerMinute: 5 });
    const { a, b, code } = await call(host);
    await a.drain();
    // Names the sender's address in X-Forwarded-For, so one test process can pose as several
    // addresses.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const join = (room: string, address: string) =>
      host.post(`${PATH}?action=join`, { action: 'join', room, sid: 's1', keys: 1 }, from(address));
    const tries = [];
    for (const guess of ['AAAAAA', 'AAAAAB', 'AAAAAC', 'AAAAAD', 'AAAAAE', 'AAAAAF']) {
      tries.push((await join(guess, '203.0.113.7')).status);
    }
    expect(tries).toEqual([404, 404, 404, 404, 404, 429]);
    // Past the bound even a code that exists gets no answer about it.
    const blocked = await join(code, '203.0.113.7');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(blocked.json).toEqual({ error: expect.any(String) });
    // Guesses a key instead of a room. The address is already past its bound, so it gets 429 where
    // a wrong key would otherwise give 403.
    const poll = await host.get(
      `${PATH}?action=poll&room=${code}&from=a&key=guess&since=0`,
      from('203.0.113.7'),
    );
    expect(poll.status).toBe(429);
    // Another address is answered as usual, and the call in the room goes on.
    expect((await join('AAAAAG', '198.51.100.4')).status).toBe(404);
    await a.send({ type: 'offer', sdp: 'o1' });
    expect(await b.drain()).toEqual([{ type: 'offer', sdp: 'o1' }]);
  });

  it('answers polls past the bound of an address with 429', async () => {
    // The create and join inside `call` do not count as polls: four polls pass and the fifth is
    // the first one refused.
    const host = await startHost(kind, { ...quick, signalPollsPerMinute: 4 });
    const { a } = await call(host);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await a.pollRaw()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('holds an empty poll open and answers it as soon as the other side posts', async () => {
    const host = await startHost(kind, { signalHoldMs: 3000 });
    const { a, b } = await call(host);
    // Takes the waiting "peer-joined" out of the way; otherwise the next poll would be answered at
    // once and not be held.
    expect(types(await a.poll())).toEqual(['peer-joined']);
    const started = Date.now();
    const held = a.poll();
    // Gives the poll time to reach the host and be held before the post is sent.
    await sleep(150);
    await b.send({ type: 'subtitle', source: '3개월 후 재방문', translated: 'Come back in 3 months' });
    expect(await held).toEqual([
      { type: 'subtitle', source: '3개월 후 재방문', translated: 'Come back in 3 months' },
    ]);
    const waited = Date.now() - started;
    // 10 ms below the sleep, to allow for timers that fire a little early. The upper limit is half
    // the 3000 ms hold, so an answer that only came when the hold ran out would fail.
    expect(waited).toBeGreaterThanOrEqual(140);
    expect(waited).toBeLessThan(1500);
  });

  it('answers a held poll with nothing when no message comes within the hold', async () => {
    const host = await startHost(kind, { signalHoldMs: 300 });
    const { a } = await call(host);
    await a.poll();
    const started = Date.now();
    expect(await a.poll()).toEqual([]);
    // Measures the second poll only, the first having fetched "peer-joined". 280 leaves a margin
    // of 20 ms below the hold.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});

describe('two host processes sharing one PostgreSQL', () => {
  it('relay a call between them, a post on one waking a poll held on the other', async () => {
    // One fresh database for both hosts, so a room created through one can be joined through the
    // other. Separate databases would make the join fail as an unknown room.
    const databaseUrl = await freshDatabaseUrl('postgres');
    const one = await startHost('postgres', { databaseUrl, signalHoldMs: 5000 });
    const two = await startHost('postgres', { databaseUrl, signalHoldMs: 5000 });
    const a = new Device(one);
    const b = new Device(two);
    await relayCallWithHeldPolls(a, b);
  });
});
