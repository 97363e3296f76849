/*
 * Checks how `RecordsApi` saves conversation records, using a fake fetch and in-memory
 * preferences. A save posts the record; when the host does not confirm it, a copy goes into the
 * stored `records_queue`, from which a later successful save or `flushQueue` delivers it. The
 * tests answer requests either automatically through `fake.auto` or by hand through the recorded
 * calls, which lets them look at the queue and the pending count while a request is still open.
 * The clock and the time zone are fixed so that written times can be compared exactly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import {
  kQueueOverflowText,
  kQueueWriteFailedText,
  newRecordKey,
  RecordsApi,
  type SaveRecordArgs,
} from './records_api.ts';
import { FakeFetch, type FetchCall } from './testing/fake_fetch.ts';

// Seoul is nine hours ahead of UTC, so a local time written as if it were UTC would show: 05:07
// UTC is 14:07 there.
beforeAll(() => {
  process.env.TZ = 'Asia/Seoul';
});

// Months count from 0 in `Date.UTC`, so this is 4 March, 06:00:00.250 UTC. A save without an end
// time is expected to carry exactly this moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 4, 6, 0, 0, 250));
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (utc: string) => LocalDateTime.tryParse(utc)!;

/**
 * Handing the same `prefs` to two calls imitates a restart: the stored queue carries over, while
 * the `RecordsApi` and its recorded requests are new.
 */
function make(prefs = new FakePreferences(), fake = new FakeFetch()) {
  const api = new RecordsApi({
    fetch: fake.fetch,
    prefs,
    base: () => 'https://host.test',
    appKey: () => 'K'.repeat(32),
  });
  return { api, prefs, fake };
}

/**
 * Repeated calls give the same type, room and start, which the tests count as one conversation;
 * another `room` makes another one. The second turn has no id on purpose. An override given as
 * undefined still replaces the default, because the spread copies it.
 */
function args(over: Partial<SaveRecordArgs> = {}): SaveRecordArgs {
  return {
    type: 'remote',
    langA: 'ko',
    langB: 'mn',
    startedAt: at('2025-03-04T05:06:07.123456Z'),
    turns: [
      new Utterance(Speaker.doctor, '300만원', '3,000,000 вон', 'ko', 'mn', at('2025-03-04T05:07:00Z'), 't1'),
      new Utterance(Speaker.patient, 'Баярлалаа', '감사합니다', 'mn', 'ko', at('2025-03-04T05:07:09.5Z')),
    ],
    room: 'AB12',
    ...over,
  };
}

/**
 * The queue is a JSON list of strings, each of which is a record in JSON again, so callers parse
 * every entry a second time.
 */
const queued = (prefs: FakePreferences) => JSON.parse(prefs.values.get('records_queue') ?? '[]') as string[];
const ok = (id: string) => (c: FetchCall) => c.respond(200, JSON.stringify({ id }));
const offline = (c: FetchCall) => c.fail();

