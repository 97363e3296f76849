/*
 * Checks what limits the uploads to records.php: a budget per address for requests and megabytes,
 * a bound on the bytes stored in all, and a write key that ties a record to its creator. Most
 * tests run once for each store kind; the one on a shared budget needs two hosts on one PostgreSQL
 * database. They post records of a chosen size over HTTP, then read the host's store directly to
 * see whether a refused upload left anything behind. The size tests work out the expected byte
 * count from the stored records and compare it with the store's own total.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../src/settings.ts';
import { loadMigrations, migrate } from '../src/store/migrate.ts';
import { PgDriver } from '../src/store/postgres.ts';
import { RECORD_ROW_BYTES, turnsBytes } from '../src/store/sql_store.ts';
import { SqliteDriver } from '../src/store/sqlite.ts';
import { freshDatabaseUrl, startHost, STORE_KINDS, useHostHarness, type Host } from './harness.ts';

useHostHarness();

afterEach(() => {
  // One test below fakes Date and silences console.warn; undoing it here covers the case where
  // that test fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const APP = { 'X-Trans-App': testSettings().transAppKey };
const RECORDS = '/trans-api/records.php?action=save';
const MB = 1024 * 1024;
/**
 * Two different keys that the endpoint accepts, one for the creator of a record and one for
 * somebody else.
 */
const KEY = 'k7Qx2mB9vLp4Tz8wRc1nYd5s';
const OTHER_KEY = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2';

/** A native-voice record under `id` whose turns hold about `kb` kilobytes of text in all. */
function record(id: string | undefined, kb: number, extra: Record<string, unknown> = {}) {
  // A turn carries at most 16 KB of text, half in src and half in tr. For example, 24 KB gives 2
  // turns with 6,144 characters in each field, and anything up to 16 KB gives a single turn.
  const turns = Math.max(1, Math.ceil(kb / 16));
  // The extra fields are spread last and replace the defaults. A key of undefined is dropped by
  // JSON.stringify, so such a record is sent without a key at all.
  return {
    ...(id === undefined ? {} : { id }),
    type: 'live',
    room: '',
    doctor: '',
    patient: '',
    langA: 'ko',
    langB: 'en',
    startedAt: '2025-03-04T06:30:00.000Z',
    endedAt: '2025-03-04T06:40:00.000Z',
    turns: Array.from({ length: turns }, (_, i) => ({
      tid: `${id ?? 'h'}:${i + 1}`,
      speaker: i % 2 === 0 ? 'doctor' : 'patient',
      src: 's'.repeat(Math.floor((kb * 512) / turns)),
      tr: 't'.repeat(Math.floor((kb * 512) / turns)),
      srcLang: 'ko',
      trLang: 'en',
      t: '2025-03-04T06:31:00.000Z',
    })),
    ...extra,
  };
}

/**
 * The budgets go by the forwarded address, so a test can play several clients from one machine.
 */
const from = (address: string) => ({ ...APP, 'X-Forwarded-For': address });

/**
 * Sends the body exactly as given, which lets a test post broken JSON. The answer is always parsed
 * as JSON, so a refusal without a JSON body would fail the test too.
 */
