import { LocalDateTime } from '../../models/date_time.ts';
import { Utterance, type Speaker } from '../../models/utterance.ts';
import type { Timers } from '../../platform/timers.ts';
import { RecordSaver } from '../record_saver.ts';
import type { CallLog, CallRecords } from './call_ports.ts';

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
  readonly startedAt = LocalDateTime.now();
  private readonly _saver: RecordSaver;

  constructor(
    private readonly _host: CallRecordHost,
    private readonly _records: CallRecords,
    private readonly _log: CallLog,
    timers: Timers,
  ) {
    this._saver = new RecordSaver((id, ended, key) => this._saveRecordImpl(id, ended, key), { timers });
  }

  /** The host's id of the record, once it has answered with one. */
  get recordId(): string | null {
    return this._saver.id;
  }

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
    this._saver.schedule();
  }

  cancelTimer(): void {
    this._saver.cancel();
  }

  /** Queues one upload after those already queued (the final one when `ended`). */
  saveRecord(ended = false): Promise<void> {
    return ended ? this._saver.finish() : this._saver.save();
  }

  private async _saveRecordImpl(id: string | null, ended: boolean, key: string): Promise<string | null> {
    if (this.turns.length === 0) return null;
    const h = this._host;
    const answered = await this._records.save({
      type: 'remote',
      langA: h.myLang.code,
      langB: h.peerLang.code,
      startedAt: this.startedAt,
      turns: [...this.turns],
      id: id ?? undefined,
      endedAt: ended ? LocalDateTime.now() : undefined,
      conv: h.convId,
      room: h.room,
      key,
    });
    const known = answered ?? id;
    this._log.i(
      'record',
      `save turns=${this.turns.length} id=${known ?? 'queued'}${ended ? ' (ended)' : ''}`,
    );
    return answered;
  }
}
