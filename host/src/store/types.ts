import type { Budgets } from '../budget.ts';
import type { LiveSlots, SlotBounds } from '../live_slots.ts';

/** The two sides of a signalling room: "a" made the room, "b" joined it. */
export type Side = 'a' | 'b';

export const otherSide = (side: Side): Side => (side === 'a' ? 'b' : 'a');

/**
 * Where a side stands: "absent" (side "b" before anyone joined), "present", "away" (stopped
 * polling; the other side was told "peer-left") or "left" (said goodbye; its key is void).
 */
export type SideState = 'absent' | 'present' | 'away' | 'left';

/** How long a side may stay silent before it counts as gone, and the current time. */
export interface SignalClock {
  now: number;
  peerTimeoutMs: number;
  /** How long the host holds an empty poll; a side still polling is seen at least this often. */
  holdMs?: number;
}

export type JoinOutcome = { ok: true } | { ok: false; reason: 'not-found' | 'closed' | 'occupied' };

/** The result of a request made with a side's key. */
export type KeyedOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'not-found' | 'forbidden' };

export interface SignalEntry {
  seq: number;
  /** The sender's side, or "host" for the notices the host adds. */
  from: Side | 'host';
  /** The message object as JSON text. */
  data: string;
}

/**
 * The messages just stored for a side by this process, in order, with the key the side held at the
 * time and the position of the side's message before the first of them (0 for none). A reader
 * whose cursor is at least `prev` has had everything before them; otherwise it reads the gap.
 */
export interface StoredSignals {
  keyHash: string | null;
  prev: number;
  msgs: SignalEntry[];
}

/**
 * Told of new messages for a room's side; `stored` carries them when this process stored them,
 * not when the notice comes from another process.
 */
export type SignalListener = (code: string, side: Side, stored?: StoredSignals) => void;

export interface PollResult {
  since: number;
  msgs: SignalEntry[];
}

/** One turn of an uploaded conversation record. */
export interface RecordTurn {
  tid: string;
  speaker: 'doctor' | 'patient';
  src: string;
  tr: string;
  srcLang: string;
  trLang: string;
  t: string;
}

export const RECORD_TYPES = ['live', 'remote', 'face'] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

/** A conversation record as uploaded by a device. */
export interface ConversationRecord {
  conv: string;
  /** "live" (native voice), "remote" (a remote call's device) or "face" (face-to-face). */
  type: RecordType;
  room: string;
  doctor: string;
  patient: string;
  langA: string;
  langB: string;
  startedAt: string;
  endedAt: string;
  turns: RecordTurn[];
  /** The AI summary (face-to-face records); empty when there is none. */
  summary: string;
}

/** What a record's save is checked against. */
export interface RecordSaveOptions {
  /**
   * The digest of the write key the upload carries, or null for none. A record keeps the digest it
   * was made with; a later save of it must carry the same one (none for a record made without).
   */
  keyHash?: string | null;
  /** Bytes all records may take together; a save that would grow them past it is refused. */
  maxBytes?: number;
}

/** A save's result: the record's id, or why nothing was changed. */
export type RecordSaveOutcome =
  | { ok: true; id: string }
  | { ok: false; reason: 'forbidden' }
  | { ok: false; reason: 'full'; storedBytes: number };

export interface StoredRecord extends ConversationRecord {
  id: string;
  createdAt: number;
  updatedAt: number;
}

export interface LogEvent {
  t: number;
  lv: string;
  tag: string;
  msg: string;
}

export interface LogBatch {
  device: string;
  session: string;
  room: string;
  events: LogEvent[];
}

export interface StoredLogEvent extends LogEvent {
  device: string;
  session: string;
  room: string;
  receivedAt: number;
}

/** A record without its turns, as a list of records shows it. */
export interface RecordHead extends Omit<StoredRecord, 'turns'> {
  turnCount: number;
}

/**
 * One conversation in a list of them: the two devices' records of a remote call share a "conv"
 * and make one conversation (key "c:" and the conv); any other record is one alone (key "r:" and
 * its id). `last` is when its newest record was first stored, the order of the list.
 */
export interface ConversationHead {
  key: string;
  last: number;
  records: RecordHead[];
}

/** Where a page of conversations starts: after the one with this `last` and key. */
export interface ConversationQuery {
  limit: number;
  type?: RecordType;
  after?: { last: number; key: string };
}

export interface LogQuery {
  limit: number;
  device?: string;
  room?: string;
  tag?: string;
  /** Only events stored before the one with this id (the list runs newest first). */
  beforeId?: number;
}

export interface ListedLogEvent extends StoredLogEvent {
  id: number;
}

export interface BookingQuery {
  limit: number;
  /** Appointments at or after `fromMs` and before `toMs` (epoch milliseconds). */
  fromMs?: number;
  toMs?: number;
  /** Only those after this one in the order of appointment time, then id. */
  after?: { atMs: number; id: string };
}

export interface ListedBooking extends Booking {
  atMs: number;
}