describe('RecordsApi.save', () => {
  it('posts the record with its keys in order and times in UTC', async () => {
    const { api, fake } = make();
    fake.auto = ok('h1');
    expect(await api.save(args({ id: 'h0', conv: 'cv9' }))).toBe('h1');
    const call = fake.calls[0]!;
    expect(call.url).toBe('https://host.test/trans-api/records.php?action=save');
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Trans-App': 'K'.repeat(32) });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(call.json as object)).toEqual([
      'id',
      'conv',
      'type',
      'room',
      'doctor',
      'patient',
      'langA',
      'langB',
      'startedAt',
      'endedAt',
      'turns',
    ]);
    // The six fraction digits of the start survive, whereas a time given in whole seconds is
    // written with `.000`. The turn without an id has no `tid` key at all, and the names that were
    // not given are sent as empty text.
    expect(call.json).toEqual({
      id: 'h0',
      conv: 'cv9',
      type: 'remote',
      room: 'AB12',
      doctor: '',
      patient: '',
      langA: 'ko',
      langB: 'mn',
      startedAt: '2025-03-04T05:06:07.123456Z',
      endedAt: '2025-03-04T06:00:00.250Z',
      turns: [
        {
          tid: 't1',
          speaker: 'doctor',
          src: '300만원',
          tr: '3,000,000 вон',
          srcLang: 'ko',
          trLang: 'mn',
          t: '2025-03-04T05:07:00.000Z',
        },
        {
          speaker: 'patient',
          src: 'Баярлалаа',
          tr: '감사합니다',
          srcLang: 'mn',
          trLang: 'ko',
          t: '2025-03-04T05:07:09.500Z',
        },
      ],
    });
  });

  it('leaves out an empty id and conversation, and writes a given end time', async () => {
    const { api, fake } = make();
    fake.auto = ok('h1');
    await api.save(args({ id: '', type: 'live', room: undefined, endedAt: at('2025-03-04T05:30:00Z') }));
    const json = fake.calls[0]!.json as Record<string, unknown>;
    // `id` and `conv` would stand before `type`, so finding `type` first shows that both were left
    // out.
    expect(Object.keys(json)[0]).toBe('type');
    expect(json).toMatchObject({ type: 'live', room: '', endedAt: '2025-03-04T05:30:00.000Z' });
  });

  // Only a 200 whose body is a JSON object with a text `id` counts as delivered. The first row
  // carries a usable id, yet its status alone sends the record to the queue.
  it.each([
    ['status 500', (c: FetchCall) => c.respond(500, '{"id":"x"}')],
    ['200 without id', (c: FetchCall) => c.respond(200, '{"ok":true}')],
    ['200 with a numeric id', (c: FetchCall) => c.respond(200, '{"id":7}')],
    ['200 with a body that is not JSON', (c: FetchCall) => c.respond(200, '<html>')],
    ['200 with an array', (c: FetchCall) => c.respond(200, '["id"]')],
    ['a network error', offline],
  ])('queues the record on %s', async (_what, answer) => {
    const { api, fake, prefs } = make();
    fake.auto = answer;
    expect(await api.save(args())).toBeNull();
    expect(queued(prefs).map((e) => JSON.parse(e).room)).toEqual(['AB12']);
  });

  it('sends the write key after the other keys, and keeps it in the queued copy for the later delivery', async () => {
    const key = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    const { api, fake, prefs } = make();
    fake.auto = (c) => c.respond(507, '{"error":"full"}');
    expect(await api.save(args({ id: 'r1', key }))).toBeNull();
    expect(Object.keys(fake.calls[0]!.json as object).at(-1)).toBe('key');
    expect(queued(prefs).map((e) => JSON.parse(e).key)).toEqual([key]);
    fake.auto = ok('r1');
    await api.flushQueue();
    // The first call is the refused save and the second the delivery from the queue; both must
    // carry the same key, not a freshly made one.
    expect(fake.calls.map((c) => (c.json as { id: string; key: string }).key)).toEqual([key, key]);
    expect(queued(prefs)).toEqual([]);
  });

  it('makes write keys the host takes, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newRecordKey()));
    // A set drops duplicates, so a size of 50 means that no key was repeated.
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('queues the record when the host gives no answer within 20 seconds', async () => {
    const { api, prefs } = make();
    const saving = api.save(args());
    await vi.advanceTimersByTimeAsync(19_999);
    // No automatic answer is set, so the request stays open. The queue is still empty one
    // millisecond before the limit: the copy is written when the save fails, not when it starts.
    expect(queued(prefs)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await saving).toBeNull();
    expect(queued(prefs)).toHaveLength(1);
  });

  // The first save has one turn and the second has two, so the number of turns tells which copy
  // was kept.
  it('keeps one queue entry per conversation, the newer one', async () => {
    const { api, fake, prefs } = make();
    fake.auto = offline;
    await api.save(args({ turns: args().turns.slice(0, 1) }));
    await api.save(args());
    const entries = queued(prefs).map((e) => JSON.parse(e));
    expect(entries).toHaveLength(1);
    expect(entries[0].turns).toHaveLength(2);
  });

  it('drops the oldest entry when a 41st record is queued', async () => {
    const { api, fake, prefs } = make();
    const told: string[] = [];
    api.onStoreProblem((t) => told.push(t));
    fake.auto = offline;
    // R0 to R39 fill the queue to its limit of 40 without any notice. R40 then pushes out R0,
    // which leaves R1 at the front.
    for (let n = 0; n < 40; n++) await api.save(args({ room: `R${n}` }));
    expect(told).toEqual([]);
    await api.save(args({ room: 'R40' }));
    const rooms = queued(prefs).map((e) => JSON.parse(e).room);
    expect(rooms).toHaveLength(40);
    expect(rooms[0]).toBe('R1');
    expect(rooms.at(-1)).toBe('R40');
    // The user is told that a record was given up.
    expect(told).toEqual([kQueueOverflowText]);
  });

  it('removes the queued copy of a conversation once a save of it is delivered, then delivers the rest', async () => {
    const { api, fake, prefs } = make();
    fake.auto = offline;
    await api.save(args({ room: 'A' }));
    await api.save(args({ room: 'B' }));
    fake.auto = ok('h1');
    expect(await api.save(args({ room: 'A' }))).toBe('h1');
    // `save` returns before the rest of the queue has been sent, so the clock step lets that
    // delivery run.
    await vi.advanceTimersByTimeAsync(0);
    // The delivery after the save sends B, the only one left.
    expect(fake.calls.slice(3).map((c) => (c.json as { room: string }).room)).toEqual(['B']);
    expect(queued(prefs)).toEqual([]);
  });

  // With both the host and the store failing, the record cannot be kept, but `save` still resolves
  // with null and reports the loss through the listener.
  it('completes with nothing when the store cannot be written either', async () => {
    const { api, fake, prefs } = make();
    fake.auto = offline;
    prefs.writeError = new Error('quota');
    const told: string[] = [];
    const stop = api.onStoreProblem((t) => told.push(t));
    await expect(api.save(args())).resolves.toBeNull();
    expect(told).toEqual([kQueueWriteFailedText]);
    stop();
    // This save fails in the same way, but the listener has been removed, so the count stays at
    // one.
    await api.save(args());
    expect(told).toHaveLength(1);
  });
});

