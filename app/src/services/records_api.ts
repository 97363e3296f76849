import { hostBase, transAppKey } from '../build_settings.ts';
import { DevicePass } from './device_pass.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import type { Utterance } from '../models/utterance.ts';
import { browserFetch, type HttpFetch } from '../platform/http.ts';
import { defaultPreferences } from '../platform/device_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { browserTimers, withTimeout, type Timers } from '../platform/timers.ts';

export const kRecordsQueueKey = 'records_queue';
const kMaxQueued = 40;
const kPostTimeoutMs = 20_000;

export interface RecordsApiDeps {
  fetch?: HttpFetch;
  prefs?: Preferences;
  timers?: Timers;
  now?: () => LocalDateTime;
  /** The service host's base address. */
  base?: () => string;
  /** The `X-Trans-App` value. */
  appKey?: () => string;
}

export interface SaveRecordArgs {
  /** "live" (native voice), "remote" (remote call) or "face" (face-to-face consultation). */
  type: string;
  langA: string;
  langB: string;
  startedAt: LocalDateTime;
  turns: readonly Utterance[];
  /** The host's id of this conversation, so that the upload updates it. */
  id?: string;
  /** The time of the save when not given. */
  endedAt?: LocalDateTime;
  conv?: string;
  room?: string;
  /** The AI summary of a face-to-face consultation; sent only when not empty. */
  summary?: string | null;
  /**
   * The conversation's write key (`newRecordKey`): the host lets only uploads that carry the key of
   * a record's first upload update it. Sent last, after the record's other keys.
   */
  key?: string;
}

/** A new conversation's write key: 128 random bits from the platform's generator, as 32 hex digits. */
export function newRecordKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same conversation has the same reference; the queue holds one record per reference. */
function refOf(record: JsonObject): string {
  return `${String(record['type'])}|${String(record['room'])}|${String(record['startedAt'])}`;
}

/** Shown when a record that could not be uploaded cannot be kept on the device either. */
export const kQueueWriteFailedText = '상담 기록을 기기에 보관하지 못했습니다 · 저장 공간을 확인하세요';
/** Shown when a full queue gives up its oldest record for a new one. */
export const kQueueOverflowText = `전송 대기 기록이 ${kMaxQueued}건을 넘어 가장 오래된 기록이 삭제되었습니다`;

