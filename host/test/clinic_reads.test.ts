import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/password.ts';
import { csvCell, PAGE_LIMITS } from '../src/routes/clinic.ts';
import { testSettings } from '../src/settings.ts';
import type { Booking } from '../src/store/types.ts';
import { startHost, STORE_KINDS, useHostHarness, type Host, type StoreKind } from './harness.ts';
import { liveRecordBody, turnBody } from './record_body.ts';

useHostHarness();

const PASSWORD = 'front desk 9';
const APP = { 'X-Trans-App': testSettings().transAppKey };
const READ = '/trans-api/clinic.php';
const SAVE_RECORD = '/trans-api/records.php?action=save';

let passwordHash = '';
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

const start = (kind: StoreKind) => startHost(kind, { clinicPasswordHash: passwordHash });

async function login(host: Host): Promise<Record<string, string>> {
  const res = await host.post('/trans-api/auth.php?action=login', { password: PASSWORD });
  expect(res.status).toBe(200);
  return { ...APP, Authorization: `Bearer ${(res.json as { token: string }).token}` };
}

async function read<T>(host: Host, auth: Record<string, string>, query: string): Promise<T> {
  const res = await host.get(`${READ}?${query}`, auth);
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  return res.json as T;
}

async function saveRecord(host: Host, body: object): Promise<string> {
  const res = await host.post(SAVE_RECORD, body, APP);
  expect(res.status).toBe(200);
  return (res.json as { id: string }).id;
}

/** One device's record of a remote call. */
const remoteBody = (conv: string, langA: string, langB: string, turns: number) => ({
  ...liveRecordBody(undefined, turns),
  type: 'remote',
  conv,
  room: 'K7Q2MX',
  langA,
  langB,
});

interface Head {
  id: string;
  type: string;
  conv: string;
  langA: string;
  langB: string;
  startedAt: string;
  turnCount: number;
}
interface Conversation {
  key: string;
  records: Head[];
}
interface Page<T> {
  items: T[];
  next: string | null;
}

/** Reads every page of a list, checking each holds at most `limit`. */
async function allPages<T>(host: Host, auth: Record<string, string>, query: string, limit: number) {
  const pages: T[][] = [];
  let cursor = '';
  for (let i = 0; i < 50; i++) {
    const page = await read<Page<T>>(host, auth, `${query}&limit=${limit}&cursor=${cursor}`);
    expect(page.items.length).toBeLessThanOrEqual(limit);
    pages.push(page.items);
    if (page.next === null) return pages;
    cursor = page.next;
  }
  throw new Error('the pages never end');
}

const booking = (id: string, at: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  patient: 'Anna Petrova',
  nationality: 'Kazakhstan',
  clinic: '누리안성형외과',
  doctor: '김민수',
  at,
  procedure: '코 필러 1cc',
  note: '',
  status: 'requested',
  phone: '',
  patientTz: '',
  durationMin: 30,
  ...extra,
});

