/*
 * Sends well-formed and damaged requests to a running host and checks that no answer is 5xx and
 * that a refusal leaves the database as it was. `fixture` first creates a room, a login token and
 * a record, and `templates` aims valid requests at them. `mutation` and `caseOf` then turn a
 * template into the raw request that `send` delivers. `snapshotOf` reads the tables over a
 * connection of its own, before and after each request. All runs for one store kind share a host
 * and a database, so accepted requests change what later ones meet.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/src/server.ts';
import { hashPassword } from '../src/password.ts';
import { testSettings } from '../src/settings.ts';
import { UPSTREAM_KEY } from './ai_live_harness.ts';
import { liveRecordBody } from './record_body.ts';
import {
  freshDatabaseUrl,
  startHost,
  STORE_KINDS,
  useHostHarness,
  type Host,
  type StoreKind,
} from './harness.ts';

useHostHarness();

const PASSWORD = 'clinic pass 7';
const APP_KEY = testSettings().transAppKey;
/**
 * The three seed cases count towards these runs, which leaves 147 generated ones for each store
 * kind.
 */
const RUNS = 150;
/**
 * Only the tables named here are compared, so a new table has to be added for its rows to be
 * watched. The names go straight into the SQL text and the sort uses columns 1 and 2, so each
 * entry must be a plain identifier of a table with at least two columns.
 */
const TABLES = [
  'rooms',
  'signal_msgs',
  'records',
  'record_turns',
  'log_events',
  'log_usage',
  'login_tokens',
  'bookings',
];

/** One request as sent: the body is raw text, so that JSON no serializer would write can be sent too. */
interface RequestCase {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  app: boolean;
  auth: boolean;
}

/** What the host holds for the requests to aim at. */
interface Fixture {
  room: string;
  keyA: string;
  keyB: string;
  token: string;
  recordId: string;
}

let standin: Standin;
let passwordHash = '';
beforeAll(async () => {
  standin = await startStandin({ apiKey: UPSTREAM_KEY, livePaceMs: 0 });
  passwordHash = await hashPassword(PASSWORD);
});
afterAll(async () => {
  await standin?.close();
});

const T = '2025-03-04T06:30:00.000Z';
/**
 * The fixture calls this without an id and reads the id from the host's answer. The save template
 * passes that id back, so its request aims at a record that is already stored.
 */
const record = (id?: string) => liveRecordBody(id, 1, T);

type Json = Record<string, unknown>;

/** A well-formed request of each endpoint and action, aimed at the fixture. */
function templates(f: Fixture): { method: 'GET' | 'POST'; path: string; action: string; body: Json }[] {
  const signal = '/trans-api/signal.php';
  // The action is kept apart from the body because `caseOf` puts it in the query. The signal POST
  // bodies repeat it, so a mutated action can make query and body disagree. For a GET, the body
  // holds the query parameters.
  return [
    { method: 'POST', path: signal, action: 'create', body: { action: 'create', keys: 1 } },
    {
      method: 'POST',
      path: signal,
      action: 'join',
      body: { action: 'join', room: f.room, sid: 's1a2b', keys: 1 },
    },
    {
      method: 'POST',
      path: signal,
      action: 'post',
      body: { action: 'post', room: f.room, from: 'a', key: f.keyA, data: { type: 'offer', sdp: 'v=0' } },
    },
    {
      method: 'POST',
      path: signal,
      action: 'leave',
      body: { action: 'leave', room: f.room, from: 'b', key: f.keyB },
    },
    {
      method: 'GET',
      path: signal,
      action: 'poll',
      body: { room: f.room, from: 'b', key: f.keyB, since: '0' },
    },
    { method: 'POST', path: '/trans-api/records.php', action: 'save', body: record(f.recordId) },
    {
      method: 'POST',
      path: '/trans-api/log.php',
      action: '',
      body: { device: 'd1', session: 's1', room: '', events: [{ t: 1, lv: 'i', tag: 'app', msg: 'up' }] },
    },
    { method: 'POST', path: '/trans-api/auth.php', action: 'login', body: { password: PASSWORD } },
    { method: 'GET', path: '/trans-api/booking.php', action: 'list', body: { limit: '20' } },
    {
      method: 'POST',
      path: '/trans-api/booking.php',
      action: 'save',
      body: { id: 'b1741069800000-k3x9q2', patient: 'Anna', at: T, status: 'requested', durationMin: 30 },
    },
    {
      method: 'POST',
      path: '/trans-api/booking.php',
      action: 'status',
      body: { id: 'b1741069800000-k3x9q2', status: 'confirmed' },
    },
    {
      method: 'POST',
      path: '/trans-api/ai.php',
      action: 'translate',
      body: { text: '300만 원입니다', fromName: 'Korean', toName: 'English', to: 'en' },
    },
    {
      method: 'POST',
      path: '/trans-api/ai.php',
      action: 'summarize',
      body: { transcript: '의사: 안녕하세요' },
    },
    {
      method: 'POST',
      path: '/trans-api/ai.php',
      action: 'note',
      body: { items: '코 필러 1cc 350,000원', currency: 'USD', patientLangName: 'English' },
    },
    { method: 'POST', path: '/trans-api/ai.php', action: 'ping', body: {} },
    { method: 'GET', path: '/trans-api/ai.php', action: 'live_key', body: {} },
    { method: 'GET', path: '/trans-api/ice.php', action: 'list', body: {} },
  ];
}

