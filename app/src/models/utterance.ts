import { LocalDateTime } from './date_time.ts';
import { isJsonObject, JsonFormatError, optText, type JsonObject } from './json_read.ts';

/** Who spoke a turn. */
export enum Speaker {
  doctor = 'doctor',
  patient = 'patient',
}

/** The speaker named exactly; anything else is the patient. */
export function speakerByName(name: unknown): Speaker {
  return name === Speaker.doctor ? Speaker.doctor : Speaker.patient;
}

/** Reads a stored date-time: missing or unreadable text is the present moment. */
export function readTimeOrNow(obj: JsonObject, key: string): LocalDateTime {
  const text = optText(obj, key, null);
  return (text === null ? null : LocalDateTime.tryParse(text)) ?? LocalDateTime.now();
}

/** One interpreted turn. */
export class Utterance {
  constructor(
    readonly speaker: Speaker,
    readonly sourceText: string,
    /** Empty until the translation arrives. */
    public translatedText: string,
    readonly sourceLang: string,
    readonly targetLang: string,
    readonly time: LocalDateTime,
    /** Turn id for record uploads only; never stored on the device. */
    readonly tid: string = '',
    /**
     * No translation could be had (the engine passed the source through): `translatedText` is the
     * source itself, and the turn is shown as not translated, never spoken as a translation.
     */
    public untranslated = false,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      speaker: this.speaker,
      sourceText: this.sourceText,
      translatedText: this.translatedText,
      sourceLang: this.sourceLang,
      targetLang: this.targetLang,
      time: this.time.toIsoString(),
    };
    // Only when set, so that a translated turn's form stays as it always was.
    if (this.untranslated) json['untranslated'] = true;
    return json;
  }

  /** Throws `JsonFormatError` when a value has the wrong type. */
  static fromJson(value: unknown): Utterance {
    if (!isJsonObject(value)) throw new JsonFormatError('an utterance is not an object');
    return new Utterance(
      speakerByName(value['speaker']),
      optText(value, 'sourceText', ''),
      optText(value, 'translatedText', ''),
      optText(value, 'sourceLang', ''),
      optText(value, 'targetLang', ''),
      readTimeOrNow(value, 'time'),
      '',
      value['untranslated'] === true,
    );
  }
}
