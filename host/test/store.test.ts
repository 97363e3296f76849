/*
 * Tests the stores directly, without a host: what `sweep` removes and when, who may take side "b",
 * the order and notices of concurrent posts, and the migrations. The upkeep tests run on both
 * kinds of store, and mostly pass in a fixed time instead of reading the clock, so hours and days
 * go by at once. Stores opened through `open` are collected in `opened` and closed after each
 * test; the migration tests that work on their own files close and remove them themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../src/store/driver.ts';
import { openStore, retentionOf } from '../src/store/index.ts';
import { loadMigrations, migrate } from '../src/store/migrate.ts';
import { PgDriver, PgStore } from '../src/store/postgres.ts';
import { SqliteDriver, SqliteStore } from '../src/store/sqlite.ts';
import type { Store, StoredSignals } from '../src/store/types.ts';
import { testSettings } from '../src/settings.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabaseUrl, STORE_KINDS, useHostHarness, type StoreKind } from './harness.ts';

useHostHarness();

const opened: Store[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function open(kind: StoreKind): Promise<Store> {
  const store = await openStore(testSettings({ databaseUrl: await freshDatabaseUrl(kind) }));
  opened.push(store);
  return store;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const retention = retentionOf(testSettings({ logRetentionDays: 30 }));
/**
 * The time of a call and how long a side may stay silent before it counts as gone.
 */
const clock = (now: number) => ({ now, peerTimeoutMs: 20_000 });

