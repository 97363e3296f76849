/*
 * Posts call records and log batches to a running host over HTTP, then reads the host's store
 * directly, so each accepted answer is checked against what was kept. `turn` and `record` build
 * request bodies, and `save` posts one and returns the id for the store lookup; `events` builds
 * the log batches. Cases that expect a refusal post without `save`, which insists on a 200. Both
 * suites run once per store kind with the same expectations. Many tests reuse one conversation id,
 * so their counts and empty lists need a store without records from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../src/settings.ts';
import { startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';

useHostHarness();

const APP = { 'X-Trans-App': testSettings().transAppKey };
const RECORDS = '/trans-api/records.php?action=save';
const LOG = '/trans-api/log.php';

/**
 * The number runs through the id, both texts and the minute, so a second call with the same
 * arguments rebuilds an equal turn to compare with. It must stay a single digit: 3 gives
 * `05:03:07.123Z`, while 10 would give `05:010:07.123Z`, which is no valid time.
 */
function turn(n: number, speaker: 'doctor' | 'patient' = 'doctor') {
  return {
    tid: `a1:${n}`,
    speaker,
    src: `필러 ${n}cc 시술 비용은 350,000원입니다`,
    tr: `The filler ${n}cc costs 350,000 won`,
    srcLang: 'ko',
    trLang: 'en',
    t: `2025-03-04T05:0${n}:07.123Z`,
  };
}

/**
 * `extra` is spread last and so replaces a default of the same name, which lets a case change one
 * field and keep the rest valid. A field set to undefined drops out when the body becomes JSON, so
 * `{ conv: undefined }` stands for a record without a conversation.
 */
function record(turns: object[], extra: Record<string, unknown> = {}) {
  return {
    conv: 'cABCDEF-m1',
    type: 'remote',
    room: 'ABCDEF',
    doctor: '',
    patient: '',
    langA: 'ko',
    langB: 'en',
    startedAt: '2025-03-04T05:00:00.000Z',
    endedAt: '2025-03-04T05:30:00.000Z',
    turns,
    ...extra,
  };
}

/**
 * Fails at once when the host refuses the body, so the expectations that follow do not run against
 * a record that was not stored.
 */
async function save(host: Host, body: unknown): Promise<string> {
  const res = await host.post(RECORDS, body, APP);
  expect(res.status).toBe(200);
  const { id } = res.json as { id: unknown };
  expect(typeof id).toBe('string');
  return id as string;
}