describe('a CSV cell', () => {
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+821012345678', `"'+821012345678"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['300만 원, "할인"', '"300만 원, ""할인"""'],
    ['a=b', '"a=b"'],
    [30, '"30"'],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe.each(STORE_KINDS)('the clinic web view reads on %s', (kind) => {
  const ACTIONS = ['records', 'conversation&key=r:x', 'log', 'bookings', 'records_csv', 'bookings_csv'];

  it('answers 401 to every read without a valid login token, and 200 with one', async () => {
    const host = await start(kind);
    const auth = await login(host);
    await saveRecord(host, liveRecordBody('rec-1', 1));
    const refused: [string, Record<string, string>][] = [
      ['no token', APP],
      ['an unknown token', { ...APP, Authorization: 'Bearer not-a-token-at-all-0123456789' }],
      ['no X-Trans-App', { Authorization: auth.Authorization! }],
    ];
    for (const action of ACTIONS) {
      for (const [why, headers] of refused) {
        const res = await host.get(`${READ}?action=${action}`, headers);
        expect(res.status, `${action} with ${why}`).toBe(401);
      }
    }
    for (const action of ACTIONS.map((a) => a.replace('r:x', 'r:rec-1'))) {
      expect((await host.get(`${READ}?action=${action}`, auth)).status, action).toBe(200);
    }
  });

  it('joins the two devices of a remote call by conv, and keeps face and live records alone', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const live = await saveRecord(host, liveRecordBody('live-1', 2));
    const doctorSide = await saveRecord(host, remoteBody('cK7Q2MX-1', 'ko', 'ru', 3));
    const face = await saveRecord(host, { ...liveRecordBody('face-1', 1), type: 'face', summary: '요약' });
    const patientSide = await saveRecord(host, remoteBody('cK7Q2MX-1', 'ru', 'ko', 2));
    const other = await saveRecord(host, remoteBody('cOTHER-1', 'ko', 'en', 1));

    const { items } = await read<Page<Conversation>>(host, auth, 'action=records');
    const shape = items.map((c) => ({
      key: c.key,
      records: c.records.map((r) => [r.id, r.type, r.langA, r.langB, r.turnCount]),
    }));
    expect(shape).toEqual([
      { key: 'c:cOTHER-1', records: [[other, 'remote', 'ko', 'en', 1]] },
      {
        key: 'c:cK7Q2MX-1',
        records: [
          [doctorSide, 'remote', 'ko', 'ru', 3],
          [patientSide, 'remote', 'ru', 'ko', 2],
        ],
      },
      { key: `r:${face}`, records: [[face, 'face', 'ko', 'en', 1]] },
      { key: `r:${live}`, records: [[live, 'live', 'ko', 'en', 2]] },
    ]);
    expect(items[1]!.records[0]!.startedAt).toBe('2025-03-04T06:30:00.000Z');

    const call = await read<{ records: { id: string; turns: { src: string; tr: string }[] }[] }>(
      host,
      auth,
      'action=conversation&key=c:cK7Q2MX-1',
    );
    expect(call.records.map((r) => [r.id, r.turns.length])).toEqual([
      [doctorSide, 3],
      [patientSide, 2],
    ]);
    expect(call.records[0]!.turns[0]).toMatchObject({ src: turnBody('x', '').src, tr: turnBody('x', '').tr });

    const faces = await read<Page<Conversation>>(host, auth, 'action=records&type=face');
    expect(faces.items.map((c) => c.key)).toEqual([`r:${face}`]);
    expect((await host.get(`${READ}?action=conversation&key=c:nobody`, auth)).status).toBe(404);
  });

  it('pages through conversations, log events and bookings without losing or repeating one', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const store = host.app.store;
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Some share a time: the pages must still split them exactly.
      const saved = await store.saveRecord(
        null,
        { ...liveRecordBody(undefined, 0), type: 'live', conv: '', summary: '', turns: [] },
        1_000 + Math.floor(i / 2),
      );
      if (saved.ok) ids.push(`r:${saved.id}`);
    }
    await store.addLogBatch(
      {
        device: 'd1',
        session: 's1',
        room: '',
        events: Array.from({ length: 11 }, (_, i) => ({ t: i, lv: 'i', tag: 'app', msg: `e${i}` })),
      },
      5_000,
    );
    for (let i = 0; i < 9; i++) {
      // Two bookings at each time, so that the id decides their order.
      await store.saveBooking(booking(`b${i}`, `2025-03-0${1 + Math.floor(i / 2)}T01:00:00.000Z`), 1);
    }

    const cases = [
      { query: 'action=records', limit: 3, sizes: [3, 3, 1], all: ids.length },
      { query: 'action=log', limit: 4, sizes: [4, 4, 3], all: 11 },
      { query: 'action=bookings', limit: 5, sizes: [5, 4], all: 9 },
    ];
    for (const c of cases) {
      const pages = await allPages<{ key?: string; id?: string | number }>(host, auth, c.query, c.limit);
      expect(
        pages.map((p) => p.length),
        c.query,
      ).toEqual(c.sizes);
      const seen = pages.flat().map((x) => String(x.key ?? x.id));
      expect(new Set(seen).size, c.query).toBe(c.all);
    }
    const log = (await allPages<{ msg: string }>(host, auth, 'action=log', 4)).flat();
    expect(log.map((e) => e.msg)).toEqual(Array.from({ length: 11 }, (_, i) => `e${10 - i}`));
    const records = (await allPages<{ key: string }>(host, auth, 'action=records', 3)).flat();
    expect(new Set(records.map((r) => r.key))).toEqual(new Set(ids));
    const days = (await allPages<{ id: string; at: string }>(host, auth, 'action=bookings', 5)).flat();
    expect(days.map((b) => b.id)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']);
  });

  it('never answers more than the page maximum, whatever limit is asked for', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const many = PAGE_LIMITS.log.max + 5;
    for (let from = 0; from < many; from += 500) {
      await host.app.store.addLogBatch(
        {
          device: 'd1',
          session: 's1',
          room: '',
          events: Array.from({ length: Math.min(500, many - from) }, (_, i) => ({
            t: from + i,
            lv: 'i',
            tag: 'app',
            msg: 'x',
          })),
        },
        1,
      );
    }
    const page = await read<Page<unknown>>(host, auth, 'action=log&limit=999999');
    expect(page.items).toHaveLength(PAGE_LIMITS.log.max);
    expect(page.next).not.toBeNull();
    const unbounded = await read<Page<unknown>>(host, auth, 'action=log');
    expect(unbounded.items).toHaveLength(PAGE_LIMITS.log.default);
  });

  it('filters the log by device, room and tag together', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const batch = (device: string, room: string, tags: string[]) =>
      host.app.store.addLogBatch(
        {
          device,
          session: 's',
          room,
          events: tags.map((tag, i) => ({ t: i, lv: 'w', tag, msg: `${device}/${room}/${tag}` })),
        },
        1,
      );
    await batch('dA', 'ROOM1', ['rtc', 'stt', 'rtc']);
    await batch('dB', 'ROOM1', ['rtc']);
    await batch('dA', '', ['app']);
    const cases: [string, string[]][] = [
      ['device=dA', ['dA//app', 'dA/ROOM1/rtc', 'dA/ROOM1/stt', 'dA/ROOM1/rtc']],
      ['room=ROOM1&tag=rtc', ['dB/ROOM1/rtc', 'dA/ROOM1/rtc', 'dA/ROOM1/rtc']],
      ['device=dA&room=ROOM1&tag=stt', ['dA/ROOM1/stt']],
      ['tag=signal', []],
      ["device=dA' OR '1'='1", []],
      ['device=&tag=app', ['dA//app']],
    ];
    for (const [filter, msgs] of cases) {
      const page = await read<Page<{ msg: string }>>(host, auth, `action=log&${filter}`);
      expect(
        page.items.map((e) => e.msg),
        filter,
      ).toEqual(msgs);
    }
  });

  it('lists the bookings of one clinic day, in Korean time', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const store = host.app.store;
    await store.saveBooking(booking('b-late', '2025-03-04T14:59:00.000Z'), 1); // 3/4 23:59 KST
    await store.saveBooking(booking('b-midnight', '2025-03-04T15:00:00.000Z'), 1); // 3/5 00:00 KST
    await store.saveBooking(booking('b-morning', '2025-03-05T09:30:00+09:00'), 1);
    await store.saveBooking(booking('b-next', '2025-03-05T15:00:00.000Z'), 1); // 3/6 00:00 KST
    const cases: [string, string[]][] = [
      ['2025-03-04', ['b-late']],
      ['2025-03-05', ['b-midnight', 'b-morning']],
      ['2025-03-06', ['b-next']],
      ['2025-03-07', []],
    ];
    for (const [day, expected] of cases) {
      const page = await read<Page<{ id: string }>>(host, auth, `action=bookings&day=${day}`);
      expect(
        page.items.map((b) => b.id),
        day,
      ).toEqual(expected);
    }
  });

  it('exports records and bookings as CSV, paged, with formulas neutralised', async () => {
    const host = await start(kind);
    const auth = await login(host);
    const body = liveRecordBody('csv-1', 1);
    await saveRecord(host, { ...body, turns: [{ ...body.turns[0]!, src: '=cmd|calc', tr: '+1 "quoted"' }] });
    await saveRecord(host, remoteBody('cCSV', 'ko', 'ru', 2));
    const res = await fetch(`${host.base}${READ}?action=records_csv&limit=1`, { headers: auth });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const first = await res.text();
    const lines = first
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toMatch(/^"conversation","record","type"/);
    // The newest conversation first: the remote call's two turns.
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['"c:cCSV"', '"c:cCSV"']);
    const next = res.headers.get('x-next-cursor');
    expect(next).toBeTruthy();
    const second = await (
      await fetch(`${host.base}${READ}?action=records_csv&limit=1&cursor=${next}`, { headers: auth })
    ).text();
    expect(second).toContain(`"'=cmd|calc","'+1 ""quoted"""`);

    await host.app.store.saveBooking(
      booking('b-csv', '2025-03-04T01:00:00.000Z', { patient: '@evil', note: '-2+3' }),
      1,
    );
    const csv = await (await fetch(`${host.base}${READ}?action=bookings_csv`, { headers: auth })).text();
    expect(csv).toContain(`"b-csv","2025-03-04T01:00:00.000Z","'@evil"`);
    expect(csv.trimEnd().endsWith(`"'-2+3"`)).toBe(true);
  });

  it.each([
    ['action=records&cursor=notjson', 400],
    [`action=records&cursor=${Buffer.from('[1]').toString('base64url')}`, 400],
    ['action=log&cursor=abc', 400],
    ['action=records&type=doctor', 400],
    ['action=bookings&day=2025-02-30', 400],
    ['action=bookings&day=tomorrow', 400],
    ['action=records&limit=-1', 400],
    ['action=conversation', 400],
    ['action=drop', 400],
    ['', 400],
  ])('refuses %s with %i', async (query, status) => {
    const host = await start(kind);
    const auth = await login(host);
    expect((await host.get(`${READ}?${query}`, auth)).status).toBe(status);
  });
});
