import { LocalDateTime } from '../../models/date_time.ts';
import { Utterance, type Speaker } from '../../models/utterance.ts';
import type { Timers } from '../../platform/timers.ts';
import type { CallLog, CallRecords } from './call_ports.ts';

export const SAVE_DEBOUNCE_MS = 5_000;

export interface CallRecordHost {
  readonly myLang: { readonly code: string };
  readonly peerLang: { readonly code: string };
  readonly convId: string;
  readonly room: string;
}

/**
 * The call's record of type "remote": turns are noted as they happen and uploaded 5 s after the
 * last one, one upload at a time, updating the same host record once the host has given its id;
 * a final save marks it ended.
 */
export class CallRecord {
  readonly turns: Utterance[] = [];
  recordId: string | null = null;
  readonly startedAt = LocalDateTime.now();
  saveTimer: unknown = null;
  saveChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _host: CallRecordHost,
    private readonly _records: CallRecords,
    private readonly _log: CallLog,
    private readonly _timers: Timers,
  ) {}

  /** Adds a turn (unless both texts are blank) and restarts the 5 s wait for the upload. */
  noteTurn(
    speaker: Speaker,
    source: string,
    translated: string,
    sourceLang: string,
    targetLang: string,
    tid: string,
    time: LocalDateTime | null,
  ): void {
    if (source.trim() === '' && translated.trim() === '') return;
    this.turns.push(
      new Utterance(speaker, source, translated, sourceLang, targetLang, time ?? LocalDateTime.now(), tid),
    );
    this.cancelTimer();
    this.saveTimer = this._timers.setTimeout(() => {
      this.saveTimer = null;
      void this.saveRecord();
    }, SAVE_DEBOUNCE_MS);
  }

  cancelTimer(): void {
    if (this.saveTimer !== null) this._timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Queues one upload after those already queued; completes when it has run. */
  saveRecord(ended = false): Promise<void> {
    this.saveChain = this.saveChain.then(() => this._saveRecordImpl(ended)).catch(() => undefined);
    return this.saveChain;
  }

  private async _saveRecordImpl(ended: boolean): Promise<void> {
    if (this.turns.length === 0) return;
    const h = this._host;
    const id = await this._records.save({
      type: 'remote',
      langA: h.myLang.code,
      langB: h.peerLang.code,
      startedAt: this.startedAt,
      turns: [...this.turns],
      id: this.recordId ?? undefined,
      endedAt: ended ? LocalDateTime.now() : undefined,
      conv: h.convId,
      room: h.room,
    });
    if (id) this.recordId = id;
    this._log.i(
      'record',
      `save turns=${this.turns.length} id=${this.recordId ?? 'queued'}${ended ? ' (ended)' : ''}`,
    );
  }
}