function decodeRecord(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Uploads conversation records to the host. A record that cannot be delivered waits in a queue
 * in the preference store and is delivered at the next start, after the next delivered upload,
 * or on request. Nothing here fails for the caller.
 */
export class RecordsApi {
  private static _instance: RecordsApi | null = null;

  /** The process-wide uploader. */
  static get I(): RecordsApi {
    RecordsApi._instance ??= new RecordsApi();
    return RecordsApi._instance;
  }

  private _flushing = false;
  private _lastCount: number | null = null;
  // Saves under way by record reference: their records wait on this device until answered.
  private readonly _sending = new Map<string, number>();
  private readonly _pendingListeners = new Set<() => void>();
  private readonly _problemListeners = new Set<(text: string) => void>();
  // Read-modify-write of the stored queue happens one at a time.
  private _queueLock: Promise<unknown> = Promise.resolve();

  private readonly _fetch: HttpFetch;
  private readonly _prefs: () => Preferences;
  private readonly _timers: Timers;
  private readonly _now: () => LocalDateTime;
  private readonly _base: () => string;
  private readonly _appKey: () => string;

  constructor(deps: RecordsApiDeps = {}) {
    this._fetch = deps.fetch ?? browserFetch;
    const prefs = deps.prefs;
    this._prefs = prefs ? () => prefs : defaultPreferences;
    this._timers = deps.timers ?? browserTimers;
    this._now = deps.now ?? (() => LocalDateTime.now());
    this._base = deps.base ?? hostBase;
    this._appKey = deps.appKey ?? transAppKey;
  }

  /** Uploads a record; completes with the host's id, or null when the record was queued instead. */
  async save(args: SaveRecordArgs): Promise<string | null> {
    const record = this._buildRecord(args);
    const text = JSON.stringify(record);
    const ref = refOf(record);
    this._sending.set(ref, (this._sending.get(ref) ?? 0) + 1);
    this._pendingChanged();
    try {
      const id = await this._post(text);
      if (id === null) {
        await this._enqueue(record, text);
        return null;
      }
      await this._dropQueued(ref);
      void this.flushQueue();
      return id;
    } finally {
      const left = (this._sending.get(ref) ?? 1) - 1;
      if (left > 0) this._sending.set(ref, left);
      else this._sending.delete(ref);
      this._pendingChanged();
    }
  }

  /** Delivers the queued records, oldest first; one delivery at a time. */
  async flushQueue(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      const queue = await this._readQueue();
      if (queue.length === 0) return;
      const failed = new Set<string>();
      for (const entry of queue) {
        if (decodeRecord(entry) === null) continue;
        if ((await this._post(entry)) === null) failed.add(entry);
      }
      const finished = new Set(queue.filter((e) => !failed.has(e)));
      if (finished.size === 0) return;
      await this._withQueue(async () => {
        const now = await this._readQueue();
        const rest = now.filter((e) => !finished.has(e));
        if (rest.length !== now.length) await this._prefs().setStringList(kRecordsQueueKey, rest);
      });
      this._pendingChanged();
    } catch {
      // The queue stays as it is and is tried again at the next delivery.
    } finally {
      this._flushing = false;
    }
  }

  /**
   * Calls `listener` with a text for the user whenever a record is lost to the device store (it
   * cannot be written, or the full queue dropped its oldest record). Returns the way to stop.
   */
  onStoreProblem(listener: (text: string) => void): () => void {
    this._problemListeners.add(listener);
    return () => this._problemListeners.delete(listener);
  }

  private _report(text: string): void {
    for (const listener of [...this._problemListeners]) listener(text);
  }

  /**
   * Calls `listener` whenever the records waiting on this device may have changed: a save started
   * or ended, a delivery sent queued ones. Returns the way to stop.
   */
  onPendingChange(listener: () => void): () => void {
    this._pendingListeners.add(listener);
    return () => {
      this._pendingListeners.delete(listener);
    };
  }

  private _pendingChanged(): void {
    for (const listener of [...this._pendingListeners]) listener();
  }

  /**
   * The number of records waiting on this device: those queued and those whose save is still under
   * way (not yet taken by the host, nor queued). Only the latter when the store cannot be read.
   */
  async pendingCount(): Promise<number> {
    let queued: string[] = [];
    try {
      queued = await this._readQueue();
    } catch {
      queued = [];
    }
    const queuedRefs = new Set(queued.map((e) => decodeRecord(e)).flatMap((r) => (r ? [refOf(r)] : [])));
    const sending = [...this._sending.keys()].filter((ref) => !queuedRefs.has(ref)).length;
    const count = queued.length + sending;
    this._lastCount = count;
    return count;
  }

  /** The answer of the last `pendingCount`, or null before one; shown while the next is asked. */
  get lastPendingCount(): number | null {
    return this._lastCount;
  }

  private _buildRecord(a: SaveRecordArgs): JsonObject {
    const record: JsonObject = {};
    if (a.id) record['id'] = a.id;
    if (a.conv) record['conv'] = a.conv;
    Object.assign(record, {
      type: a.type,
      room: a.room ?? '',
      doctor: '',
      patient: '',
      langA: a.langA,
      langB: a.langB,
      startedAt: a.startedAt.toUtcIsoString(),
      endedAt: (a.endedAt ?? this._now()).toUtcIsoString(),
      ...(a.summary ? { summary: a.summary } : {}),
      turns: a.turns.map((u) => {
        const turn: JsonObject = {};
        if (u.tid) turn['tid'] = u.tid;
        Object.assign(turn, {
          speaker: u.speaker,
          src: u.sourceText,
          tr: u.translatedText,
          srcLang: u.sourceLang,
          trLang: u.targetLang,
          t: u.time.toUtcIsoString(),
        });
        return turn;
      }),
    });
    if (a.key) record['key'] = a.key;
    return record;
  }

  /** One upload; the host's id when delivered (200 and a JSON object with a text "id"), else null. */
  private async _post(body: string): Promise<string | null> {
    try {
      return await withTimeout(this._timers, kPostTimeoutMs, async (signal) => {
        const res = await this._fetch(`${this._base()}/trans-api/records.php?action=save`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Trans-App': this._appKey(),
            ...(await DevicePass.I.headers()),
          },
          body,
          signal,
        });
        if (res.status !== 200) {
          void res.body?.cancel().catch(() => {});
          return null;
        }
        const value: unknown = JSON.parse(new TextDecoder().decode(await res.arrayBuffer()));
        return isJsonObject(value) && typeof value['id'] === 'string' ? value['id'] : null;
      });
    } catch {
      return null;
    }
  }

  private async _readQueue(): Promise<string[]> {
    return (await this._prefs().getStringList(kRecordsQueueKey)) ?? [];
  }

  private async _enqueue(record: JsonObject, text: string): Promise<void> {
    const ref = refOf(record);
    await this._withQueue(async () => {
      const queue = (await this._readQueue()).filter((e) => {
        const other = decodeRecord(e);
        return other === null || refOf(other) !== ref;
      });
      queue.push(text);
      const dropped = queue.length > kMaxQueued;
      if (dropped) queue.splice(0, queue.length - kMaxQueued);
      await this._prefs().setStringList(kRecordsQueueKey, queue);
      if (dropped) this._report(kQueueOverflowText);
    }).catch(() => {
      // The caller is not failed (the conversation goes on), but the user is told.
      this._report(kQueueWriteFailedText);
    });
  }

  private async _dropQueued(ref: string): Promise<void> {
    await this._withQueue(async () => {
      const queue = await this._readQueue();
      if (queue.length === 0) return;
      const kept = queue.filter((e) => {
        const other = decodeRecord(e);
        return other !== null && refOf(other) !== ref;
      });
      if (kept.length !== queue.length) await this._prefs().setStringList(kRecordsQueueKey, kept);
    }).catch(() => {});
  }

  private _withQueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queueLock.then(work, work);
    this._queueLock = run.catch(() => {});
    return run;
  }
}