describe.each(STORE_KINDS)('records on %s', (kind) => {
  it('stores a record with its turns under a new id', async () => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1), turn(2, 'patient')]));
    const stored = await host.app.store.getRecord(id);
    expect(stored).toMatchObject({
      id,
      conv: 'cABCDEF-m1',
      type: 'remote',
      room: 'ABCDEF',
      langA: 'ko',
      langB: 'en',
    });
    // `toMatchObject` ignores fields it does not name; `toEqual` on the list also pins the number
    // of turns, their order and their fields.
    expect(stored?.turns).toEqual([turn(1), turn(2, 'patient')]);
  });

  it('updates the record in place when the save carries the id the host returned', async () => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1)]));
    expect(
      await save(host, record([turn(1), turn(2), turn(3)], { id, endedAt: '2025-03-04T05:45:00.000Z' })),
    ).toBe(id);
    const stored = await host.app.store.getRecord(id);
    expect(stored?.turns.map((t) => t.tid)).toEqual(['a1:1', 'a1:2', 'a1:3']);
    expect(stored?.endedAt).toBe('2025-03-04T05:45:00.000Z');
    // Getting the same id back does not rule out a second stored record, so the conversation's
    // records are counted too.
    expect(await host.app.store.recordsOfConversation('cABCDEF-m1')).toHaveLength(1);
  });

  it('leaves the stored record whole when an update under its id is refused', async () => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1), turn(2)]));
    const before = await host.app.store.getRecord(id);
    // Two valid turns precede the bad one. The cast only satisfies the compiler: the value sent is
    // still `nurse`, and the body has to be refused as a whole.
    const bad = record([turn(1), turn(2), { ...turn(3), speaker: 'nurse' as 'doctor' }], { id });
    expect((await host.post(RECORDS, bad, APP)).status).toBe(400);
    expect(await host.app.store.getRecord(id)).toEqual(before);
  });

  // The lists hold the turn numbers that the update sends for a record already storing 1, 2 and 3.
  it.each([
    ['no turns at all', []],
    ['only the newest turn', [3]],
    ['a turn of its own in place of the stored ones', [4]],
  ])('keeps every stored turn when an update under the id carries %s', async (_label, kept) => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1), turn(2, 'patient'), turn(3)]));
    await save(
      host,
      record(
        kept.map((n) => turn(n)),
        { id },
      ),
    );
    const stored = await host.app.store.getRecord(id);
    // An update adds to the stored turns and does not remove those it omits: [3] leaves 1, 2, 3
    // and [4] gives 1, 2, 3, 4. The Set drops the repeated 3. `sort` without a comparer orders as
    // text, which works for single digits but would put 10 before 2.
    const expected = [...new Set([1, 2, 3, ...kept])].sort();
    expect(stored?.turns.map((t) => t.tid)).toEqual(expected.map((n) => `a1:${n}`));
    // None of the updates sends turn 2, so its `patient` speaker can only come from the first
    // save.
    expect(stored?.turns[1]).toEqual(turn(2, 'patient'));
  });

  it('takes a corrected turn of an update in place of the stored one', async () => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1), turn(2)]));
    // Same `tid`, different `tr`. Two turns must remain: the stored one is replaced, where a plain
    // append would leave three.
    const corrected = { ...turn(2), tr: 'The filler 2cc costs 350,000 won in all' };
    await save(host, record([turn(1), corrected], { id }));
    expect((await host.app.store.getRecord(id))?.turns).toEqual([turn(1), corrected]);
  });

  it("keeps a device's own id, and the next save with it updates the same record", async () => {
    const host = await startHost(kind);
    // The sender picks this id before anything is stored. Spread into both bodies, it makes the
    // first save create the record and the second one find it.
    const own = { id: 'rm7x2k1q-4f9a', type: 'live', conv: undefined };
    expect(await save(host, record([turn(1)], own))).toBe('rm7x2k1q-4f9a');
    expect(await save(host, record([turn(1), turn(2)], own))).toBe('rm7x2k1q-4f9a');
    expect((await host.app.store.getRecord('rm7x2k1q-4f9a'))?.turns).toHaveLength(2);
  });

  it('keeps the records of both devices of a call as one conversation', async () => {
    const host = await startHost(kind);
    const mine = await save(host, record([turn(1)]));
    // Neither save carries an id, so the second must not count as an update of the first, although
    // `conv` and even the turn id `a1:1` are equal in both.
    const theirs = await save(host, record([turn(1, 'patient')], { langA: 'en', langB: 'ko' }));
    expect(theirs).not.toBe(mine);
    const conv = await host.app.store.recordsOfConversation('cABCDEF-m1');
    // The order in which the store returns the two is left open, hence the sorting on both sides.
    expect(conv.map((r) => r.id).sort()).toEqual([mine, theirs].sort());
  });

  it('keeps a text with a NUL character on both stores alike, without the NUL', async () => {
    const host = await startHost(kind);
    // PostgreSQL text cannot contain U+0000, so the character has to be gone before the write for
    // both stores to read back the same text.
    const id = await save(host, record([{ ...turn(1), src: '5\u0000mg' }]));
    expect((await host.app.store.getRecord(id))?.turns[0]?.src).toBe('5mg');
  });

  it.each(['live', 'remote', 'face'])('keeps a record of type "%s" as that type', async (type) => {
    const host = await startHost(kind);
    const id = await save(host, record([turn(1)], { type }));
    expect((await host.app.store.getRecord(id))?.type).toBe(type);
  });

  it("updates a face-to-face record under the device's id and key: a late translation and the summary in place", async () => {
    const host = await startHost(kind);
    // Face-to-face turns carry no turn id: the host knows them by speaker, time and source text.
    const faceTurn = (n: number, tr: string) => ({ ...turn(n), tid: undefined, tr });
    // The key belongs to the id: a later save has to repeat it, as the 403 at the end shows.
    const own = { id: 'fm7x2k1q-9c0ffee1', key: 'k'.repeat(32), type: 'face', conv: undefined, room: '' };
    const first = record([faceTurn(1, 'The filler 1cc costs 350,000 won'), faceTurn(2, '')], own);
    expect(await save(host, first)).toBe(own.id);
    // Turn 2 was first sent with an empty translation. Its speaker, time and source text are
    // unchanged, so the host can find the stored turn and fill in `Two weeks`.
    const later = record([faceTurn(1, 'The filler 1cc costs 350,000 won'), faceTurn(2, 'Two weeks')], {
      ...own,
      summary: '필러 1cc 350,000원 상담',
    });
    expect(await save(host, later)).toBe(own.id);
    const stored = await host.app.store.getRecord(own.id);
    expect(stored).toMatchObject({ type: 'face', summary: '필러 1cc 350,000원 상담' });
    // Still two turns, so the second save was merged and not appended. A turn sent without `tid`
    // reads back with an empty one.
    expect(stored?.turns.map((t) => [t.tid, t.tr])).toEqual([
      ['', 'The filler 1cc costs 350,000 won'],
      ['', 'Two weeks'],
    ]);
    // Another device that learnt the id cannot write over the consultation.
    const res = await host.post(RECORDS, { ...later, key: 'x'.repeat(32), summary: '' }, APP);
    expect(res.status).toBe(403);
    // The refused body carried an empty summary, so a write made despite the 403 would show here.
    expect((await host.app.store.getRecord(own.id))?.summary).toBe('필러 1cc 350,000원 상담');
  });

  it.each([
    ['no X-Trans-App', {}],
    ['a wrong X-Trans-App', { 'X-Trans-App': 'WrongTransAppKey0123456789abcdef' }],
  ])('refuses a save with %s (403) and keeps nothing', async (_label, headers) => {
    const host = await startHost(kind);
    const res = await host.post(RECORDS, record([turn(1)]), headers);
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: expect.any(String) });
    // A refused save returns no id to look up, so the search goes by conversation.
    expect(await host.app.store.recordsOfConversation('cABCDEF-m1')).toEqual([]);
  });

  // Each patch spoils one thing in an otherwise valid record and leaves `conv` alone, so a record
  // stored by mistake would turn up in the lookup by conversation. 30 February has the form of a
  // date-time but is no real day, so a check of the pattern alone would let it through.
  it.each([
    ['no "type"', { type: undefined }],
    ['an unknown "type"', { type: 'video' }],
    ['a summary that is not text', { summary: 17 }],
    ['"turns" that is not a list', { turns: 'none' }],
    ['a turn by a nurse', { turns: [{ ...turn(1), speaker: 'nurse' }] }],
    ['a numeric source text', { turns: [{ ...turn(1), src: 350000 }] }],
    ['a start time that is not a date-time', { startedAt: 'yesterday' }],
    ['a start on 30 February', { startedAt: '2025-02-30T05:00:00.000Z' }],
    ['a turn time that is a number', { turns: [{ ...turn(1), t: 1741064767123 }] }],
    ['an id with spaces', { id: 'r 1; DROP TABLE records' }],
    ['a numeric id', { id: 17 }],
  ])('refuses a record with %s (400) and keeps nothing', async (_label, patch) => {
    const host = await startHost(kind);
    const res = await host.post(RECORDS, record([turn(1)], patch), APP);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await host.app.store.recordsOfConversation('cABCDEF-m1')).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', RECORDS, '{"type":"live",'],
    ['a JSON list', RECORDS, '[]'],
    ['another action', '/trans-api/records.php?action=delete', JSON.stringify(record([turn(1)]))],
  ])('answers %s with 400', async (_label, path, body) => {
    const host = await startHost(kind);
    // Plain `fetch` sends the string as it stands, which the cut-off JSON needs. The app key goes
    // along so that the refusal is about the body or the action and not about a missing header.
    const res = await fetch(host.base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...APP },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

/**
 * Times rise by one millisecond and messages end in their index, so a lost, repeated or reordered
 * event shows up in a comparison.
 */
function events(n: number, msg = 'rx offer') {
  return Array.from({ length: n }, (_, i) => ({
    t: 1741064767000 + i,
    lv: 'i',
    tag: 'signal',
    msg: `${msg} ${i}`,
  }));
}

describe.each(STORE_KINDS)('remote log on %s', (kind) => {
  it('stores a batch with its device, session and room, oldest first', async () => {
    const host = await startHost(kind);
    // Log posts go without the `X-Trans-App` header that saving a record requires.
    const res = await host.post(LOG, {
      device: 'd1abc',
      session: 's1xyz',
      room: 'ABCDEF',
      events: events(3),
    });
    expect(res.status).toBe(200);
    const stored = await host.app.store.logEventsOfDevice('d1abc', 10);
    expect(stored.map((e) => [e.session, e.room, e.t, e.lv, e.tag, e.msg])).toEqual(
      events(3).map((e) => ['s1xyz', 'ABCDEF', e.t, 'i', 'signal', e.msg]),
    );
  });

  it('takes a full device buffer of 600 events and an empty batch', async () => {
    const host = await startHost(kind);
    // 600 is the largest batch accepted; 601 is refused with 400 further down.
    expect((await host.post(LOG, { device: 'd2', session: 's', room: '', events: events(600) })).status).toBe(
      200,
    );
    // An empty batch is a valid request that adds no events, so the count below stays at 600.
    expect((await host.post(LOG, { device: 'd2', session: 's', room: '', events: [] })).status).toBe(200);
    expect(await host.app.store.logEventsOfDevice('d2', 1000)).toHaveLength(600);
  });

  it('bounds the events one address may send per minute, with a full device buffer always let in', async () => {
    const host = await startHost(kind, { logEventsPerMinute: 1000 });
    // `X-Forwarded-For` sets the address a request is counted under, which lets one machine act as
    // several senders.
    const send = (device: string, n: number, address: string) =>
      host.post(LOG, { device, session: 's', room: '', events: events(n) }, { 'X-Forwarded-For': address });
    expect((await send('d5', 600, '203.0.113.9')).status).toBe(200);
    // 600 of the 1000 are spent, so a second 600 does not fit into the remaining 400. The batch is
    // refused whole, not filled up to the limit.
    const refused = await send('d5', 600, '203.0.113.9');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The refused batch stays on the device for its next flush; nothing of it is stored.
    expect(await host.app.store.logEventsOfDevice('d5', 2000)).toHaveLength(600);
    // Empty batches cost too: about 400 are left of the minute's share.
    let accepted = 0;
    // If empty batches were free, the loop would run to its cap of 600 and fail the check for
    // under 500. At least 350 accepted also shows that the refused 600 were not charged. The
    // device is a new one, but the address is the same, and the address is what pays.
    while (accepted < 600 && (await send('d6', 0, '203.0.113.9')).status === 200) accepted++;
    expect(accepted).toBeGreaterThanOrEqual(350);
    expect(accepted).toBeLessThan(500);
    // Another address has its own share.
    expect((await send('d7', 600, '198.51.100.2')).status).toBe(200);
  });

  it('keeps the log under its size bound by dropping the oldest events first', async () => {
    // 64 KB; each batch below holds about 25 KB.
    const host = await startHost(kind, { logMaxMb: 1 / 16 });
    // Batch n covers the times n * 100 to n * 100 + 49, so times are unique and rise from batch to
    // batch.
    const batch = (n: number) =>
      Array.from({ length: 50 }, (_, i) => ({
        t: n * 100 + i,
        lv: 'i',
        tag: 'rx',
        msg: `${n}:${i} ${'x'.repeat(440)}`,
      }));
    // Eight batches make 400 events of about 480 bytes, near 190 KB. That is roughly three times
    // the bound, so old events have to go.
    for (let n = 0; n < 8; n++) {
      expect((await host.post(LOG, { device: 'd8', session: 's', room: '', events: batch(n) })).status).toBe(
        200,
      );
    }
    const kept = await host.app.store.logEventsOfDevice('d8', 1000);
    // An event counts as 37 bytes plus its message, about 482 in all, so 64 KB has room for some
    // 135 events. More than 50 must therefore survive: cutting back to the last batch alone would
    // drop too much.
    const bytes = kept.reduce((sum, e) => sum + 32 + 2 + 1 + 2 + Buffer.byteLength(e.msg), 0);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
    expect(kept.length).toBeGreaterThan(50);
    // What is kept is the newest, without a gap.
    const sent = Array.from({ length: 8 }, (_, n) => batch(n).map((e) => e.t)).flat();
    // If 135 were kept, they would be batches 6 and 7 in full and the last 35 events of batch 5.
    expect(kept.map((e) => e.t)).toEqual(sent.slice(-kept.length));
  });

  it('cuts an over-long message instead of refusing the batch', async () => {
    const host = await startHost(kind);
    const long = 'x'.repeat(10_000);
    const res = await host.post(LOG, {
      device: 'd3',
      session: 's',
      room: '',
      events: [{ t: 1, lv: 'e', tag: 'crash', msg: long }],
    });
    expect(res.status).toBe(200);
    const [event] = await host.app.store.logEventsOfDevice('d3', 10);
    // The optional access yields undefined for a missing event, so this fails as well when nothing
    // was stored.
    expect(event?.msg.length).toBe(4000);
  });

  it.each([
    ['more events than a device buffers', { events: events(601) }],
    ['a time that is text', { events: [{ t: '1741064767000', lv: 'i', tag: 'app', msg: 'x' }] }],
    ['an unknown level', { events: [{ t: 1, lv: 'debug', tag: 'app', msg: 'x' }] }],
    ['no device', { device: undefined }],
    ['events that are not a list', { events: {} }],
  ])('refuses a batch with %s (400) and keeps none of it', async (_label, patch) => {
    const host = await startHost(kind);
    // The patch comes last and replaces a field of an otherwise valid batch of two events.
    const res = await host.post(LOG, { device: 'd4', session: 's', room: '', events: events(2), ...patch });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(await host.app.store.logEventsOfDevice('d4', 10)).toEqual([]);
  });
});