describe('RecordsApi.pendingCount', () => {
  it('counts a record whose save is under way until the host has taken it, and tells its listeners', async () => {
    const { api, fake } = make();
    let changes = 0;
    const stop = api.onPendingChange(() => changes++);
    const saving = api.save(args({ type: 'face', room: '' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await api.pendingCount()).toBe(1);
    // One change is told when the save starts and a second when the host has taken the record.
    expect(changes).toBe(1);
    fake.last.respond(200, JSON.stringify({ id: 'h1' }));
    await saving;
    expect(await api.pendingCount()).toBe(0);
    expect(changes).toBe(2);
    stop();
    fake.auto = ok('h1');
    await api.save(args());
    expect(changes).toBe(2);
  });

  it('counts a record under way once when an older copy of it waits in the queue, and apart from another', async () => {
    const { api, fake } = make();
    fake.auto = offline;
    await api.save(args({ room: 'A' }));
    fake.auto = null;
    // The new end time does not make this another conversation. The queued A and the A under way
    // count as one, and B brings the total to 2; counting every copy would give 3.
    void api.save(args({ room: 'A', endedAt: at('2025-03-04T06:00:00Z') }));
    void api.save(args({ room: 'B' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await api.pendingCount()).toBe(2);
  });

  it('tells its listeners when a delivery sends queued records', async () => {
    const { api, fake } = make();
    fake.auto = offline;
    await api.save(args());
    let changes = 0;
    api.onPendingChange(() => changes++);
    fake.auto = ok('h1');
    await api.flushQueue();
    // How many times listeners are told during a delivery is left open; only that they are told
    // matters.
    expect(changes).toBeGreaterThan(0);
    expect(await api.pendingCount()).toBe(0);
  });
});

describe('RecordsApi.flushQueue', () => {
  // The first instance only fills the store. The second has made no save itself, so whatever it
  // counts and sends must come from the preferences.
  it('delivers a queue left by an earlier run, oldest first', async () => {
    const prefs = new FakePreferences();
    const before = make(prefs);
    before.fake.auto = offline;
    await before.api.save(args({ room: 'A' }));
    await before.api.save(args({ room: 'B' }));

    const afterRestart = make(prefs);
    expect(await afterRestart.api.pendingCount()).toBe(2);
    afterRestart.fake.auto = ok('h');
    await afterRestart.api.flushQueue();
    expect(afterRestart.fake.calls.map((c) => (c.json as { room: string }).room)).toEqual(['A', 'B']);
    expect(afterRestart.fake.calls[0]!.init.headers).toMatchObject({ 'X-Trans-App': 'K'.repeat(32) });
    expect(await afterRestart.api.pendingCount()).toBe(0);
  });

  it('removes entries that are not records without uploading them, and keeps the refused ones', async () => {
    const good = JSON.stringify({ type: 'live', room: '', startedAt: 'x', turns: [] });
    const refused = JSON.stringify({ type: 'live', room: '', startedAt: 'y', turns: [] });
    // One entry does not parse, and two are valid JSON but not objects. Those three are dropped
    // unsent, which leaves two requests: 'x' is accepted and removed, while 'y' gets a 500 and
    // stays exactly as it was stored.
    const prefs = new FakePreferences({ records_queue: ['{not json', good, '[1,2]', '"text"', refused] });
    const { api, fake } = make(prefs);
    fake.auto = (c) => ((c.json as { startedAt: string }).startedAt === 'x' ? ok('h')(c) : c.respond(500));
    await api.flushQueue();
    expect(fake.calls).toHaveLength(2);
    expect(queued(prefs)).toEqual([refused]);
  });

  it('keeps records queued while a delivery runs', async () => {
    const prefs = new FakePreferences();
    const { api, fake } = make(prefs);
    fake.auto = offline;
    await api.save(args({ room: 'A' }));
    fake.auto = null;
    const delivering = api.flushQueue();
    await vi.advanceTimersByTimeAsync(0);
    // Call 0 was the failed save of A and call 1 is its delivery, still open. The save of C below
    // becomes call 2.
    expect(fake.calls).toHaveLength(2);
    // Another conversation is saved (and queued) while A is on its way.
    const saving = api.save(args({ room: 'C' }));
    await vi.advanceTimersByTimeAsync(0);
    fake.calls[2]!.fail();
    await saving;
    // C was queued before this answer arrives. Finishing the delivery must remove only A from the
    // list as it now stands; writing back the list read at the start would lose C.
    fake.calls[1]!.respond(200, '{"id":"hA"}');
    await delivering;
    expect(queued(prefs).map((e) => JSON.parse(e).room)).toEqual(['C']);
  });

  it('runs one delivery at a time', async () => {
    const prefs = new FakePreferences({
      records_queue: [JSON.stringify({ type: 'live', room: '', startedAt: 'x' })],
    });
    const { api, fake } = make(prefs);
    const first = api.flushQueue();
    // This second call resolves while the first is still waiting for its answer; if it waited for
    // that delivery, the test would hang here.
    await api.flushQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toHaveLength(1);
    fake.last.respond(200, '{"id":"h"}');
    await first;
  });

  // An unreadable store is treated as an empty queue, so the delivery resolves and the count is 0
  // instead of an error reaching the caller.
  it('never fails, also when the store cannot be read', async () => {
    const prefs = new FakePreferences();
    prefs.readError = new Error('broken');
    const { api } = make(prefs);
    await expect(api.flushQueue()).resolves.toBeUndefined();
    expect(await api.pendingCount()).toBe(0);
  });
});
