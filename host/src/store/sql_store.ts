import { randomBytes, randomInt } from 'node:crypto';
import type { SqlConn, SqlDriver } from './driver.ts';
import { mergeTurns } from './merge_turns.ts';
import { migrate } from './migrate.ts';
import { pruneBudgets, SharedBudgets } from './shared_budgets.ts';
import { LocalBudgets, type Budgets } from '../budget.ts';
import { LocalLiveSlots, type LiveSlots, type SlotBounds } from '../live_slots.ts';
import { SharedLiveSlots } from './shared_live_slots.ts';
import {
  otherSide,
  type Booking,
  type BookingQuery,
  type BookingStatus,
  type CallSeat,
  type ConversationHead,
  type ConversationQuery,
  type ConversationRecord,
  type EnrolledDevice,
  type JoinOutcome,
  type KeyedOutcome,
  type ListedBooking,
  type ListedLogEvent,
  type LogBatch,
  type LogQuery,
  type PollResult,
  type RecordHead,
  type RecordSaveOptions,
  type RecordSaveOutcome,
  type RecordTurn,
  type RecordType,
  type Retention,
  type Side,
  type SideState,
  type SignalClock,
  type SignalEntry,
  type SignalListener,
  type Store,
  type StoredSignals,
  type StoredLogEvent,
  type StoredRecord,
} from './types.ts';

/** A booking id: "b", the milliseconds, and a random part, as the devices make them. */
export const newBookingId = (now: number) =>
  `b${now}-${randomInt(36 ** 6)
    .toString(36)
    .padStart(6, '0')}`;

export const PEER_JOINED = '{"type":"peer-joined"}';
export const PEER_LEFT = '{"type":"peer-left"}';

interface RoomRow {
  code: string;
  seq: number;
  a_key: string | null;
  a_state: SideState;
  a_seen: number;
  b_key: string | null;
  b_sid: string;
  b_state: SideState;
  b_seen: number;
  b_floor: number;
  a_last: number;
  a_prev: number;
  b_last: number;
  b_prev: number;
}

interface RoomSide {
  key: string | null;
  state: SideState;
  seen: number;
  /** The device holding side "b"; empty for side "a". */
  sid: string;
  /** Messages up to this position were meant for an earlier holder of the side. */
  floor: number;
  /** The position of the side's last message, and of the one before it. */
  last: number;
  prev: number;
}

/** A room read inside a transaction, changed in memory and written back once. */
interface Room {
  code: string;
  seq: number;
  a: RoomSide;
  b: RoomSide;
}

const ROOM_COLUMNS =
  'code, seq, a_key, a_state, a_seen, b_key, b_sid, b_state, b_seen, b_floor, a_last, a_prev, b_last, b_prev';

/** A side's poll in one query: the room, with the messages for the side after a cursor. */
const POLL_SQL: Record<Side, string> = {
  a: pollSql(''),
  b: pollSql(' AND m.seq > r.b_floor'),
};

function pollSql(floor: string): string {
  const room = ROOM_COLUMNS.split(', ')
    .map((c) => `r.${c}`)
    .join(', ');
  return `SELECT ${room}, m.seq AS m_seq, m.from_side AS m_from, m.data AS m_data
    FROM rooms r LEFT JOIN signal_msgs m ON m.room = r.code AND m.to_side = ? AND m.seq > ?${floor}
    WHERE r.code = ? ORDER BY m.seq LIMIT ?`;
}

/**
 * A post in one statement, for the common case: the sender holds its side and is present, the
 * other side can still read. It moves the room's position (the row lock keeps positions in
 * commit order) and the receiver's last two, refreshes the sender's last-seen time as `arrive`
 * would and the room's last use as coarsely (so most posts change no indexed column, and the
 * server can update the row in place), and stores the message; back come its position, the
 * receiver's message before it and the receiver's key. No row back means the case is not the
 * common one; the full transaction decides.
 */
const FAST_POST_SQL: Record<Side, string> = { a: fastPostSql('a'), b: fastPostSql('b') };

function fastPostSql(me: Side): string {
  const other = otherSide(me);
  return `WITH r AS (
      UPDATE rooms SET seq = seq + 1, ${me}_seen = CASE WHEN ? - ${me}_seen >= ? THEN ? ELSE ${me}_seen END,
        touched_at = CASE WHEN ? - touched_at >= ? THEN ? ELSE touched_at END,
        ${other}_prev = ${other}_last, ${other}_last = seq + 1
      WHERE code = ? AND ${me}_key = ? AND ${me}_state = 'present' AND ${other}_state IN ('present', 'away')
      RETURNING code, seq, ${other}_prev AS prev, ${other}_key AS to_key
    ), m AS (
      INSERT INTO signal_msgs (room, seq, to_side, from_side, data, created_at)
      SELECT code, seq, ?, ?, ?, ? FROM r RETURNING seq
    )
    SELECT m.seq, r.prev, r.to_key FROM m JOIN r ON r.seq = m.seq`;
}

/**
 * A poll's note that its side is still there, for the common case: the side is present and holds
 * its key, and the other side has not gone silent. No row changed means the full transaction
 * decides.
 */
