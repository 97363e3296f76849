import { Consultation, type ConversationMode } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Speaker, type Utterance } from '../models/utterance.ts';
import { Storage } from '../services/storage.ts';

/** Where a native-voice conversation or a call keeps its copy on the device. */
export type ConversationKeeper = Pick<Storage, 'keepConsultation'>;

let _default: ConversationKeeper | null = null;

/** The device's own store of conversations, the one the history lists. */
export function deviceHistory(): ConversationKeeper {
  _default ??= new Storage();
  return _default;
}

/** A conversation of one of the uploaded modes, as the history keeps it. */
export interface KeptConversation {
  readonly id: string;
  readonly mode: Exclude<ConversationMode, 'face'>;
  readonly startedAt: LocalDateTime;
  /** When it ended; the time of keeping while it goes on. */
  readonly endedAt?: LocalDateTime;
  readonly doctorLang: string;
  readonly patientLang: string;
  readonly turns: readonly Utterance[];
}

/** The stored form of a native-voice conversation or a call: no names, a copy of its turns. */
export function keptConsultation(k: KeptConversation): Consultation {
  return new Consultation(
    k.id,
    k.startedAt,
    k.endedAt ?? LocalDateTime.now(),
    '',
    '',
    '',
    k.doctorLang,
    k.patientLang,
    [...k.turns],
    null,
    null,
    null,
    k.mode,
  );
}

/** The doctor's and the patient's languages of a call seen from this device's role. */
export function callLanguages(
  myRole: Speaker,
  myLang: string,
  peerLang: string,
): { doctorLang: string; patientLang: string } {
  return myRole === Speaker.doctor
    ? { doctorLang: myLang, patientLang: peerLang }
    : { doctorLang: peerLang, patientLang: myLang };
}