/**
 * Mixes random strings with fixed ones that chance would seldom produce: NUL characters, which
 * Postgres text cannot hold, words that read as numbers ('1e3' is 1000), a text of 70,000
 * characters and a letter followed by a separate combining accent.
 */
const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    'b1\u0000',
    's1\u0000a',
    '',
    ' ',
    '-1',
    '1e3',
    'x'.repeat(70_000),
    '💉 300만 원',
    'A\u0301',
  ),
);
const nastyValue = fc.oneof(nastyText, fc.jsonValue({ maxDepth: 3 }), fc.constant(null));
/**
 * Two levels give {"x":{"x":1}}. It is built as text because JSON.stringify on an object thousands
 * of levels deep can exhaust the stack.
 */
const deepText = (levels: number) => `${'{"x":'.repeat(levels)}1${'}'.repeat(levels)}`;

/** A change to a well-formed request, so that most requests are refused in some way. */
type Mutation =
  | { kind: 'set'; key: string; value: unknown }
  | { kind: 'drop'; key: string }
  | { kind: 'deep'; key: string; levels: number }
  | { kind: 'replace'; body: unknown }
  | { kind: 'action'; value: string | null };

/**
 * Draws the changed key from the template's own fields, so most changes hit something the request
 * really carries. 'extra' adds an unknown field and also keeps the choice from being empty for
 * templates without fields, such as ping; `constantFrom` needs at least one value.
 */
const mutation = (keys: string[]): fc.Arbitrary<Mutation> => {
  const key = fc.constantFrom(...keys, 'extra');
  return fc.oneof(
    fc.record({ kind: fc.constant('set' as const), key, value: nastyValue }),
    fc.record({ kind: fc.constant('drop' as const), key }),
    fc.record({ kind: fc.constant('deep' as const), key, levels: fc.integer({ min: 30, max: 6000 }) }),
    fc.record({ kind: fc.constant('replace' as const), body: fc.jsonValue({ maxDepth: 2 }) }),
    fc.record({ kind: fc.constant('action' as const), value: fc.option(nastyText, { nil: null }) }),
  );
};

/** Stands where deeply nested JSON goes into the text of a body. */
const DEEP = '(deeply nested)';

/**
 * Applies the mutations in order, each to the result of the one before, and then writes the
 * request out. A GET becomes a query string. A POST becomes raw JSON text, with deep nesting put
 * in last.
 */