async function rawPost(host: Host, body: string, headers: Record<string, string>, path = RECORDS) {
  const res = await fetch(host.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
}

describe.each(STORE_KINDS)('the upload budget of records.php on %s', (kind) => {
  it('refuses uploads past the per-minute count of an address with 429 and Retry-After, other addresses unaffected', async () => {
    const host = await startHost(kind, { recordsPerMinute: 3 });
    for (const n of [1, 2, 3])
      expect((await host.post(RECORDS, record(`r${n}`, 1), from('203.0.113.7'))).status).toBe(200);
    const refused = await host.post(RECORDS, record('r4', 1), from('203.0.113.7'));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The refused upload must leave no record behind, not merely answer with an error.
    expect(await host.app.store.getRecord('r4')).toBeNull();
    expect((await host.post(RECORDS, record('r5', 1), from('198.51.100.4'))).status).toBe(200);
  });

  // Each row fails for a different reason: syntax, shape, action or application key. All of them
  // must use up the budget, or an address could send bad requests without limit.
  it.each([
    ['a body that is not JSON', '{"type":"live",', APP, RECORDS],
    ['a record of the wrong shape', JSON.stringify(record('r1', 1, { type: 'video' })), APP, RECORDS],
    ['an unknown action', JSON.stringify(record('r1', 1)), APP, '/trans-api/records.php?action=drop'],
    ['no X-Trans-App', JSON.stringify(record('r1', 1)), {}, RECORDS],
  ])('counts %s against the address', async (_label, body, headers, path) => {
    const host = await startHost(kind, { recordsPerMinute: 3 });
    const address = { 'X-Forwarded-For': '203.0.113.8' };
    for (let i = 0; i < 3; i++) {
      expect((await rawPost(host, body, { ...headers, ...address }, path)).status).toBeGreaterThanOrEqual(
        400,
      );
    }
    // This upload is valid in itself. It gets 429 only because the three refused requests before
    // it spent the budget of 3.
    const good = await host.post(RECORDS, record('r9', 1), { ...APP, ...address });
    expect(good.status).toBe(429);
    expect(await host.app.store.getRecord('r9')).toBeNull();
  });

  it('counts the megabytes of bodies read, refused ones too, and lets the largest record through a full budget', async () => {
    // 1 MB a minute; a full budget holds the largest body the endpoint takes (8 MB).
    const host = await startHost(kind, { recordsMbPerMinute: 1 });
    const address = from('203.0.113.9');
    // Six malformed bodies of a megabyte each are read and refused...
    const junk = `{"type":"live","turns":"${'x'.repeat(MB)}`;
    // Six of the 8 MB are gone after this loop, and the refill of 1 MB a minute adds little during
    // the test.
    for (let i = 0; i < 6; i++) expect((await rawPost(host, junk, address)).status).toBe(400);
    // ...so a 2.5 MB record finds too little left, and a small one after it too.
    const big = await rawPost(host, JSON.stringify(record('r1', 2500)), address);
    expect(big.status).toBe(429);
    expect(Number(big.retryAfter)).toBeGreaterThanOrEqual(1);
    // About 2 MB were left before the large record, plenty for 1 KB. The refusal here shows that
    // the large body was charged although it was turned away.
    expect((await host.post(RECORDS, record('r2', 1), address)).status).toBe(429);
    expect(await host.app.store.getRecord('r1')).toBeNull();
    // Another address can send a record of nearly 8 MB at once.
    expect((await host.post(RECORDS, record('r3', 7600), from('198.51.100.5'))).status).toBe(200);
  });
});

describe('the upload budget of records.php across two host processes on one PostgreSQL database', () => {
  it.each([
    ['uploads', { recordsPerMinute: 3 }, 1],
    // A full bucket of bytes holds 8 MB, the largest body: three records of 2.5 MB.
    ['megabytes', { recordsMbPerMinute: 1 }, 2500],
  ])('lets one address spend its %s once between them, not once in each', async (_label, bound, kb) => {
    const databaseUrl = await freshDatabaseUrl('postgres');
    const hosts = [
      await startHost('postgres', { ...bound, databaseUrl }),
      await startHost('postgres', { ...bound, databaseUrl }),
    ];
    const address = from('203.0.113.20');
    const statuses: number[] = [];
    // A load balancer sends the address's uploads to either process in turn.
    for (let i = 0; i < 6; i++) {
      // Each host sees only three of the six uploads. With a budget of its own, each would accept
      // all three, and no 429 would appear.
      statuses.push((await hosts[i % 2]!.post(RECORDS, record(`r${i}`, kb), address)).status);
    }
    // In the megabyte case three bodies of about 2.4 MB take some 7.3 of the 8 MB, so the fourth
    // no longer fits.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(await hosts[0]!.app.store.getRecord('r3')).toBeNull();
  });
});

describe.each(STORE_KINDS)('the bound on stored records on %s', (kind) => {
  it('refuses what would outgrow it with 507 and a throttled console warning, and keeps accepting updates that fit', async () => {
    // Only Date is faked, so real timers and network calls go on working. The clock stands still
    // until the test moves it, which keeps a slow run from reaching the next warning early.
    vi.useFakeTimers({ toFake: ['Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 64 KB: room for two records of 24 KB.
    const host = await startHost(kind, { recordsMaxMb: 1 / 16 });
    // Two records hold 49,152 bytes of text out of 65,536. Less than 16,384 bytes remain, too few
    // for a third record of 24,576.
    expect((await host.post(RECORDS, record('r1', 24), APP)).status).toBe(200);
    expect((await host.post(RECORDS, record('r2', 24), APP)).status).toBe(200);
    const refused = await host.post(RECORDS, record('r3', 24), APP);
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual({ error: expect.any(String) });
    expect(await host.app.store.getRecord('r3')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/MB stored.*RECORDS_MAX_MB=0\.0625/);

    // An update that would grow r1 past the bound changes nothing of it.
    const before = await host.app.store.getRecord('r1');
    const grown = record('r1', 24);
    // The added turn brings 12,000 bytes in src and the copied 6,144 in tr, 18,144 in all, which
    // is more than the space left.
    grown.turns.push({ ...grown.turns[0]!, tid: 'r1:extra', src: 'x'.repeat(12_000) });
    expect((await host.post(RECORDS, grown, APP)).status).toBe(507);
    // The comparison covers the whole record, so an update stored in part would show.
    expect(await host.app.store.getRecord('r1')).toEqual(before);
    // The same again, with a new end, fits: it does not grow the record.
    const again = await host.post(RECORDS, record('r1', 24, { endedAt: '2025-03-04T06:50:00.000Z' }), APP);
    expect(again.status).toBe(200);
    expect((await host.app.store.getRecord('r1'))?.endedAt).toBe('2025-03-04T06:50:00.000Z');
    // A small growth fits too.
    const longer = record('r1', 24);
    // This turn adds the copied 6,144 bytes of tr and a few more, which fits in the space left.
    longer.turns.push({ ...longer.turns[0]!, tid: 'r1:2nd', src: 'short' });
    expect((await host.post(RECORDS, longer, APP)).status).toBe(200);
    expect((await host.app.store.getRecord('r1'))?.turns).toHaveLength(3);

    // Refusals in the next minutes add no line; the next line after five minutes counts them.
    expect(warn).toHaveBeenCalledTimes(1);
    // Moving the clock by five minutes opens the way for the next warning. Its count of 1 is the
    // refused growth of r1, which printed nothing at the time.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    expect((await host.post(RECORDS, record('r4', 24), APP)).status).toBe(507);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[1]?.[0]).toMatch(/\(1 more refused since the last warning\)$/);
  });

  it('counts a record at its stored size, so that the bound holds exactly', async () => {
    const host = await startHost(kind);
    expect((await host.post(RECORDS, record('r1', 5), APP)).status).toBe(200);
    const corrected = record('r1', 5);
    // Hangul takes three bytes a character in UTF-8, so a size counted in characters would come
    // out too small. The new text is also shorter than the old, so the stored size has to go down
    // as well as up.
    corrected.turns[0] = { ...corrected.turns[0]!, tr: '고쳐진 번역' };
    corrected.turns.push({ ...corrected.turns[0]!, tid: 'r1:9', src: '추가 문장' });
    expect((await host.post(RECORDS, corrected, APP)).status).toBe(200);
    // Sent without an id, so the host assigns one; with a key, so a key digest is stored beside
    // the record.
    expect((await host.post(RECORDS, record(undefined, 3, { key: KEY }), APP)).status).toBe(200);
    // Uploads at once: the first saves of one new record, and updates of r1, each growing it.
    const racing = await Promise.all([
      ...[1, 2, 3, 4].map((n) => host.post(RECORDS, record('r2', n), APP)),
      ...[6, 7, 8].map((n) => host.post(RECORDS, record('r1', n), APP)),
    ]);
    // The order in which these uploads are applied is not fixed, so the test asks only that all
    // succeed and takes the expected size from what was stored in the end.
    expect(racing.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
    const stored = await host.app.store.recordsOfConversation('');
    // The three are r1, r2 and the record whose id the host chose; the racing first saves of r2
    // made just one record.
    expect(stored).toHaveLength(3);
    // Each record: its row, its texts, the digest of its key (64 hex digits) when it has one, its turns.
    const expected = stored.reduce((sum, r) => {
      const head = [
        r.id,
        r.conv,
        r.type,
        r.room,
        r.doctor,
        r.patient,
        r.langA,
        r.langB,
        r.startedAt,
        r.endedAt,
      ];
      // Of the three records only the one with the assigned id was sent with a key, and its id is
      // recognised here by the leading h.
      const key = r.id.startsWith('h') ? 64 : 0;
      return (
        sum +
        RECORD_ROW_BYTES +
        key +
        head.reduce((n, f) => n + Buffer.byteLength(f), 0) +
        turnsBytes(r.turns)
      );
    }, 0);
    // Equality matters: a total that drifted either way under concurrent updates would make the
    // bound refuse too early or too late.
    expect(await host.app.store.recordBytes()).toBe(expected);
  });

  it('counts the records a database held before their sizes were kept', async () => {
    const url = await freshDatabaseUrl(kind);
    const dir = mkdtempSync(join(tmpdir(), 'sv-records-'));
    try {
      const driver =
        kind === 'postgres' ? new PgDriver(url) : new SqliteDriver(join(dir, 'seravolive.sqlite'));
      // Only the first three migrations are applied, which leaves the schema as it was before
      // sizes were kept. The rows are then inserted with plain SQL, so no store code records a
      // size for them.
      await migrate(driver, loadMigrations(kind).slice(0, 3));
      await driver.run(
        `INSERT INTO records (id, conv, type, room, doctor, patient, lang_a, lang_b, started_at, ended_at, created_at, updated_at)
         VALUES ('rOld1', '', 'live', '', '', '', 'ko', 'en', '2025-03-04T06:30:00.000Z', '2025-03-04T06:40:00.000Z', 1, 1)`,
      );
      await driver.run(
        `INSERT INTO record_turns (record_id, idx, tid, speaker, src, tr, src_lang, tr_lang, t)
         VALUES ('rOld1', 0, 'rOld1:1', 'doctor', '300만 원입니다', 'It is 3,000,000 won', 'ko', 'en', '2025-03-04T06:31:00.000Z')`,
      );
      // The driver is closed before the host opens the same database. For SQLite both must also
      // use the same file, so the name given above has to match the one the host looks for in its
      // data directory.
      await driver.close();
      const host = await startHost(kind, kind === 'postgres' ? { databaseUrl: url } : { dataDir: dir });
      const old = await host.app.store.getRecord('rOld1');
      // The same text columns as in the test above, in the same order. No key digest is added, as
      // the row was inserted without a key.
      const head = ['rOld1', '', 'live', '', '', '', 'ko', 'en', old!.startedAt, old!.endedAt];
      expect(await host.app.store.recordBytes()).toBe(
        RECORD_ROW_BYTES + head.reduce((n, f) => n + Buffer.byteLength(f), 0) + turnsBytes(old!.turns),
      );
      // Made without a write key, it stays open to uploads without one.
      const update = { ...record('rOld1', 1), turns: [] };
      expect((await host.post(RECORDS, update, APP)).status).toBe(200);
      // The host is closed before the finally block deletes the directory that holds its SQLite
      // file.
      await host.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_KINDS)('the write key of a record on %s', (kind) => {
  it.each([
    ['no key', 403, undefined],
    ['another key', 403, OTHER_KEY],
    ["the creator's key", 200, KEY],
  ])('an update of a native-voice record by its id with %s answers %i', async (_label, status, key) => {
    const host = await startHost(kind);
    expect((await host.post(RECORDS, record('rm7x2k1q4f9', 2, { key: KEY }), APP)).status).toBe(200);
    const before = await host.app.store.getRecord('rm7x2k1q4f9');
    const attempt = record('rm7x2k1q4f9', 2, { key, endedAt: '2025-03-04T07:00:00.000Z' });
    // The changed text keeps the tid of the first turn, so an accepted update replaces that turn
    // and a refused one leaves the old text in place.
    attempt.turns = [{ ...attempt.turns[0]!, tr: 'overwritten' }];
    const res = await host.post(RECORDS, attempt, APP);
    expect(res.status).toBe(status);
    const after = await host.app.store.getRecord('rm7x2k1q4f9');
    if (status === 200) {
      expect(res.json).toEqual({ id: 'rm7x2k1q4f9' });
      expect(after?.turns[0]?.tr).toBe('overwritten');
      expect(after?.endedAt).toBe('2025-03-04T07:00:00.000Z');
    } else {
      expect(res.json).toEqual({ error: expect.stringContaining('write key') });
      expect(after).toEqual(before);
    }
  });

  it('binds a remote-call record to the key of its first upload, which has no id', async () => {
    const host = await startHost(kind);
    const first = await host.post(RECORDS, record(undefined, 1, { type: 'remote', key: KEY }), APP);
    expect(first.status).toBe(200);
    const { id } = first.json as { id: string };
    // Knowing the id is not enough: the record belongs to the key that came with its first upload.
    const stranger = await host.post(RECORDS, record(id, 1, { type: 'remote', key: OTHER_KEY }), APP);
    expect(stranger.status).toBe(403);
    expect((await host.post(RECORDS, record(id, 2, { type: 'remote', key: KEY }), APP)).json).toEqual({ id });
    // Each upload carries a single turn, but with different tids: h:1 while the id was unknown,
    // then one built from the id. The second is added to the first instead of replacing it, which
    // makes two.
    expect((await host.app.store.getRecord(id))?.turns).toHaveLength(2);
  });

  it.each([
    ['without a key', undefined, 200],
    ['with a key, which does not take it over', KEY, 403],
  ])('a record made without a key can still be updated %s', async (_label, key, status) => {
    const host = await startHost(kind);
    expect((await host.post(RECORDS, record('rLegacy1', 1), APP)).status).toBe(200);
    // Both cases send the same new end time, so the stored endedAt tells whether the update was
    // applied. With a key it is refused and the end stays at 06:40.
    expect(
      (await host.post(RECORDS, record('rLegacy1', 1, { key, endedAt: '2025-03-04T07:10:00.000Z' }), APP))
        .status,
    ).toBe(status);
    const kept = await host.app.store.getRecord('rLegacy1');
    expect(kept?.endedAt).toBe(status === 200 ? '2025-03-04T07:10:00.000Z' : '2025-03-04T06:40:00.000Z');
  });

  it.each([
    ['too short', 'abc123'],
    ['with spaces', 'a key with some spaces in it'],
  ])('refuses a write key %s (400)', async (_label, key) => {
    const host = await startHost(kind);
    const res = await host.post(RECORDS, record('r1', 1, { key }), APP);
    // A badly formed key is an error in the request, hence 400 and not the 403 of a wrong key. The
    // record isn't saved without its key either.
    expect(res.status).toBe(400);
    expect(await host.app.store.getRecord('r1')).toBeNull();
  });
});
