import { LocalDateTime } from './date_time.ts';
import { isJsonObject, JsonFormatError, optArray, optText, reqText, type JsonObject } from './json_read.ts';
import { readTimeOrNow, Utterance } from './utterance.ts';

/** Which way a conversation was held: face to face, by native voice, or as a remote call. */
export type ConversationMode = 'face' | 'live' | 'remote';

/** The stored mode name; anything else (and a record of an older build, which has none) is "face". */
export function conversationModeByName(name: unknown): ConversationMode {
  return name === 'live' || name === 'remote' ? name : 'face';
}

/** One finished conversation as stored on the device: face to face, by native voice or a remote call. */
export class Consultation {
  constructor(
    /** "c" and the start time in milliseconds. */
    readonly id: string,
    readonly startedAt: LocalDateTime,
    readonly endedAt: LocalDateTime | null,
    readonly doctorName: string,
    readonly patientName: string,
    readonly hospital: string,
    readonly doctorLang: string,
    readonly patientLang: string,
    readonly utterances: Utterance[],
    /** The AI summary, attached later. */
    public summary: string | null = null,
    /** The id of this consultation's record on the host; none in records stored by older builds. */
    public recordId: string | null = null,
    /** The write key every upload of that record carries. */
    public recordKey: string | null = null,
    readonly mode: ConversationMode = 'face',
  ) {}

  /** Length in milliseconds: to `endedAt`, or to now while it has none. */
  get duration(): number {
    return (this.endedAt ?? LocalDateTime.now()).differenceMs(this.startedAt);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      startedAt: this.startedAt.toIsoString(),
      endedAt: this.endedAt?.toIsoString() ?? null,
      doctorName: this.doctorName,
      patientName: this.patientName,
      hospital: this.hospital,
      doctorLang: this.doctorLang,
      patientLang: this.patientLang,
      utterances: this.utterances.map((u) => u.toJson()),
      summary: this.summary,
      // Only once there is one, so that a record without them is written as before.
      ...(this.recordId !== null ? { recordId: this.recordId } : {}),
      ...(this.recordKey !== null ? { recordKey: this.recordKey } : {}),
      ...(this.mode !== 'face' ? { mode: this.mode } : {}),
    };
  }

  /** Throws `JsonFormatError` when the record is unreadable (no id, a value of the wrong type). */
  static fromJson(value: unknown): Consultation {
    if (!isJsonObject(value)) throw new JsonFormatError('a consultation is not an object');
    const endedText = optText(value, 'endedAt', null);
    const utterances = optArray(value, 'utterances').map((u) => Utterance.fromJson(u));
    return new Consultation(
      reqText(value, 'id'),
      readTimeOrNow(value, 'startedAt'),
      endedText === null ? null : LocalDateTime.tryParse(endedText),
      optText(value, 'doctorName', ''),
      optText(value, 'patientName', ''),
      optText(value, 'hospital', ''),
      optText(value, 'doctorLang', 'ko'),
      optText(value, 'patientLang', 'en'),
      utterances,
      optText(value, 'summary', null),
      optText(value, 'recordId', null),
      optText(value, 'recordKey', null),
      conversationModeByName(value['mode']),
    );
  }
}
