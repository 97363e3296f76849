import { Consultation } from '../models/consultation.ts';
import { appMediaPermissions, type MediaPermissions } from '../platform/media_permissions.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { Language } from '../models/language.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { RemoteLog } from '../services/remote_logger.ts';
import type { Storage } from '../services/storage.ts';
import { SttService } from '../services/stt_service.ts';
import type { TranslationEngine } from '../services/translation_engine.ts';
import { TtsService } from '../services/tts_service.ts';
import { newRecordKey } from '../services/records_api.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { FaceRecords, newFaceRecordId } from './face_record.ts';
import { recognitionProblemText, type RecognitionProblemKind } from './recognition_problem.ts';

/** What the controller needs of the speech recogniser wrapper. */
export type ConsultationStt = Pick<
  SttService,
  'init' | 'listen' | 'stop' | 'cancel' | 'onError' | 'initFailure' | 'forgetInitFailure'
>;
/** What the controller needs of speech output. */
export type ConsultationTts = Pick<TtsService, 'speak' | 'stop'>;
/** Where an ended consultation is stored. */
export type ConsultationStore = Pick<Storage, 'addConsultation' | 'updateConsultation'>;
/** What the controller needs of the remote log. */
export type ConsultationLog = Pick<RemoteLog, 'w'>;
/** Where an ended consultation's record is uploaded. */
export type ConsultationRecords = Pick<FaceRecords, 'upload'>;
/** Asks for the microphone again when the recogniser found it refused. */
export type ConsultationMicrophone = Pick<MediaPermissions, 'requestMicrophone'>;

/** Why the recogniser did not hear a speaker, shown on that speaker's side until the next press. */
export interface RecognitionProblem {
  speaker: Speaker;
  kind: RecognitionProblemKind;
  text: string;
  /** A request to allow the microphone was refused again (the browser's site settings must allow it). */
  refusedAgain: boolean;
}

export interface ConsultationControllerOptions {
  docLang: Language;
  /** Surrounding blanks already removed; may be empty. */
  doctorName: string;
  engine: Pick<TranslationEngine, 'translate'>;
  hospital: string;
  patLang: Language;
  patientName: string;
  ttsPitch: number;
  ttsRate: number;
  /** Own recogniser wrapper; a new one by default. */
  stt?: ConsultationStt;
  /** Own speech output; a new one by default. */
  tts?: ConsultationTts;
  /** The remote log; the process-wide one by default. */
  log?: ConsultationLog;
  /** The page's permission prompts by default. */
  microphone?: ConsultationMicrophone;
  /** The uploader of the ended record; the process-wide one by default. */
  records?: ConsultationRecords;
}

/** The engine label of a text passed through untranslated. */
const kPassthrough = 'passthrough';

/** The mark a turn shows when its translation raised an error. */
export const kTranslationFailed = '(번역 실패)';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One face-to-face consultation on one device: the holder of a talk button is recognised in their
 * language, each final result becomes a turn that is translated into the other language, shown and
 * spoken. Ends as a stored `Consultation`.
 */
export class ConsultationController extends ChangeNotifier {
  readonly docLang: Language;
  readonly patLang: Language;
  readonly doctorName: string;
  readonly patientName: string;
  readonly hospital: string;
  readonly ttsRate: number;
  readonly ttsPitch: number;
  readonly engine: Pick<TranslationEngine, 'translate'>;
  readonly stt: ConsultationStt;
  readonly tts: ConsultationTts;

  /** The transcript, in the order turns were finalised. */
  readonly utterances: Utterance[] = [];
  readonly startedAt: LocalDateTime = LocalDateTime.now();
  /** The id of this consultation's record on the host, and the write key its uploads carry. */
  readonly recordId = newFaceRecordId(this.startedAt.millisecondsSinceEpoch);
  readonly recordKey = newRecordKey();
  listening: Speaker | null = null;
  partial = '';
  ttsOn = true;
  /** "gemini", "ondevice" or "passthrough" once a translation has completed; empty before. */
  lastEngine = '';
  error: string | null = null;
  /** Why the recogniser did not hear the last speaker; cleared by the next press. */
  recognitionProblem: RecognitionProblem | null = null;
  closed = false;
  /** Untranslated turns being translated again. */
  readonly retrying = new Set<Utterance>();

