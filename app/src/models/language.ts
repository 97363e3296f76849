/** One language the application interprets; identified by `code` alone. */
export class Language {
  /** The locale given to the speech recogniser: `ttsLocale` with an underscore ("ko_KR"). */
  readonly sttLocale: string;

  constructor(
    readonly code: string,
    readonly nameKo: string,
    readonly nameEn: string,
    readonly nativeName: string,
    readonly flag: string,
    readonly ttsLocale: string,
    /** Code of the on-device translation model; null when only Gemini can translate it. */
    readonly onDeviceCode: string | null,
  ) {
    this.sttLocale = ttsLocale.replace('-', '_');
  }

  /** Flag, one blank, Korean name. */
  get label(): string {
    return `${this.flag} ${this.nameKo}`;
  }

  /** Two languages are the same when their codes are. */
  equals(other: Language | null | undefined): boolean {
    return other != null && other.code === this.code;
  }

  /** Hash key: the code. */
  get hashKey(): string {
    return this.code;
  }

  toString(): string {
    return this.code;
  }
}