describe.each(STORE_KINDS)('store upkeep on %s', (kind) => {
  it('keeps a room in use for hours and removes it an hour after its last request', async () => {
    const store = await open(kind);
    const t0 = 1_750_000_000_000;
    await store.createRoom('ROOM22', 'ka', t0);
    // A long consultation: polls keep the room alive well past an hour.
    for (let t = t0; t <= t0 + 3 * HOUR; t += 30 * MIN) {
      expect((await store.pollSignals('ROOM22', 'a', 'ka', 0, 10, clock(t))).ok).toBe(true);
      await store.sweep(t, retention);
    }
    const last = t0 + 3 * HOUR;
    // One millisecond short of an hour since the last poll, so the room stays. The poll at `last +
    // HOUR` starts the hour again, and the sweep at `last + 2 * HOUR + 1` comes one millisecond
    // after it has run out.
    await store.sweep(last + HOUR - 1, retention);
    expect((await store.pollSignals('ROOM22', 'a', 'ka', 0, 10, clock(last + HOUR))).ok).toBe(true);
    await store.sweep(last + 2 * HOUR + 1, retention);
    const gone = await store.pollSignals('ROOM22', 'a', 'ka', 0, 10, clock(last + 2 * HOUR + 2));
    expect(gone).toEqual({ ok: false, reason: 'not-found' });
  });

  it('drops messages nobody fetched within a quarter of an hour', async () => {
    const store = await open(kind);
    const t0 = 1_750_000_000_000;
    await store.createRoom('ROOM33', 'ka', t0);
    await store.joinRoom('ROOM33', 's1', 'kb', clock(t0));
    await store.postSignal('ROOM33', 'a', 'ka', '{"type":"offer"}', clock(t0));
    await store.postSignal('ROOM33', 'a', 'ka', '{"type":"lang"}', clock(t0 + 10 * MIN));
    // The offer is now 16 minutes old and is dropped; the second message is 6 minutes old and
    // stays.
    await store.sweep(t0 + 16 * MIN, retention);
    const res = await store.pollSignals('ROOM33', 'b', 'kb', 0, 10, clock(t0 + 16 * MIN));
    // Side "a" has been quiet for six minutes by now, so "peer-left" follows.
    expect(res.ok && res.value.msgs.map((m) => m.data)).toEqual(['{"type":"lang"}', '{"type":"peer-left"}']);
  });

  it('forgets expired login tokens and log events past their retention', async () => {
    const store = await open(kind);
    const now = 1_750_000_000_000;
    await store.addLoginToken('h-old', now - 13 * HOUR, now - HOUR);
    await store.addLoginToken('h-new', now - HOUR, now + 11 * HOUR);
    await store.addLogBatch(
      { device: 'd1', session: 's', room: '', events: [{ t: 1, lv: 'i', tag: 'app', msg: 'old' }] },
      now - 31 * 24 * HOUR,
    );
    await store.addLogBatch(
      { device: 'd1', session: 's', room: '', events: [{ t: 2, lv: 'i', tag: 'app', msg: 'new' }] },
      now - 29 * 24 * HOUR,
    );
    await store.sweep(now, retention);
    // Asks as of two hours ago, when this token had not yet expired. A refusal therefore shows
    // that the sweep deleted it, not merely that its time had passed.
    expect(await store.isLoginTokenValid('h-old', now - 2 * HOUR)).toBe(false);
    expect(await store.isLoginTokenValid('h-new', now)).toBe(true);
    // With 30 days of retention the event stored 31 days ago goes and the one from 29 days ago
    // stays.
    expect((await store.logEventsOfDevice('d1', 10)).map((e) => e.msg)).toEqual(['new']);
  });

  it('lets exactly one of two devices joining at the same moment take side "b"', async () => {
    const store = await open(kind);
    const t0 = Date.now();
    await store.createRoom('RACE44', 'ka', t0);
    // Six joins start together, each with its own session and key. One success and five "occupied"
    // account for all six, so none failed for another reason.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => store.joinRoom('RACE44', `s${i}`, `kb${i}`, clock(t0))),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok && o.reason === 'occupied')).toHaveLength(5);
  });

  // Side "b" was last seen at t0; polls are held 4 s, and a side silent for 20 s counts as gone.
  it.each([
    ['its own device, 3 s after it was last seen', 'sB', 3_000, true],
    ['its own device, once it has gone silent (12 s)', 'sB', 12_000, false],
    ['another device, once the side has gone silent (12 s)', 'sX', 12_000, true],
    ['another device, once the side has timed out (21 s)', 'sX', 21_000, false],
  ])('a join of side "b" by %s is refused: %s', async (_label, sid, after, refused) => {
    const store = await open(kind);
    const t0 = 1_750_000_000_000;
    const at = (now: number) => ({ now, peerTimeoutMs: 20_000, holdMs: 4000 });
    await store.createRoom('SEAT66', 'ka', t0);
    expect(await store.joinRoom('SEAT66', 'sB', 'kb', at(t0))).toEqual({ ok: true });
    // Comes with a new key, as a device that starts afresh would. The session id decides: the same
    // one gets its seat back before the 20 s timeout, another only after it.
    const outcome = await store.joinRoom('SEAT66', sid, 'kb2', at(t0 + after));
    expect(outcome).toEqual(refused ? { ok: false, reason: 'occupied' } : { ok: true });
  });

  it('keeps concurrent posts of both sides gap-free and in order, however each is written', async () => {
    const store = await open(kind);
    const t0 = Date.now();
    await store.createRoom('POST55', 'ka', t0);
    await store.joinRoom('POST55', 'sb', 'kb', clock(t0));
    // Set up after the room was created and joined, so that only transactions opened by the posts
    // are counted. The cast reaches the store's driver, which its type does not offer.
    const transactions = vi.spyOn((store as unknown as { driver: SqlDriver }).driver, 'tx');
    const notices: { side: string; stored?: StoredSignals }[] = [];
    // Registered after the join, so the notice of "peer-joined" is not among those collected.
    store.onSignal((_code, side, stored) => notices.push({ side, stored }));
    // Odd numbers are posted by "a" and even ones by "b", which gives twenty messages for each
    // side.
    const posts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store.postSignal('POST55', i % 2 ? 'a' : 'b', i % 2 ? 'ka' : 'kb', `{"n":${i}}`, clock(t0)),
      ),
    );
    // A failed post becomes -1 and so breaks the comparison with 2 to 41.
    const seqs = posts.map((p) => (p.ok ? p.value : -1)).sort((x, y) => x - y);
    // Position 1 is the "peer-joined" for side "a".
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    // Where one statement can do it, a post between two present sides opens no transaction.
    if (kind === 'postgres') expect(transactions).not.toHaveBeenCalled();
    const forA = await store.pollSignals('POST55', 'a', 'ka', 0, 100, clock(t0));
    const got = forA.ok ? forA.value.msgs.map((m) => m.seq) : [];
    const fromB = posts.filter((_, i) => i % 2 === 0).map((p) => (p.ok ? p.value : -1));
    expect(got).toEqual([1, ...fromB.sort((x, y) => x - y)]);
    // Each message's notice names the side's message before it, whatever order the notices came in.
    for (const [side, first] of [
      ['a', 1],
      ['b', 0],
    ] as const) {
      // Notices may come in any order, so they are sorted by position first. If side "a" got
      // messages 2, 5 and 6, their `prev` must be 1, 2 and 5; side "b" starts at 0 because it had
      // no message before.
      const chain = notices
        .filter((n) => n.side === side)
        .map((n) => n.stored!)
        .sort((x, y) => x.msgs[0]!.seq - y.msgs[0]!.seq);
      expect(chain).toHaveLength(20);
      const lasts = chain.map((n) => n.msgs.at(-1)!.seq);
      expect(chain.map((n) => n.prev)).toEqual([first, ...lasts.slice(0, -1)]);
    }
    // A key that is valid for the other side of the same room is still refused.
    const wrong = await store.postSignal('POST55', 'a', 'kb', '{}', clock(t0));
    expect(wrong).toEqual({ ok: false, reason: 'forbidden' });
  });
});