  private readonly _log: ConsultationLog;
  private readonly _microphone: ConsultationMicrophone;
  private readonly _records: ConsultationRecords;
  // The stored record once the consultation has ended: a turn filled later is stored and uploaded again.
  private _ended: { record: Consultation; store: ConsultationStore } | null = null;
  // Stores of the ended record, one after another, the first being its addition.
  private _edits: Promise<unknown> = Promise.resolve();
  // Whose press started the latest run; a recogniser error after the release is still theirs.
  private _lastSpeaker: Speaker | null = null;
  // Counts listening runs, so that a late result or stop of an old run leaves a newer run alone.
  private _run = 0;
  // Translations under way; more than one when a new turn starts before the last one is translated.
  private readonly _pending = new Set<Promise<void>>();
  // The run whose final result is still to come, and whether it has heard any words.
  private _owed: { run: number; heard: boolean } | null = null;
  private readonly _finalWaiters = new Set<() => void>();
  private readonly _turnListeners = new Map<Utterance, Set<() => void>>();

  constructor(opts: ConsultationControllerOptions) {
    super();
    this.docLang = opts.docLang;
    this.patLang = opts.patLang;
    this.doctorName = opts.doctorName;
    this.patientName = opts.patientName;
    this.hospital = opts.hospital;
    this.ttsRate = opts.ttsRate;
    this.ttsPitch = opts.ttsPitch;
    this.engine = opts.engine;
    this.stt = opts.stt ?? new SttService();
    this.tts = opts.tts ?? new TtsService();
    this._log = opts.log ?? RemoteLog.I;
    this._microphone = opts.microphone ?? appMediaPermissions();
    this._records = opts.records ?? FaceRecords.I;
  }

  /** A translation is under way. */
  get translating(): boolean {
    return this._pending.size > 0;
  }

  /** Initialises the recogniser; when it cannot be, the talk buttons simply produce nothing. */
  async init(): Promise<void> {
    this.stt.onError = (message) => this._onRecognitionError(message);
    try {
      await this.stt.init();
    } catch (e) {
      this._log.w('stt', `init failed: ${errorText(e)}`);
    }
  }

  /** Starts recognising `speaker` (stopping another run first). */
  async startListening(speaker: Speaker): Promise<void> {
    if (this.closed) return;
    if (this.listening !== null) await this.stopListening();
    if (this.closed) return;
    const run = ++this._run;
    this.error = null;
    this.recognitionProblem = null;
    this.partial = '';
    this.listening = speaker;
    this._lastSpeaker = speaker;
    this.notifyListeners();
    try {
      await this.tts.stop();
    } catch (e) {
      this._log.w('tts', `stop failed: ${errorText(e)}`);
    }
    if (run !== this._run || this.closed) return;
    const source = this._sourceOf(speaker);
    this._owed = { run, heard: false };
    try {
      // A recogniser that cannot be used (a refused microphone, none in this browser) says why.
      if (!(await this.stt.init())) {
        this._settleOwed();
        if (this.closed || run !== this._run) return;
        this.listening = null;
        this._showProblem(speaker, this.stt.initFailure ?? 'error_client (unavailable)');
        return;
      }
      if (run !== this._run || this.closed) return;
      await this.stt.listen(
        (words, isFinal) => this._onResult(run, speaker, words, isFinal),
        source.sttLocale,
      );
    } catch (e) {
      if (this._owed?.run === run) this._settleOwed();
      if (this.closed) return;
      this.error = `음성 인식 실패: ${errorText(e)}`;
      if (run === this._run) this.listening = null;
      this.notifyListeners();
    }
  }

  /**
   * Asks for the microphone again after the recogniser found it refused. Granted, the problem goes and
   * the next press initialises the recogniser at once; refused again, the problem says so.
   */
  async allowMicrophone(): Promise<boolean> {
    const granted = await this._microphone.requestMicrophone();
    if (this.closed) return granted;
    if (granted) {
      this.stt.forgetInitFailure();
      if (this.recognitionProblem?.kind === 'permission') this.recognitionProblem = null;
    } else if (this.recognitionProblem) {
      this.recognitionProblem = { ...this.recognitionProblem, refusedAgain: true };
    }
    this.notifyListeners();
    return granted;
  }

  /** An error the recogniser reported during a run: that run is over, and its speaker is told why. */
  private _onRecognitionError(message: string): void {
    if (this.closed) return;
    const speaker = this.listening ?? this._lastSpeaker;
    if (speaker === null) return;
    if (this.listening !== null) {
      this.listening = null;
      this.partial = '';
      if (this._owed?.run === this._run) this._settleOwed();
    }
    this._showProblem(speaker, message);
  }