const SEEN_SQL: Record<Side, string> = { a: seenSql('a'), b: seenSql('b') };

function seenSql(me: Side): string {
  const other = otherSide(me);
  return `UPDATE rooms SET ${me}_seen = ?, touched_at = ?
    WHERE code = ? AND ${me}_key = ? AND ${me}_state = 'present'
      AND NOT (${other}_state = 'present' AND ${other}_seen < ?)`;
}

const roomOf = (r: RoomRow): Room => ({
  code: r.code,
  seq: Number(r.seq),
  a: {
    key: r.a_key,
    state: r.a_state,
    seen: Number(r.a_seen),
    sid: '',
    floor: 0,
    last: Number(r.a_last),
    prev: Number(r.a_prev),
  },
  b: {
    key: r.b_key,
    state: r.b_state,
    seen: Number(r.b_seen),
    sid: r.b_sid,
    floor: Number(r.b_floor),
    last: Number(r.b_last),
    prev: Number(r.b_prev),
  },
});

/** Someone holds the side, or may come back to it with its key. */
const reachable = (side: RoomSide) => side.state === 'present' || side.state === 'away';

const stale = (side: RoomSide, clock: SignalClock) => side.seen < clock.now - clock.peerTimeoutMs;

/** How fresh a side's last-seen time is kept: well inside the time-out, and coarse enough that most polls write nothing. */
const seenResolution = (clock: SignalClock) => Math.min(5000, clock.peerTimeoutMs / 4);

/** Between one poll's answer and the next request: the client's poll period and the way there. */
const POLL_GAP_MS = 2000;

/**
 * A side unseen for longer than a device that still polls can be has no poll running: its own
 * device may take it back before it counts as gone.
 */
const silent = (side: RoomSide, clock: SignalClock) =>
  side.seen <
  clock.now - Math.min(clock.peerTimeoutMs, seenResolution(clock) + (clock.holdMs ?? 0) + POLL_GAP_MS);

interface DeviceRow {
  id: string;
  epoch: string;
  name: string;
  created_at: number;
}

const deviceOf = (r: DeviceRow): EnrolledDevice => ({
  id: r.id,
  epoch: r.epoch,
  name: r.name,
  createdAt: Number(r.created_at),
});

interface RecordRow {
  id: string;
  conv: string;
  type: RecordType;
  room: string;
  doctor: string;
  patient: string;
  lang_a: string;
  lang_b: string;
  started_at: string;
  ended_at: string;
  summary: string;
  created_at: number;
  updated_at: number;
}

interface TurnRow {
  tid: string;
  speaker: 'doctor' | 'patient';
  src: string;
  tr: string;
  src_lang: string;
  tr_lang: string;
  t: string;
}

const turnOf = (t: TurnRow): RecordTurn => ({
  tid: t.tid,
  speaker: t.speaker,
  src: t.src,
  tr: t.tr,
  srcLang: t.src_lang,
  trLang: t.tr_lang,
  t: t.t,
});

const RECORD_HEAD_COLUMNS =
  'id, conv, type, room, doctor, patient, lang_a, lang_b, started_at, ended_at, summary, created_at, updated_at';

/** What joins records into one conversation: their "conv", or the record's own id when it has none. */
const CONVERSATION_KEY = "CASE WHEN conv = '' THEN 'r:' || id ELSE 'c:' || conv END";

const recordHeadOf = (r: RecordRow): Omit<StoredRecord, 'turns'> => ({
  id: r.id,
  conv: r.conv,
  type: r.type,
  room: r.room,
  doctor: r.doctor,
  patient: r.patient,
  langA: r.lang_a,
  langB: r.lang_b,
  startedAt: r.started_at,
  endedAt: r.ended_at,
  summary: r.summary,
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
});

interface BookingRow {
  id: string;
  patient: string;
  nationality: string;
  clinic: string;
  doctor: string;
  at: string;
  procedure: string;
  note: string;
  status: string;
  phone: string;
  patient_tz: string;
  duration_min: number;
}

const BOOKING_COLUMNS =
  'id, patient, nationality, clinic, doctor, at, procedure, note, status, phone, patient_tz, duration_min';

const bookingOf = (r: BookingRow): Booking => ({
  id: r.id,
  patient: r.patient,
  nationality: r.nationality,
  clinic: r.clinic,
  doctor: r.doctor,
  at: r.at,
  procedure: r.procedure,
  note: r.note,
  status: r.status,
  phone: r.phone,
  patientTz: r.patient_tz,
  durationMin: Number(r.duration_min),
});

/** What a stored log event costs besides its texts: its numbers, keys and index entries. */
const LOG_ROW_BYTES = 32;
/** A log over its bound is cut to this share of it. */
const LOG_TRIM_TO = 0.9;
const LOG_TRIM_CHUNK = 1000;
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/** What a stored record costs besides its texts, and each of its turns besides theirs. */
export const RECORD_ROW_BYTES = 64;
export const TURN_ROW_BYTES = 32;