function caseOf(
  t: ReturnType<typeof templates>[number],
  mutations: Mutation[],
  app: boolean,
  auth: boolean,
): RequestCase {
  // A copy, because set and drop change the object in place and the templates are shared by all
  // runs.
  let body: unknown = { ...t.body };
  let action: string | null = t.action;
  let deep = 0;
  for (const m of mutations) {
    // Worked out again for each mutation, since a replace may have left an array, a number or
    // null. Set, drop and deep then do nothing.
    const obj = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Json) : null;
    if (m.kind === 'replace') body = m.body;
    else if (m.kind === 'action') action = m.value;
    else if (obj && m.kind === 'set') obj[m.key] = m.value;
    else if (obj && m.kind === 'drop') delete obj[m.key];
    else if (obj && m.kind === 'deep') {
      obj[m.key] = DEEP;
      deep = m.levels;
    }
  }
  if (t.method === 'GET') {
    const query = new URLSearchParams();
    if (action !== null) query.set('action', action);
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      // A query holds only text, so strings go in as they are and other values as JSON: null
      // becomes 'null'. A field named action overrides the one set above. A deep mutation reaches
      // a GET only as its placeholder text.
      for (const [k, v] of Object.entries(body))
        query.set(k, typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
    }
    return { method: 'GET', path: `${t.path}?${query}`, app, auth };
  }
  // A drop or replace can take the action out of a signal body. It is put back here as long as the
  // body is still an object, and left out when the action itself was mutated to null.
  if (t.path.endsWith('signal.php') && action !== null && body !== null && typeof body === 'object') {
    if (!Array.isArray(body) && !('action' in body)) (body as Json).action = action;
  }
  let text = JSON.stringify(body) ?? 'null';
  // Only the first placeholder is swapped. With deep mutations on two keys, one gets the nesting,
  // at the depth of the last mutation, and the other keeps the placeholder as plain text.
  if (deep > 0) text = text.replace(JSON.stringify(DEEP), deepText(deep));
  // `encodeURIComponent` throws on half a surrogate pair, so a generator added to `nastyText` must
  // not produce one.
  const path = action === null ? t.path : `${t.path}?action=${encodeURIComponent(action)}`;
  return { method: 'POST', path, body: text, app, auth };
}

/** Every row of every table, in a fixed order: what the host holds. */
type Snapshot = () => Promise<string>;

/**
 * `where` is the data folder for sqlite and the connection URL for Postgres. Reading the database
 * directly shows the stored rows themselves, not what the host reports about them.
 */
function snapshotOf(kind: StoreKind, where: string): { snapshot: Snapshot; close: () => Promise<void> } {
  if (kind === 'sqlite') {
    // Read-only, so that the check cannot alter what it measures. It throws when the file does not
    // exist, so call this after the host has started.
    const db = new Database(join(where, 'seravolive.sqlite'), { readonly: true, fileMustExist: true });
    return {
      snapshot: async () =>
        JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())),
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: where });
  // Started here without waiting, as this function is not async. Both methods await the same
  // promise, so no query runs too early and a failed connection shows up there.
  const connected = client.connect();
  return {
    snapshot: async () => {
      await connected;
      const all = [];
      for (const t of TABLES) all.push((await client.query(`SELECT * FROM ${t} ORDER BY 1, 2`)).rows);
      return JSON.stringify(all);
    },
    close: async () => {
      await connected;
      await client.end();
    },
  };
}

async function send(host: Host, req: RequestCase, f: Fixture) {
  const headers: Record<string, string> = {};
  if (req.app) headers['X-Trans-App'] = APP_KEY;
  if (req.auth) headers['Authorization'] = `Bearer ${f.token}`;
  if (req.method === 'POST') headers['Content-Type'] = 'application/json';
  // fetch rejects a GET that has a body, which is why `caseOf` leaves the body out for that
  // method.
  const res = await fetch(host.base + req.path, { method: req.method, headers, body: req.body });
  const text = await res.text();
  return { status: res.status, text };
}

/**
 * Goes through the host's own endpoints, in order: the join needs the room that create returned.
 * Create gives the key of side a and join that of side b, matching the `from` values in
 * `templates`.
 */
async function fixture(host: Host): Promise<Fixture> {
  const created = await host.post('/trans-api/signal.php?action=create', { action: 'create', keys: 1 });
  const { room, key: keyA } = created.json as { room: string; key: string };
  const joined = await host.post('/trans-api/signal.php?action=join', {
    action: 'join',
    room,
    sid: 'sB',
    keys: 1,
  });
  const { key: keyB } = joined.json as { key: string };
  const login = await host.post('/trans-api/auth.php?action=login', { password: PASSWORD });
  const { token } = login.json as { token: string };
  const saved = await host.post('/trans-api/records.php?action=save', record(), { 'X-Trans-App': APP_KEY });
  const { id: recordId } = saved.json as { id: string };
  return { room, keyA, keyB, token, recordId };
}