  private _showProblem(speaker: Speaker, message: string): void {
    this._log.w('stt', `error=${message} speaker=${speaker}`);
    const { kind, text } = recognitionProblemText(message);
    this.recognitionProblem = { speaker, kind, text, refusedAgain: false };
    this.notifyListeners();
  }

  /** Stops the current run; the recogniser delivers what it heard as a final result. */
  async stopListening(): Promise<void> {
    const run = this._run;
    try {
      await this.stt.stop();
    } catch (e) {
      this._log.w('stt', `stop failed: ${errorText(e)}`);
    }
    if (run !== this._run) return;
    this.listening = null;
    this.partial = '';
    this.notifyListeners();
  }

  /**
   * Completes when the last run has delivered its final result (the recogniser delivers it a moment
   * after a stop), or after `maxWaitMs`; at once when that run heard nothing.
   */
  async whenFinalDelivered(maxWaitMs = 2000): Promise<void> {
    if (!this._owed?.heard) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._finalWaiters.delete(done);
        resolve();
      };
      this._finalWaiters.add(done);
      timer = setTimeout(done, maxWaitMs);
    });
  }

  /** Switches spoken output on or off; off silences what is being said at once. */
  toggleTts(): void {
    this.ttsOn = !this.ttsOn;
    if (!this.ttsOn) void this.tts.stop().catch(() => {});
    this.notifyListeners();
  }

  /** Completes when every translation under way has filled its turn. */
  async whenTranslated(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  /** The transcript as text: one line per turn, "speaker: source  ⟶  translation". */
  transcriptText(): string {
    return this.utterances
      .map(
        (u) =>
          `${u.speaker === Speaker.doctor ? '의사/Doctor' : '환자/Patient'}: ${u.sourceText}  ⟶  ${u.translatedText}`,
      )
      .join('\n');
  }

  /**
   * Ends the consultation and stores its record: the last run is stopped and its final words become
   * a turn, the record is stored first in the list and uploaded, and a translation or retry that
   * fills a turn afterwards stores and uploads it again. Fails, leaving the consultation as it was,
   * when the store fails.
   */
  async end(store: ConsultationStore): Promise<Consultation> {
    await this.stopListening();
    await this.whenFinalDelivered();
    const record = this.buildConsultation();
    const added = store.addConsultation(record);
    this._ended = { record, store };
    this._edits = added.catch(() => undefined);
    try {
      await added;
    } catch (e) {
      this._ended = null;
      throw e;
    }
    void this._records.upload(record);
    return record;
  }

  /** After the end, a turn of the record changed: the stored record and the host's follow. */
  private _storeEdit(turn: Utterance): void {
    const ended = this._ended;
    if (!ended || !ended.record.utterances.includes(turn)) return;
    this._edits = this._edits
      .then(async () => {
        if (this._ended !== ended) return;
        if (await ended.store.updateConsultation(ended.record)) void this._records.upload(ended.record);
      })
      // The record stays stored as it was; the summary page still shows the translation.
      .catch(() => undefined);
  }

  /** The record of this consultation, ended now. */
  buildConsultation(): Consultation {
    return new Consultation(
      `c${this.startedAt.millisecondsSinceEpoch}`,
      this.startedAt,
      LocalDateTime.now(),
      this.doctorName,
      this.patientName,
      this.hospital,
      this.docLang.code,
      this.patLang.code,
      [...this.utterances],
      null,
      this.recordId,
      this.recordKey,
    );
  }

  /** Ends recognition and speech; nothing is spoken afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.listening = null;
    this._run++;
    this._settleOwed();
    try {
      await this.stt.cancel();
    } catch {
      // closing anyway
    }
    try {
      await this.tts.stop();
    } catch {
      // closing anyway
    }
  }

  override dispose(): void {
    this.closed = true;
    this.listening = null;
    this._run++;
    this._settleOwed();
    void this.stt.cancel().catch(() => {});
    void this.tts.stop().catch(() => {});
    this._turnListeners.clear();
    super.dispose();
  }

  /**
   * Calls `listener` whenever `turn` changes: its translation arrives, a retry starts or ends. A
   * turn's view listens here rather than to every change of the consultation, of which partial
   * results come several times a second. Returns the function that removes the listener.
   */
  watchTurn(turn: Utterance, listener: () => void): () => void {
    let listeners = this._turnListeners.get(turn);
    if (!listeners) this._turnListeners.set(turn, (listeners = new Set()));
    listeners.add(listener);
    const own = listeners;
    return () => {
      own.delete(listener);
      if (own.size === 0 && this._turnListeners.get(turn) === own) this._turnListeners.delete(turn);
    };
  }

  /** Tells the listeners of the consultation, then those of `turn`, that the turn changed. */
  private _turnChanged(turn: Utterance): void {
    this.notifyListeners();
    if (this.disposed) return;
    for (const listener of [...(this._turnListeners.get(turn) ?? [])]) listener();
  }

  private _sourceOf(speaker: Speaker): Language {
    return speaker === Speaker.doctor ? this.docLang : this.patLang;
  }

  private _targetOf(speaker: Speaker): Language {
    return speaker === Speaker.doctor ? this.patLang : this.docLang;
  }

  private _settleOwed(): void {
    this._owed = null;
    for (const done of [...this._finalWaiters]) done();
  }

  private _onResult(run: number, speaker: Speaker, words: string, isFinal: boolean): void {
    if (this.closed) return;
    if (this._owed?.run === run) {
      if (isFinal) this._settleOwed();
      else if (words.trim() !== '') this._owed.heard = true;
    }
    if (run === this._run) {
      this.partial = words;
      this.notifyListeners();
    }
    const text = words.trim();
    if (isFinal && text) this._finalize(run, speaker, text);
  }

  /** Makes the turn at once (still untranslated), then translates it and speaks the translation. */
  private _finalize(run: number, speaker: Speaker, text: string): void {
    if (run === this._run) {
      this.listening = null;
      this.partial = '';
    }
    const source = this._sourceOf(speaker);
    const target = this._targetOf(speaker);
    const turn = new Utterance(speaker, text, '', source.code, target.code, LocalDateTime.now());
    this.utterances.push(turn);
    // After a run that ended by itself the recogniser is stopped; a newer run is left alone.
    const translated = this._translate(turn, source, target, run === this._run);
    this._pending.add(translated);
    this.notifyListeners();
    void translated.then(() => {
      this._pending.delete(translated);
      this._storeEdit(turn);
      this._turnChanged(turn);
      return this._speak(turn, target);
    });
  }

  private async _translate(
    turn: Utterance,
    source: Language,
    target: Language,
    stopStt: boolean,
  ): Promise<void> {
    if (stopStt) {
      try {
        await this.stt.stop();
      } catch (e) {
        this._log.w('stt', `stop failed: ${errorText(e)}`);
      }
    }
    try {
      const result = await this.engine.translate(turn.sourceText, source, target);
      turn.translatedText = result.text;
      // The engine passed the source through: shown as such, and not spoken in the listener's voice.
      turn.untranslated = result.engine === kPassthrough;
      this.lastEngine = result.engine;
    } catch (e) {
      turn.translatedText = kTranslationFailed;
      this.error = errorText(e);
    }
  }

  /**
   * Translates an untranslated turn again; when a translation comes it replaces the turn's text and
   * is spoken. The turn stays as it was when the engine still passes it through.
   */
  async retranslate(turn: Utterance): Promise<void> {
    if (this.closed || !turn.untranslated || this.retrying.has(turn)) return;
    this.retrying.add(turn);
    this._turnChanged(turn);
    const source = this._sourceOf(turn.speaker);
    const target = this._targetOf(turn.speaker);
    try {
      const result = await this.engine.translate(turn.sourceText, source, target);
      if (result.engine !== kPassthrough) {
        turn.translatedText = result.text;
        turn.untranslated = false;
        this.lastEngine = result.engine;
      }
    } catch (e) {
      this._log.w('translate', `retry failed: ${errorText(e)}`);
    } finally {
      this.retrying.delete(turn);
    }
    if (!turn.untranslated) this._storeEdit(turn);
    this._turnChanged(turn);
    if (!turn.untranslated) void this._speak(turn, target);
  }

  private async _speak(turn: Utterance, target: Language): Promise<void> {
    if (this.closed || !this.ttsOn || !turn.translatedText || turn.untranslated) return;
    try {
      await this.tts.speak(turn.translatedText, target.ttsLocale, this.ttsPitch, this.ttsRate);
    } catch (e) {
      // Speech output failing must not end the consultation: the turn is on screen already.
      this._log.w('tts', `speak failed: ${errorText(e)}`);
    }
  }
}