export const BOOKING_STATUSES = ['requested', 'confirmed', 'done', 'canceled'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** A booking in its wire form. */
export interface Booking {
  id: string;
  patient: string;
  nationality: string;
  clinic: string;
  doctor: string;
  /** ISO-8601 date-time text as the device sent it. */
  at: string;
  procedure: string;
  note: string;
  status: string;
  phone: string;
  patientTz: string;
  durationMin: number;
}

/** A clinic device enrolled with the clinic password. */
export interface EnrolledDevice {
  id: string;
  /** The password generation it was enrolled under. */
  epoch: string;
  name: string;
  createdAt: number;
}

/** Whether a room's call still runs, and who holds its joining side. */
export interface CallSeat {
  /** The creator hung up: the call is over. */
  creatorLeft: boolean;
  /** The digest of the joining side's key; null when nobody holds it (or it left). */
  guestKeyHash: string | null;
  /** An enrolled clinic device (or any device of an open clinic host) made the room. */
  staff: boolean;
}

/** How long each kind of stored data is kept. */
export interface Retention {
  /** Rooms without any request for this long are removed with their messages. */
  roomIdleMs: number;
  /** Messages older than this are removed even from live rooms. */
  messageMs: number;
  logMs: number;
}

/** Everything the host keeps. Both implementations behave the same; times are epoch milliseconds. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Token buckets by name: shared by every process on a shared database, else this process's own. */
  readonly budgets: Budgets;
  /**
   * Places for live sessions under `bounds`: counted in the shared database across processes (each
   * process renewing its leases every `refreshMs`), else in this process.
   */
  liveSlots(bounds: SlotBounds, refreshMs: number): LiveSlots;

  /** Makes a room; false when the code is taken. */
  createRoom(code: string, keyHashA: string, now: number, staff?: boolean): Promise<boolean>;
  /**
   * Hands side "b" to the device `sid` and tells side "a" "peer-joined". A side still in use is
   * refused, except that the device holding it may take it back once it has gone silent.
   */
  joinRoom(code: string, sid: string, keyHashB: string, clock: SignalClock): Promise<JoinOutcome>;
  /** Appends a message for the other side; the value is its position, or 0 when nobody reads it. */
  postSignal(
    code: string,
    side: Side,
    keyHash: string,
    data: string,
    clock: SignalClock,
  ): Promise<KeyedOutcome<number>>;
  /** Marks a side as gone, voids its key and tells the other side "peer-left". */
  leaveRoom(code: string, side: Side, keyHash: string, now: number): Promise<KeyedOutcome<null>>;
  /** The other side's messages for `side` after `since`, oldest first, at most `limit`. */
  pollSignals(
    code: string,
    side: Side,
    keyHash: string,
    since: number,
    limit: number,
    clock: SignalClock,
  ): Promise<KeyedOutcome<PollResult>>;
  /**
   * Calls `listener` whenever a message for a room's side has been stored, by this process or (with
   * a shared database) another. Returns the way to stop listening.
   */
  onSignal(listener: SignalListener): () => void;

  /**
   * Stores a record; `id` given updates (or makes) that record, else a new id is made. A refused
   * save changes nothing.
   */
  saveRecord(
    id: string | null,
    record: ConversationRecord,
    now: number,
    options?: RecordSaveOptions,
  ): Promise<RecordSaveOutcome>;
  /** Bytes the stored records take, as counted against the bound of `saveRecord`. */
  recordBytes(): Promise<number>;
  getRecord(id: string): Promise<StoredRecord | null>;
  recordsOfConversation(conv: string): Promise<StoredRecord[]>;
  /** Conversations newest first, a page of at most `limit`. */
  listConversations(query: ConversationQuery): Promise<ConversationHead[]>;
  /** A conversation's records with their turns, by the key of `listConversations`; at most `limit`. */
  conversationRecords(key: string, limit: number): Promise<StoredRecord[]>;

  /**
   * Stores a batch of log events. When the log then holds more than `maxBytes` of events, the
   * oldest are removed first.
   */
  addLogBatch(batch: LogBatch, now: number, maxBytes?: number): Promise<void>;
  logEventsOfDevice(device: string, limit: number): Promise<StoredLogEvent[]>;
  /** Log events newest first, those matching every filter given, a page of at most `limit`. */
  listLogEvents(query: LogQuery): Promise<ListedLogEvent[]>;

  /** `epoch`: the password generation the token belongs to; it is valid under that one only. */
  addLoginToken(tokenHash: string, now: number, expiresAt: number, epoch?: string): Promise<void>;
  isLoginTokenValid(tokenHash: string, now: number, epoch?: string): Promise<boolean>;

  /** Enrols a device, keeping only its token's digest. */
  addDevice(device: EnrolledDevice, tokenHash: string): Promise<void>;
  /** The device whose token has this digest, under any epoch; null when none (or removed). */
  deviceByToken(tokenHash: string): Promise<EnrolledDevice | null>;
  /** The devices enrolled under `epoch`, oldest first. */
  listDevices(epoch: string): Promise<EnrolledDevice[]>;
  /** False when no device has that id. */
  removeDevice(id: string): Promise<boolean>;
  /** What a call guest's token is checked against: the room's state, or null when it is gone. */
  callSeat(code: string): Promise<CallSeat | null>;

  /** Bookings with the latest appointment times first, at most `limit`. */
  listBookings(limit: number): Promise<Booking[]>;
  /** Bookings by appointment time, earliest first, a page of at most `limit`. */
  listBookingsPage(query: BookingQuery): Promise<ListedBooking[]>;
  /** Stores a booking; an empty id gets a new "b…" id. Returns the id. */
  saveBooking(booking: Booking, now: number): Promise<string>;
  /** False when no booking has that id. */
  setBookingStatus(id: string, status: BookingStatus, now: number): Promise<boolean>;

  /** Removes expired rooms, messages, log events and login tokens. */
  sweep(now: number, retention: Retention): Promise<void>;
  close(): Promise<void>;
}
