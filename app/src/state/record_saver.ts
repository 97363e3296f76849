import { browserTimers, type Timers } from '../platform/timers.ts';
import { newRecordKey } from '../services/records_api.ts';

/** How long after the last turn a conversation's record is uploaded. */
export const SAVE_DEBOUNCE_MS = 5_000;

/**
 * One upload of a record, given the id the host gave it so far (or the starting id), whether it is
 * the final save and the record's write key; completes with the host's id, or with nothing when the
 * record was queued.
 */
export type SaveRecord = (id: string | null, ended: boolean, key: string) => Promise<string | null | void>;

export interface RecordSaverOptions {
  /** The id the first save is given; null when the host is to assign one. */
  id?: string | null;
  /** The record's write key; a new random one when not given. */
  key?: string;
  debounceMs?: number;
  timers?: Timers;
}

/**
 * Uploads a conversation's record: once no turn has followed for the debounce time, one save at a
 * time in the order asked for, with the host's id kept once it answers with one (so later saves
 * update the same record), and a final save at the end. A failed save does not stop later ones.
 */
export class RecordSaver {
  /** The record's id as far as it is known; null until the host has given one. */
  id: string | null;
  /** The write key every upload of this record carries, its first one included. */
  readonly key: string;
  /** Completes when every save asked for so far has finished. */
  chain: Promise<void> = Promise.resolve();
  private readonly _debounceMs: number;
  private readonly _timers: Timers;
  private _timer: unknown = null;
  private _finished = false;

  constructor(
    private readonly _save: SaveRecord,
    options: RecordSaverOptions = {},
  ) {
    this.id = options.id ?? null;
    this.key = options.key ?? newRecordKey();
    this._debounceMs = options.debounceMs ?? SAVE_DEBOUNCE_MS;
    this._timers = options.timers ?? browserTimers;
  }

  /** A turn was added: the record is saved once no further turn comes within the debounce time. */
  schedule(): void {
    if (this._finished) return;
    this.cancel();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this.save();
    }, this._debounceMs);
  }

  /** Queues one save after those already asked for; completes when it has finished. */
  save(options: { ended?: boolean } = {}): Promise<void> {
    const ended = options.ended ?? false;
    this.chain = this.chain
      .then(async () => {
        const id = await this._save(this.id, ended, this.key);
        if (id) this.id = id;
      })
      .catch(() => undefined);
    return this.chain;
  }

  /** The conversation is over: the pending debounced save gives way to one final save. */
  finish(): Promise<void> {
    this._finished = true;
    this.cancel();
    return this.save({ ended: true });
  }

  /** Drops the pending debounced save, if any. */
  cancel(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