/** The bytes a record's turns are counted at against the bound on stored records. */
export const turnsBytes = (turns: readonly RecordTurn[]) =>
  turns.reduce(
    (sum, t) =>
      sum +
      TURN_ROW_BYTES +
      utf8(t.tid) +
      utf8(t.speaker) +
      utf8(t.src) +
      utf8(t.tr) +
      utf8(t.srcLang) +
      utf8(t.trLang) +
      utf8(t.t),
    0,
  );

/** Thrown inside a record's transaction to undo it when the records would outgrow their bound. */
class RecordsFull extends Error {
  constructor(readonly storedBytes: number) {
    super('the stored records are at their bound');
  }
}

/** Rows per INSERT when many rows go in at once. */
const INSERT_CHUNK = 100;

async function insertRows(
  conn: SqlConn,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    const chunk = rows.slice(i, i + INSERT_CHUNK);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`;
    await conn.run(sql, chunk.flat());
  }
}

/** The store's behaviour, written once over the SQL that SQLite and PostgreSQL both speak. */
export class SqlStore implements Store {
  readonly kind: SqlDriver['kind'];
  readonly budgets: Budgets;
  private readonly shared: SharedBudgets | null;
  private readonly signalListeners = new Set<SignalListener>();

  constructor(protected readonly driver: SqlDriver) {
    this.kind = driver.kind;
    // Only a shared database has other processes to count with.
    this.shared = driver.kind === 'postgres' ? new SharedBudgets(driver.volatile) : null;
    this.budgets = this.shared ?? new LocalBudgets();
    driver.onAnnounce((notices) => {
      for (const { code, side, stored } of notices) this.emitSignal(code, side, stored);
    });
  }

  private emitSignal(code: string, side: Side, stored?: StoredSignals): void {
    for (const listener of this.signalListeners) listener(code, side, stored);
  }

  onSignal(listener: SignalListener): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  liveSlots(bounds: SlotBounds, refreshMs: number): LiveSlots {
    return this.driver.kind === 'postgres'
      ? new SharedLiveSlots(this.driver, bounds, refreshMs)
      : new LocalLiveSlots(bounds);
  }

  // ---- signalling ----

  /**
   * Runs `fn` on the locked room inside one transaction and writes the room back. The sides that
   * received a message are woken once the transaction has committed.
   */
  private async withRoom<T>(
    code: string,
    now: number,
    fn: (
      room: Room,
      conn: SqlConn,
      post: (to: Side, from: Side | 'host', data: string) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T | null> {
    const stored = new Map<Side, StoredSignals>();
    const value = await this.driver.tx(
      async (conn) => {
        const rows = await conn.all<RoomRow>(
          `SELECT ${ROOM_COLUMNS} FROM rooms WHERE code = ?${this.driver.forUpdate}`,
          [code],
        );
        const row = rows[0];
        if (!row) return null;
        const room = roomOf(row);
        const before = JSON.stringify(room);
        const post = async (to: Side, from: Side | 'host', data: string) => {
          room.seq += 1;
          await conn.run(
            'INSERT INTO signal_msgs (room, seq, to_side, from_side, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            [code, room.seq, to, from, data, now],
          );
          const receiver = room[to];
          const list = stored.get(to) ?? { keyHash: null, prev: receiver.last, msgs: [] };
          list.msgs.push({ seq: room.seq, from, data });
          stored.set(to, list);
          receiver.prev = receiver.last;
          receiver.last = room.seq;
        };
        const result = await fn(room, conn, post);
        if (JSON.stringify(room) !== before) {
          await conn.run(
            `UPDATE rooms SET seq = ?, a_key = ?, a_state = ?, a_seen = ?, b_key = ?, b_sid = ?, b_state = ?,
             b_seen = ?, b_floor = ?, a_last = ?, a_prev = ?, b_last = ?, b_prev = ?, touched_at = ?
             WHERE code = ?`,
            [
              room.seq,
              room.a.key,
              room.a.state,
              room.a.seen,
              room.b.key,
              room.b.sid,
              room.b.state,
              room.b.seen,
              room.b.floor,
              room.a.last,
              room.a.prev,
              room.b.last,
              room.b.prev,
              now,
              code,
            ],
          );
        }
        // The keys the sides hold once the transaction is done.
        for (const [side, list] of stored) list.keyHash = room[side].key;
        return { result };
      },
      // Durable: a message acknowledged to its sender, or read by its receiver, is never lost and its
      // position never handed out again, since the client does not send it again.
      { afterCommit: () => this.woke(code, stored) },
    );
    if (value === null) return null;
    return value.result;
  }

  /**
   * Wakes the readers of sides that received messages, here with the messages themselves, and in
   * the other processes by a notice.
   */
  private woke(code: string, stored: ReadonlyMap<Side, StoredSignals>): void {
    if (stored.size === 0) return;
    this.driver.announce([...stored].map(([side, list]) => ({ code, side, stored: list })));
    for (const [side, list] of stored) this.emitSignal(code, side, list);
  }

  /** A side that makes a request is present; one that had been counted as gone is back. */
  private async arrive(
    room: Room,
    side: Side,
    clock: SignalClock,
    post: (to: Side, from: Side | 'host', data: string) => Promise<void>,
  ) {
    const me = room[side];
    // Noted coarsely, so that most polls write nothing.
    if (clock.now - me.seen >= seenResolution(clock)) me.seen = clock.now;
    if (me.state === 'away') {
      me.state = 'present';
      if (reachable(room[otherSide(side)])) await post(otherSide(side), 'host', PEER_JOINED);
    }
  }

  async createRoom(code: string, keyHashA: string, now: number, staff = false): Promise<boolean> {
    const changed = await this.driver.run(
      `INSERT INTO rooms (code, seq, a_key, a_state, a_seen, created_at, touched_at, staff)
       VALUES (?, 0, ?, 'present', ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING`,
      [code, keyHashA, now, now, now, staff ? 1 : 0],
    );
    return changed === 1;
  }

  async joinRoom(code: string, sid: string, keyHashB: string, clock: SignalClock): Promise<JoinOutcome> {
    const outcome = await this.withRoom<JoinOutcome>(code, clock.now, async (room, _conn, post) => {
      const { a, b } = room;
      if (a.state === 'left') return { ok: false, reason: 'closed' };
      // Only a device that names itself can be recognised coming back, and only to a side that
      // nobody polls any more: a repeated id never takes the seat from a device still using it.
      const sameDevice = sid !== '' && b.sid === sid;
      if (b.state === 'present' && !stale(b, clock) && !(sameDevice && silent(b, clock))) {
        return { ok: false, reason: 'occupied' };
      }
      // A holder that went quiet without a word has gone: side "a" hears it once, before the newcomer.
      if (b.state === 'present' && stale(b, clock)) await post('a', 'host', PEER_LEFT);
      Object.assign(b, { key: keyHashB, sid, state: 'present', seen: clock.now, floor: room.seq });
      if (reachable(a)) await post('a', 'host', PEER_JOINED);
      if (a.state === 'away') await post('b', 'host', PEER_LEFT);
      return { ok: true };
    });
    return outcome ?? { ok: false, reason: 'not-found' };
  }

  async postSignal(
    code: string,
    side: Side,
    keyHash: string,
    data: string,
    clock: SignalClock,
  ): Promise<KeyedOutcome<number>> {
    if (this.driver.writableCte) {
      const { now } = clock;
      const to = otherSide(side);
      const rows = await this.driver.all<{ seq: number; prev: number; to_key: string | null }>(
        FAST_POST_SQL[side],
        [
          now,
          seenResolution(clock),
          now,
          now,
          seenResolution(clock),
          now,
          code,
          keyHash,
          to,
          side,
          data,
          now,
        ],
      );
      const row = rows[0];
      if (row) {
        const seq = Number(row.seq);
        const msgs = [{ seq, from: side, data }];
        this.woke(code, new Map([[to, { keyHash: row.to_key, prev: Number(row.prev), msgs }]]));
        return { ok: true, value: seq };
      }
    }
    const outcome = await this.withRoom<KeyedOutcome<number>>(code, clock.now, async (room, _conn, post) => {
      if (room[side].key !== keyHash) return { ok: false, reason: 'forbidden' };
      await this.arrive(room, side, clock, post);
      const to = otherSide(side);
      // Nobody can ever read a message for a side that is empty or has said goodbye.
      if (!reachable(room[to])) return { ok: true, value: 0 };
      await post(to, side, data);
      return { ok: true, value: room.seq };
    });
    return outcome ?? { ok: false, reason: 'not-found' };
  }

  async leaveRoom(code: string, side: Side, keyHash: string, now: number): Promise<KeyedOutcome<null>> {
    const outcome = await this.withRoom<KeyedOutcome<null>>(code, now, async (room, _conn, post) => {
      const me = room[side];
      if (me.key !== keyHash) return { ok: false, reason: 'forbidden' };
      const wasPresent = me.state === 'present';
      Object.assign(me, { key: null, state: 'left', seen: now });
      // A side already counted as gone has had its "peer-left".
      if (wasPresent && reachable(room[otherSide(side)])) await post(otherSide(side), 'host', PEER_LEFT);
      return { ok: true, value: null };
    });
    return outcome ?? { ok: false, reason: 'not-found' };
  }

  async pollSignals(
    code: string,
    side: Side,
    keyHash: string,
    since: number,
    limit: number,
    clock: SignalClock,
  ): Promise<KeyedOutcome<PollResult>> {
    // Most polls change nothing in the room: one query reads it with the messages, without waiting
    // for its lock. Messages are committed in the order of their positions, so what it sees has no
    // gaps; messages meant for an earlier holder of side "b" stay below its floor.
    const rows = await this.driver.all<
      RoomRow & { m_seq: number | null; m_from: Side | 'host'; m_data: string }
    >(POLL_SQL[side], [side, since, code, limit]);
    const row = rows[0];
    if (!row) return { ok: false, reason: 'not-found' };
    const seen = roomOf(row);
    if (seen[side].key !== keyHash) return { ok: false, reason: 'forbidden' };
    const me = seen[side];
    const other = seen[otherSide(side)];
    // Often only the side's last-seen time is due: one statement notes it, without the transaction.
    const common = me.state === 'present' && !(other.state === 'present' && stale(other, clock));
    const unchanged =
      common &&
      (clock.now - me.seen < seenResolution(clock) ||
        (await this.driver.volatile.run(SEEN_SQL[side], [
          clock.now,
          clock.now,
          code,
          keyHash,
          clock.now - clock.peerTimeoutMs,
        ])) === 1);
    if (unchanged) {
      const msgs = rows
        .filter((r) => r.m_seq !== null)
        .map((r): SignalEntry => ({ seq: Number(r.m_seq), from: r.m_from, data: r.m_data }));
      const cursor = Math.max(Math.min(since, seen.seq), me.floor);
      return { ok: true, value: { since: msgs.at(-1)?.seq ?? cursor, msgs } };
    }

    const outcome = await this.withRoom<KeyedOutcome<PollResult>>(
      code,
      clock.now,
      async (room, conn, post) => {
        if (room[side].key !== keyHash) return { ok: false, reason: 'forbidden' };
        await this.arrive(room, side, clock, post);
        const peer = room[otherSide(side)];
        if (peer.state === 'present' && stale(peer, clock)) {
          peer.state = 'away';
          await post(side, 'host', PEER_LEFT);
        }
        return { ok: true, value: await this.messagesFor(conn, room, side, since, limit) };
      },
    );
    return outcome ?? { ok: false, reason: 'not-found' };
  }

  private async messagesFor(
    conn: SqlConn,
    room: Room,
    side: Side,
    since: number,
    limit: number,
  ): Promise<PollResult> {
    const cursor = Math.max(Math.min(since, room.seq), room[side].floor);
    const rows = await conn.all<{ seq: number; from_side: Side | 'host'; data: string }>(
      'SELECT seq, from_side, data FROM signal_msgs WHERE room = ? AND to_side = ? AND seq > ? ORDER BY seq LIMIT ?',
      [room.code, side, cursor, limit],
    );
    const msgs = rows.map((r): SignalEntry => ({ seq: Number(r.seq), from: r.from_side, data: r.data }));
    return { since: msgs.at(-1)?.seq ?? cursor, msgs };
  }

  // ---- conversation records ----

  async saveRecord(
    id: string | null,
    record: ConversationRecord,
    now: number,
    { keyHash = null, maxBytes = Infinity }: RecordSaveOptions = {},
  ): Promise<RecordSaveOutcome> {
    const fields = [
      record.conv,
      record.type,
      record.room,
      record.doctor,
      record.patient,
      record.langA,
      record.langB,
      record.startedAt,
      record.endedAt,
      record.summary,
    ];
    const headBytes = (rid: string) =>
      RECORD_ROW_BYTES + utf8(rid) + utf8(keyHash ?? '') + fields.reduce((sum, f) => sum + utf8(f), 0);
    const insert = `INSERT INTO records (id, conv, type, room, doctor, patient, lang_a, lang_b, started_at,
        ended_at, summary, created_at, updated_at, key_hash, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO NOTHING`;
    try {
      return await this.driver.tx(async (conn): Promise<RecordSaveOutcome> => {
        let rid = id;
        let turns = record.turns;
        let grown = 0;
        if (rid === null) {
          for (;;) {
            const candidate = `h${now.toString(36)}${randomBytes(5).toString('hex')}`;
            const bytes = headBytes(candidate) + turnsBytes(turns);
            if ((await conn.run(insert, [candidate, ...fields, now, now, keyHash, bytes])) === 1) {
              rid = candidate;
              grown = bytes;
              break;
            }
          }
        } else {
          for (;;) {
            const [row] = await conn.all<{ key_hash: string | null; bytes: number }>(
              `SELECT key_hash, bytes FROM records WHERE id = ?${this.driver.forUpdate}`,
              [rid],
            );
            if (row) {
              if (row.key_hash !== keyHash) return { ok: false, reason: 'forbidden' };
              // The row is locked now: read the turns as the last update left them.
              const stored = await conn.all<TurnRow>(
                'SELECT tid, speaker, src, tr, src_lang, tr_lang, t FROM record_turns WHERE record_id = ? ORDER BY idx',
                [rid],
              );
              turns = mergeTurns(stored.map(turnOf), record.turns);
              const bytes = headBytes(rid) + turnsBytes(turns);
              grown = bytes - Number(row.bytes);
              await conn.run(
                `UPDATE records SET conv = ?, type = ?, room = ?, doctor = ?, patient = ?, lang_a = ?, lang_b = ?,
                   started_at = ?, ended_at = ?, summary = ?, updated_at = ?, bytes = ? WHERE id = ?`,
                [...fields, now, bytes, rid],
              );
              await conn.run('DELETE FROM record_turns WHERE record_id = ?', [rid]);
              break;
            }
            // Not there: made here, unless another save made it meanwhile (then it is read again).
            const bytes = headBytes(rid) + turnsBytes(turns);
            if ((await conn.run(insert, [rid, ...fields, now, now, keyHash, bytes])) === 1) {
              grown = bytes;
              break;
            }
          }
        }
        // Last, so that the total stays locked for as short a time as can be; a refusal undoes the rest.
        const bounded = Number.isFinite(maxBytes) && grown > 0;
        const counted = await conn.run(
          `UPDATE record_usage SET bytes = bytes + ? WHERE id = 1${bounded ? ' AND bytes + ? <= ?' : ''}`,
          bounded ? [grown, grown, Math.floor(maxBytes)] : [grown],
        );
        if (counted !== 1) {
          const [usage] = await conn.all<{ bytes: number }>('SELECT bytes FROM record_usage WHERE id = 1');
          throw new RecordsFull(Number(usage?.bytes ?? 0));
        }
        const saved = rid;
        await insertRows(
          conn,
          'record_turns',
          ['record_id', 'idx', 'tid', 'speaker', 'src', 'tr', 'src_lang', 'tr_lang', 't'],
          turns.map((t, i) => [saved, i, t.tid, t.speaker, t.src, t.tr, t.srcLang, t.trLang, t.t]),
        );
        return { ok: true, id: saved };
      });
    } catch (err) {
      if (err instanceof RecordsFull) return { ok: false, reason: 'full', storedBytes: err.storedBytes };
      throw err;
    }
  }

  async recordBytes(): Promise<number> {
    const [usage] = await this.driver.all<{ bytes: number }>('SELECT bytes FROM record_usage WHERE id = 1');
    return Number(usage?.bytes ?? 0);
  }

  private async recordsWhere(
    where: 'id = ?' | 'conv = ?' | "conv = '' AND id = ?",
    value: string,
    limit?: number,
  ): Promise<StoredRecord[]> {
    return this.driver.tx(async (conn) => {
      const rows = await conn.all<RecordRow>(
        `SELECT ${RECORD_HEAD_COLUMNS} FROM records WHERE ${where} ORDER BY created_at, id${limit === undefined ? '' : ' LIMIT ?'}`,
        limit === undefined ? [value] : [value, limit],
      );
      const out: StoredRecord[] = [];
      for (const r of rows) {
        const turns = await conn.all<TurnRow>(
          'SELECT tid, speaker, src, tr, src_lang, tr_lang, t FROM record_turns WHERE record_id = ? ORDER BY idx',
          [r.id],
        );
        out.push({ ...recordHeadOf(r), turns: turns.map(turnOf) });
      }
      return out;
    });
  }

  async listConversations({ limit, type, after }: ConversationQuery): Promise<ConversationHead[]> {
    const filter = type === undefined ? '' : ' WHERE type = ?';
    const page = after === undefined ? '' : ' WHERE last < ? OR (last = ? AND ckey < ?)';
    const keys = await this.driver.all<{ ckey: string; last: number }>(
      `SELECT ckey, last FROM (SELECT ${CONVERSATION_KEY} AS ckey, MAX(created_at) AS last FROM records${filter}
         GROUP BY ${CONVERSATION_KEY}) g${page} ORDER BY last DESC, ckey DESC LIMIT ?`,
      [
        ...(type === undefined ? [] : [type]),
        ...(after === undefined ? [] : [after.last, after.last, after.key]),
        limit,
      ],
    );
    if (keys.length === 0) return [];
    const convs = keys.filter((k) => k.ckey.startsWith('c:')).map((k) => k.ckey.slice(2));
    const ids = keys.filter((k) => k.ckey.startsWith('r:')).map((k) => k.ckey.slice(2));
    const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    const parts = [
      ...(convs.length > 0 ? [`conv IN (${marks(convs.length)})`] : []),
      ...(ids.length > 0 ? [`(conv = '' AND id IN (${marks(ids.length)}))`] : []),
    ];
    const rows = await this.driver.all<RecordRow & { ckey: string; turn_count: number }>(
      `SELECT ${RECORD_HEAD_COLUMNS}, ${CONVERSATION_KEY} AS ckey,
         (SELECT COUNT(*) FROM record_turns t WHERE t.record_id = records.id) AS turn_count
       FROM records WHERE ${parts.join(' OR ')} ORDER BY created_at, id`,
      [...convs, ...ids],
    );
    const byKey = new Map<string, RecordHead[]>();
    for (const r of rows) {
      const list = byKey.get(r.ckey) ?? [];
      list.push({ ...recordHeadOf(r), turnCount: Number(r.turn_count) });
      byKey.set(r.ckey, list);
    }
    return keys.map((k) => ({ key: k.ckey, last: Number(k.last), records: byKey.get(k.ckey) ?? [] }));
  }

  conversationRecords(key: string, limit: number): Promise<StoredRecord[]> {
    if (key.startsWith('c:') && key.length > 2) return this.recordsWhere('conv = ?', key.slice(2), limit);
    if (key.startsWith('r:')) return this.recordsWhere("conv = '' AND id = ?", key.slice(2), limit);
    return Promise.resolve([]);
  }

  async getRecord(id: string): Promise<StoredRecord | null> {
    return (await this.recordsWhere('id = ?', id))[0] ?? null;
  }

  recordsOfConversation(conv: string): Promise<StoredRecord[]> {
    return this.recordsWhere('conv = ?', conv);
  }

  // ---- remote log ----

  async addLogBatch(batch: LogBatch, now: number, maxBytes = Infinity): Promise<void> {
    if (batch.events.length === 0) return;
    const shared = LOG_ROW_BYTES + utf8(batch.device) + utf8(batch.session) + utf8(batch.room);
    const rows = batch.events.map((e) => {
      const bytes = shared + utf8(e.tag) + utf8(e.msg);
      return [now, batch.device, batch.session, batch.room, e.t, e.lv, e.tag, e.msg, bytes];
    });
    const added = rows.reduce((sum, r) => sum + Number(r[8]), 0);
    await this.driver.tx(async (conn) => {
      await insertRows(
        conn,
        'log_events',
        ['received_at', 'device', 'session', 'room', 't', 'lv', 'tag', 'msg', 'bytes'],
        rows,
      );
      await conn.run('UPDATE log_usage SET bytes = bytes + ? WHERE id = 1', [added]);
      const [usage] = await conn.all<{ bytes: number }>('SELECT bytes FROM log_usage WHERE id = 1');
      const total = Number(usage?.bytes ?? 0);
      // Trimmed below the bound, so that the next batches do not each trim again.
      if (total > maxBytes) await this.dropOldestLog(conn, total - Math.floor(maxBytes * LOG_TRIM_TO));
    });
  }

  /** Removes the oldest log events until at least `bytes` are freed. */
  private async dropOldestLog(conn: SqlConn, bytes: number): Promise<void> {
    let freed = 0;
    while (freed < bytes) {
      const oldest = await conn.all<{ id: number; bytes: number }>(
        'SELECT id, bytes FROM log_events ORDER BY id LIMIT ?',
        [LOG_TRIM_CHUNK],
      );
      if (oldest.length === 0) break;
      let cutoff = 0;
      let chunk = 0;
      for (const row of oldest) {
        cutoff = Number(row.id);
        chunk += Number(row.bytes);
        if (freed + chunk >= bytes) break;
      }
      await conn.run('DELETE FROM log_events WHERE id <= ?', [cutoff]);
      freed += chunk;
    }
    await conn.run('UPDATE log_usage SET bytes = bytes - ? WHERE id = 1', [freed]);
  }

  async logEventsOfDevice(device: string, limit: number): Promise<StoredLogEvent[]> {
    const rows = await this.driver.all<{
      received_at: number;
      device: string;
      session: string;
      room: string;
      t: number;
      lv: string;
      tag: string;
      msg: string;
    }>(
      'SELECT received_at, device, session, room, t, lv, tag, msg FROM log_events WHERE device = ? ORDER BY id LIMIT ?',
      [device, limit],
    );
    return rows.map((r) => ({ ...r, receivedAt: Number(r.received_at), t: Number(r.t) }));
  }

  async listLogEvents({ limit, device, room, tag, beforeId }: LogQuery): Promise<ListedLogEvent[]> {
    const conditions: string[] = [];
    const values: unknown[] = [];
    const filters = [
      ['device = ?', device],
      ['room = ?', room],
      ['tag = ?', tag],
      ['id < ?', beforeId],
    ] as const;
    for (const [condition, value] of filters) {
      if (value === undefined) continue;
      conditions.push(condition);
      values.push(value);
    }
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    const rows = await this.driver.all<{
      id: number;
      received_at: number;
      device: string;
      session: string;
      room: string;
      t: number;
      lv: string;
      tag: string;
      msg: string;
    }>(
      `SELECT id, received_at, device, session, room, t, lv, tag, msg FROM log_events${where} ORDER BY id DESC LIMIT ?`,
      [...values, limit],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      receivedAt: Number(r.received_at),
      device: r.device,
      session: r.session,
      room: r.room,
      t: Number(r.t),
      lv: r.lv,
      tag: r.tag,
      msg: r.msg,
    }));
  }

  // ---- clinic login ----

  async addLoginToken(tokenHash: string, now: number, expiresAt: number, epoch = ''): Promise<void> {
    await this.driver.run(
      'INSERT INTO login_tokens (token_hash, created_at, expires_at, epoch) VALUES (?, ?, ?, ?)',
      [tokenHash, now, expiresAt, epoch],
    );
  }

  async isLoginTokenValid(tokenHash: string, now: number, epoch = ''): Promise<boolean> {
    const rows = await this.driver.all(
      'SELECT 1 AS ok FROM login_tokens WHERE token_hash = ? AND expires_at > ? AND epoch = ?',
      [tokenHash, now, epoch],
    );
    return rows.length > 0;
  }

  // ---- enrolled devices ----

  async addDevice(d: EnrolledDevice, tokenHash: string): Promise<void> {
    await this.driver.run(
      'INSERT INTO devices (id, token_hash, epoch, name, created_at) VALUES (?, ?, ?, ?, ?)',
      [d.id, tokenHash, d.epoch, d.name, d.createdAt],
    );
  }

  async deviceByToken(tokenHash: string): Promise<EnrolledDevice | null> {
    const rows = await this.driver.all<DeviceRow>(
      'SELECT id, epoch, name, created_at FROM devices WHERE token_hash = ?',
      [tokenHash],
    );
    return rows[0] ? deviceOf(rows[0]) : null;
  }

  async listDevices(epoch: string): Promise<EnrolledDevice[]> {
    const rows = await this.driver.all<DeviceRow>(
      'SELECT id, epoch, name, created_at FROM devices WHERE epoch = ? ORDER BY created_at, id',
      [epoch],
    );
    return rows.map(deviceOf);
  }

  async removeDevice(id: string): Promise<boolean> {
    return (await this.driver.run('DELETE FROM devices WHERE id = ?', [id])) === 1;
  }

  async callSeat(code: string): Promise<CallSeat | null> {
    const rows = await this.driver.all<{ a_state: SideState; b_key: string | null; staff: number }>(
      'SELECT a_state, b_key, staff FROM rooms WHERE code = ?',
      [code],
    );
    const row = rows[0];
    return row
      ? { creatorLeft: row.a_state === 'left', guestKeyHash: row.b_key, staff: Number(row.staff) === 1 }
      : null;
  }

  // ---- bookings ----

  async listBookings(limit: number): Promise<Booking[]> {
    const rows = await this.driver.all<BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings ORDER BY at_ms DESC, id DESC LIMIT ?`,
      [limit],
    );
    return rows.map(bookingOf);
  }

  async listBookingsPage({ limit, fromMs, toMs, after }: BookingQuery): Promise<ListedBooking[]> {
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (fromMs !== undefined) {
      conditions.push('at_ms >= ?');
      values.push(fromMs);
    }
    if (toMs !== undefined) {
      conditions.push('at_ms < ?');
      values.push(toMs);
    }
    if (after !== undefined) {
      conditions.push('(at_ms > ? OR (at_ms = ? AND id > ?))');
      values.push(after.atMs, after.atMs, after.id);
    }
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    const rows = await this.driver.all<BookingRow & { at_ms: number }>(
      `SELECT ${BOOKING_COLUMNS}, at_ms FROM bookings${where} ORDER BY at_ms, id LIMIT ?`,
      [...values, limit],
    );
    return rows.map((r) => ({ ...bookingOf(r), atMs: Number(r.at_ms) }));
  }

  async saveBooking(b: Booking, now: number): Promise<string> {
    const values = (id: string) => [
      id,
      b.patient,
      b.nationality,
      b.clinic,
      b.doctor,
      b.at,
      Date.parse(b.at),
      b.procedure,
      b.note,
      b.status,
      b.phone,
      b.patientTz,
      b.durationMin,
      now,
      now,
    ];
    const insert = `INSERT INTO bookings (id, patient, nationality, clinic, doctor, at, at_ms, procedure, note, status,
      phone, patient_tz, duration_min, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    if (b.id === '') {
      // Made like the device's own ids, and taken in the one statement that stores the booking.
      for (;;) {
        const id = newBookingId(now);
        if ((await this.driver.run(`${insert} ON CONFLICT (id) DO NOTHING`, values(id))) === 1) return id;
      }
    }
    await this.driver.run(
      `${insert} ON CONFLICT (id) DO UPDATE SET patient = excluded.patient, nationality = excluded.nationality,
         clinic = excluded.clinic, doctor = excluded.doctor, at = excluded.at, at_ms = excluded.at_ms,
         procedure = excluded.procedure, note = excluded.note, status = excluded.status, phone = excluded.phone,
         patient_tz = excluded.patient_tz, duration_min = excluded.duration_min, updated_at = excluded.updated_at`,
      values(b.id),
    );
    return b.id;
  }

  async setBookingStatus(id: string, status: BookingStatus, now: number): Promise<boolean> {
    const changed = await this.driver.run('UPDATE bookings SET status = ?, updated_at = ? WHERE id = ?', [
      status,
      now,
      id,
    ]);
    return changed === 1;
  }

  // ---- upkeep ----

  async sweep(now: number, retention: Retention): Promise<void> {
    const idleSince = now - retention.roomIdleMs;
    await this.driver.tx(async (conn) => {
      await conn.run('DELETE FROM signal_msgs WHERE created_at < ?', [now - retention.messageMs]);
      await conn.run('DELETE FROM signal_msgs WHERE room IN (SELECT code FROM rooms WHERE touched_at < ?)', [
        idleSince,
      ]);
      await conn.run('DELETE FROM rooms WHERE touched_at < ?', [idleSince]);
      await conn.run('DELETE FROM log_events WHERE received_at < ?', [now - retention.logMs]);
      await conn.run(
        'UPDATE log_usage SET bytes = (SELECT COALESCE(SUM(bytes), 0) FROM log_events) WHERE id = 1',
      );
      await conn.run('DELETE FROM login_tokens WHERE expires_at <= ?', [now]);
      await pruneBudgets(conn, now);
    });
  }

  /** Brings the schema up to date; returns the migration versions applied. */
  migrate(): Promise<number[]> {
    return migrate(this.driver);
  }

  close(): Promise<void> {
    this.shared?.close();
    return this.driver.close();
  }
}
