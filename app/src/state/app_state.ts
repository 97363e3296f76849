import { languageByCode } from '../data/languages.ts';
import { GatewayConfig } from '../models/gateway_config.ts';
import type { Language } from '../models/language.ts';
import { Storage } from '../services/storage.ts';
import { TranslationEngine } from '../services/translation_engine.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** The one shared application state: configuration, default languages, storage, translation engine. */
export class AppState extends ChangeNotifier {
  readonly storage: Storage;
  /** The current configuration; the default one until `load` completes. */
  cfg: GatewayConfig = new GatewayConfig();
  doctor: Language = languageByCode('ko');
  patient: Language = languageByCode('en');
  private _engine: TranslationEngine | null = null;
  // Counts saves, so a load that finishes after a save does not bring back the older record.
  private _saves = 0;

  constructor(storage: Storage = new Storage()) {
    super();
    this.storage = storage;
  }

  /** Made at first use; it asks for the current configuration at every translation. */
  get engine(): TranslationEngine {
    this._engine ??= new TranslationEngine(() => this.cfg);
    return this._engine;
  }

  /** Reads the stored configuration; a store failure reaches the caller and keeps `cfg`. */
  async load(): Promise<void> {
    const saves = this._saves;
    const cfg = await this.storage.loadConfig();
    if (saves !== this._saves) return;
    this.cfg = cfg;
    this.notifyListeners();
  }

  /**
   * Stores the configuration and only then takes it and notifies: a write that fails reaches the
   * caller and leaves the configuration in force as it was, so nothing applies that is not stored.
   */
  async saveConfig(cfg: GatewayConfig): Promise<void> {
    this._saves++;
    await this.storage.saveConfig(cfg);
    this.cfg = cfg;
    this.notifyListeners();
  }

  /** Replaces the languages given; notifies in every case. */
  setLanguages({ doctor, patient }: { doctor?: Language | null; patient?: Language | null } = {}): void {
    if (doctor) this.doctor = doctor;
    if (patient) this.patient = patient;
    this.notifyListeners();
  }

  get geminiActive(): boolean {
    return this.cfg.geminiEnabled;
  }
}
