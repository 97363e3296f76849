import { LocalDateTime } from '../../models/date_time.ts';
import { Utterance, type Speaker } from '../../models/utterance.ts';
import type { Timers } from '../../platform/timers.ts';
import {
  callLanguages,
  deviceHistory,
  keptConsultation,
  type ConversationKeeper,
} from '../device_history.ts';
import { RecordSaver } from '../record_saver.ts';
import type { CallLog, CallRecords } from './call_ports.ts';

export interface CallRecordHost {
  readonly myLang: { readonly code: string };
  readonly peerLang: { readonly code: string };
  readonly myRole: Speaker;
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
  /** The id of the device's own copy, which the history lists. */
  readonly localId = `v${Date.now().toString(36)}${Math.floor(Math.random() * 46655)
    .toString(36)
    .padStart(3, '0')}`;
  private readonly _saver: RecordSaver;

  constructor(
    private readonly _host: CallRecordHost,
    private readonly _records: CallRecords,
    private readonly _log: CallLog,
    timers: Timers,
    private readonly _history: ConversationKeeper = deviceHistory(),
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
    const turns = [...this.turns];
    const endedAt = ended ? LocalDateTime.now() : undefined;
    // Kept on the device first, so that the history has it even while the upload waits in the queue.
    try {
      await this._history.keepConsultation(
        keptConsultation({
          id: this.localId,
          mode: 'remote',
          startedAt: this.startedAt,
          endedAt,
          ...callLanguages(h.myRole, h.myLang.code, h.peerLang.code),
          turns,
        }),
      );
    } catch (e) {
      this._log.w('record', `keep failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const answered = await this._records.save({
      type: 'remote',
      langA: h.myLang.code,
      langB: h.peerLang.code,
      startedAt: this.startedAt,
      turns,
      id: id ?? undefined,
      endedAt,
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
