import type { Consultation } from '../models/consultation.ts';
import { newRecordKey, RecordsApi } from '../services/records_api.ts';
import { RecordSaver } from './record_saver.ts';

/** The record type the host keeps face-to-face consultations under. */
export const kFaceRecordType = 'face';

/** What uploading needs of the records client. */
export type FaceRecordsApi = Pick<RecordsApi, 'save'>;

/**
 * A new face-to-face record's id on the host: "f", the start in milliseconds in base 36, "-" and
 * 32 random bits, so that two devices starting in the same millisecond still differ.
 */
export function newFaceRecordId(startMs: number): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `f${startMs.toString(36)}-${random}`;
}

/**
 * Gives a consultation that has no record id and key (one stored by an older build) new ones, so
 * that its uploads from now on update one host record; true when it was given them. The caller
 * stores the consultation to keep them.
 */
export function giveRecordIdentity(c: Consultation): boolean {
  if (c.recordId !== null && c.recordKey !== null) return false;
  c.recordId ??= newFaceRecordId(c.startedAt.millisecondsSinceEpoch);
  c.recordKey ??= newRecordKey();
  return true;
}

/**
 * Uploads face-to-face consultations through the records queue as "face" records: each under the
 * id and write key kept with the consultation, one save at a time per consultation, each save
 * sending the consultation as it is when that save runs.
 */
export class FaceRecords {
  private static _instance: FaceRecords | null = null;

  /** The process-wide uploader, shared by the consultation and its summary page. */
  static get I(): FaceRecords {
    FaceRecords._instance ??= new FaceRecords(() => RecordsApi.I);
    return FaceRecords._instance;
  }

  private readonly _savers = new Map<string, RecordSaver>();
  // The newest form of each consultation handed in: the summary page may hold another copy of it
  // than the consultation's end did.
  private readonly _latest = new Map<string, Consultation>();

  constructor(private readonly _records: () => FaceRecordsApi) {}

  /**
   * Uploads the consultation (queued when the host cannot be reached); completes when done. A
   * native-voice conversation or a call kept for the history is left alone: its own controller
   * uploaded it under its own type.
   */
  upload(c: Consultation): Promise<void> {
    if (c.mode !== 'face') return Promise.resolve();
    giveRecordIdentity(c);
    const id = c.recordId ?? '';
    this._latest.set(id, c);
    let saver = this._savers.get(id);
    if (!saver) {
      saver = new RecordSaver((_hostId, _ended, key) => this._save(this._latest.get(id) ?? c, key), {
        id,
        key: c.recordKey ?? undefined,
      });
      this._savers.set(id, saver);
    }
    return saver.save({ ended: true });
  }

  private async _save(c: Consultation, key: string): Promise<string | null> {
    return this._records().save({
      type: kFaceRecordType,
      id: c.recordId ?? undefined,
      key,
      langA: c.doctorLang,
      langB: c.patientLang,
      startedAt: c.startedAt,
      endedAt: c.endedAt ?? undefined,
      turns: c.utterances,
      summary: c.summary,
    });
  }
}