/** The cases that once answered 500, tried first. */
function seeds(f: Fixture): RequestCase[] {
  // JSON.stringify writes the NUL as an escape, so the body stays valid JSON and the character
  // reaches the host inside a parsed value. The nested body is written by hand to get its 5000
  // levels.
  return [
    {
      method: 'POST',
      path: '/trans-api/signal.php?action=post',
      body: `{"action":"post","room":"${f.room}","from":"a","key":"${f.keyA}","data":${deepText(5000)}}`,
      app: false,
      auth: false,
    },
    {
      method: 'POST',
      path: '/trans-api/signal.php?action=join',
      body: JSON.stringify({ action: 'join', room: f.room, sid: 's1\u0000', keys: 1 }),
      app: false,
      auth: false,
    },
    {
      method: 'POST',
      path: '/trans-api/booking.php?action=status',
      body: JSON.stringify({ id: 'b1\u0000', status: 'done' }),
      app: true,
      auth: true,
    },
  ];
}

describe.each(STORE_KINDS)('any request to any endpoint on %s', (kind) => {
  it('is never answered 5xx, and a refused one stores nothing', async () => {
    const dataDir = kind === 'sqlite' ? mkdtempSync(join(tmpdir(), 'sv-any-')) : '';
    const databaseUrl = kind === 'postgres' ? await freshDatabaseUrl(kind) : '';
    const host = await startHost(kind, {
      dataDir,
      databaseUrl,
      signalHoldMs: 0,
      clinicPasswordHash: passwordHash,
      geminiBaseUrl: standin.url,
      geminiApiKey: UPSTREAM_KEY,
      liveApiKey: UPSTREAM_KEY,
    });
    const db = snapshotOf(kind, kind === 'sqlite' ? dataDir : databaseUrl);
    try {
      const f = await fixture(host);
      const all = templates(f);
      // The nulls only fix how many changes there will be, from none to three. The changes
      // themselves are drawn in `chain`, once the template and therefore its field names are
      // known.
      const request = fc
        .record({
          t: fc.integer({ min: 0, max: all.length - 1 }),
          mutations: fc.array(fc.constant(null), { maxLength: 3 }),
          // Mostly with the headers a device sends, so that requests get past the guards.
          app: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
          auth: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
        })
        .chain(({ t, mutations, app, auth }) => {
          const template = all[t]!;
          // With no mutations the tuple is empty and the template goes out well formed, so
          // accepted requests occur as well.
          return fc
            .tuple(...mutations.map(() => mutation(Object.keys(template.body))))
            .map((ms) => caseOf(template, ms, app, auth));
        });
      // The property runs one request at a time, which the snapshots depend on: a second request
      // in flight could write between them. `endOnFailure` stops at the first failure without
      // shrinking, which would replay more requests against an already changed database.
      await fc.assert(
        fc.asyncProperty(request, async (req) => {
          // Taken afresh for each request, because accepted ones may store rows.
          const before = await db.snapshot();
          const { status, text } = await send(host, req, f);
          expect(status, `${req.method} ${req.path.slice(0, 80)}: ${text.slice(0, 200)}`).toBeLessThan(500);
          if (status >= 400) {
            // The host's own answers hold only "error"; Node's for a request it cannot read add more.
            expect(JSON.parse(text)).toMatchObject({ error: expect.any(String) });
            // The comparison includes log_events and login_tokens, so a refused request may not
            // leave even a log row behind.
            expect(await db.snapshot()).toBe(before);
          }
        }),
        { numRuns: RUNS, examples: seeds(f).map((s) => [s]), endOnFailure: true },
      );
    } finally {
      // The connection and the host are closed before the folder goes, so the database file is no
      // longer open when it is deleted. Postgres has no folder to remove.
      await db.close();
      await host.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