describe('migrations', () => {
  it('bring a new SQLite file up to date once, and find nothing to do on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sv-migrate-'));
    try {
      const first = new SqliteStore(join(dir, 'db.sqlite'));
      expect(await first.migrate()).toEqual(loadMigrations('sqlite').map((m) => m.version));
      await first.close();
      const again = new SqliteStore(join(dir, 'db.sqlite'));
      // A second store on the same file finds the versions recorded there and applies none again.
      expect(await again.migrate()).toEqual([]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('let two host processes start together on one new PostgreSQL database', async () => {
    const url = await freshDatabaseUrl('postgres');
    const [one, two] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
    opened.push(one, two);
    const applied = await Promise.all([one.migrate(), two.migrate()]);
    // The two lists together must hold each version exactly once, whichever process applied it; a
    // migration run twice would appear twice.
    expect(applied.flat().sort((x, y) => x - y)).toEqual(loadMigrations('postgres').map((m) => m.version));
    expect(await one.createRoom('MIGR55', 'k', Date.now())).toBe(true);
    // The code is already taken by the other store's room, which shows that both work on one
    // database.
    expect(await two.createRoom('MIGR55', 'k', Date.now())).toBe(false);
  });

  it.each(STORE_KINDS)(
    "give the rooms of a database from before each side's last messages were kept those positions (%s)",
    async (kind) => {
      const url = await freshDatabaseUrl(kind);
      const dir = mkdtempSync(join(tmpdir(), 'sv-migrate-'));
      const driver = kind === 'postgres' ? new PgDriver(url) : new SqliteDriver(join(dir, 'db.sqlite'));
      try {
        // Stops after the first two migrations, to get a schema without the columns for last
        // positions.
        await migrate(driver, loadMigrations(kind).slice(0, 2));
        await driver.run(
          `INSERT INTO rooms (code, seq, a_key, a_state, a_seen, b_key, b_state, b_seen, created_at, touched_at)
           VALUES ('OLDR77', 4, 'ka', 'present', 1, 'kb', 'present', 1, 1, 1), ('NEWR88', 0, 'ka', 'present', 1, NULL, 'absent', 0, 1, 1)`,
        );
        // Side "a" has messages 1, 3 and 4 and side "b" only 2. The migration must work out 4 and
        // 3 as the last two for "a", and 2 and 0 for "b"; the second room has no messages and gets
        // zeros.
        for (const [seq, to] of [
          [1, 'a'],
          [2, 'b'],
          [3, 'a'],
          [4, 'a'],
        ] as const)
          await driver.run(
            "INSERT INTO signal_msgs (room, seq, to_side, from_side, data, created_at) VALUES ('OLDR77', ?, ?, 'host', '{}', 1)",
            [seq, to],
          );
        // Only the migrations after the first two are left to apply, and they are returned in
        // order.
        expect(await migrate(driver)).toEqual(
          loadMigrations(kind)
            .slice(2)
            .map((m) => m.version),
        );
        const rows = await driver.all<Record<string, number>>(
          'SELECT a_last, a_prev, b_last, b_prev FROM rooms ORDER BY code DESC',
        );
        // Descending order puts OLDR77 before NEWR88. `Number` makes the values comparable
        // whichever driver returned them.
        expect(rows.map((r) => Object.values(r).map(Number))).toEqual([
          [4, 3, 2, 0],
          [0, 0, 0, 0],
        ]);
      } finally {
        await driver.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Another scheme is rejected with an error that names postgres, rather than quietly opening some
  // other store.
  it('refuse a database URL that is not PostgreSQL', async () => {
    await expect(openStore(testSettings({ databaseUrl: 'mysql://localhost/db' }))).rejects.toThrow(
      /postgres/,
    );
  });
});
