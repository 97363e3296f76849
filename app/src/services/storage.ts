import { Consultation } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { GatewayConfig } from '../models/gateway_config.ts';
import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import { Quote } from '../models/quote.ts';
import { defaultPreferences } from '../platform/device_preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { defaultSecretStore, isSealed, type SecretStore } from '../platform/secret_store.ts';

export const kConfigKey = 'gateway_config';
export const kConsultationsKey = 'consultations';
export const kQuotesKey = 'quotes';

/** What a stored list held when it was read. */
interface ReadList<T> {
  items: T[];
  /** The stored text when it could not be read as a list; null when absent or readable. */
  unreadable: string | null;
}

/**
 * The application's data kept on the device: the configuration, the consultations and the
 * estimates. Each list is one JSON text, read and written whole. A list that cannot be read
 * reads as empty, and its text is kept under a backup key before anything replaces it.
 */
export class Storage {
  constructor(
    private readonly _prefs: Preferences = defaultPreferences(),
    private readonly _secrets: SecretStore = defaultSecretStore(),
    private readonly _now: () => LocalDateTime = () => LocalDateTime.now(),
  ) {}

  /**
   * The stored configuration, or the default one when nothing readable is stored. A sealed token
   * is opened; one that cannot be opened reads as empty. A plain token (older builds) is kept.
   */
  async loadConfig(): Promise<GatewayConfig> {
    const raw = await this._prefs.getString(kConfigKey);
    if (raw === null) return new GatewayConfig();
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return new GatewayConfig();
    }
    if (isJsonObject(value) && typeof value['token'] === 'string' && isSealed(value['token'])) {
      value = { ...value, token: await this._openToken(value['token']) };
    }
    try {
      return GatewayConfig.fromJson(value);
    } catch {
      return new GatewayConfig();
    }
  }

  /** Stores the configuration with its token sealed; fails when the token cannot be sealed. */
  async saveConfig(cfg: GatewayConfig): Promise<void> {
    const json = cfg.toJson();
    if (cfg.token !== '') json['token'] = await this._secrets.seal(cfg.token);
    await this._prefs.setString(kConfigKey, JSON.stringify(json));
  }

  async loadConsultations(): Promise<Consultation[]> {
    return (await this._readList(kConsultationsKey, Consultation.fromJson)).items;
  }

  async saveConsultations(list: readonly Consultation[]): Promise<void> {
    await this._replaceList(kConsultationsKey, Consultation.fromJson, list);
  }

  /** Puts a consultation first in the stored list. */
  async addConsultation(c: Consultation): Promise<void> {
    const read = await this._readList(kConsultationsKey, Consultation.fromJson);
    await this._writeList(kConsultationsKey, read, [c, ...read.items]);
  }

  /** Replaces the stored consultation with the same id; false when none is stored. */
  async updateConsultation(c: Consultation): Promise<boolean> {
    const read = await this._readList(kConsultationsKey, Consultation.fromJson);
    const at = read.items.findIndex((r) => r.id === c.id);
    if (at < 0) return false;
    const items = [...read.items];
    items[at] = c;
    await this._writeList(kConsultationsKey, read, items);
    return true;
  }

  /** Replaces the stored conversation with the same id in its place, or puts it first when none is stored. */
  async keepConsultation(c: Consultation): Promise<void> {
    const read = await this._readList(kConsultationsKey, Consultation.fromJson);
    const at = read.items.findIndex((r) => r.id === c.id);
    const items = at < 0 ? [c, ...read.items] : read.items.map((r, i) => (i === at ? c : r));
    await this._writeList(kConsultationsKey, read, items);
  }

  /** Removes the stored conversation with this id; false when none is stored. */
  async deleteConsultation(id: string): Promise<boolean> {
    const read = await this._readList(kConsultationsKey, Consultation.fromJson);
    const items = read.items.filter((r) => r.id !== id);
    if (items.length === read.items.length) return false;
    await this._writeList(kConsultationsKey, read, items);
    return true;
  }

  async loadQuotes(): Promise<Quote[]> {
    return (await this._readList(kQuotesKey, Quote.fromJson)).items;
  }

  async saveQuotes(list: readonly Quote[]): Promise<void> {
    await this._replaceList(kQuotesKey, Quote.fromJson, list);
  }

  private async _openToken(sealed: string): Promise<string> {
    try {
      return await this._secrets.open(sealed);
    } catch {
      // The device key is gone or the text is damaged: the user enters the token again.
      return '';
    }
  }

  private async _readList<T>(key: string, reader: (json: unknown) => T): Promise<ReadList<T>> {
    const raw = await this._prefs.getString(key);
    if (raw === null) return { items: [], unreadable: null };
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) throw new TypeError('not an array');
      const items = value.map((e) => {
        if (!isJsonObject(e)) throw new TypeError('an element is not an object');
        return reader(e);
      });
      return { items, unreadable: null };
    } catch {
      return { items: [], unreadable: raw };
    }
  }

  private async _replaceList<T>(
    key: string,
    reader: (json: unknown) => T,
    list: readonly { toJson(): JsonObject }[],
  ): Promise<void> {
    await this._writeList(key, await this._readList(key, reader), list);
  }

  /** Writes the list; an unreadable text found before is first kept under a backup key. */
  private async _writeList<T>(
    key: string,
    before: ReadList<T>,
    list: readonly { toJson(): JsonObject }[],
  ): Promise<void> {
    if (before.unreadable !== null) await this._backUp(key, before.unreadable);
    await this._prefs.setString(key, JSON.stringify(list.map((r) => r.toJson())));
  }

  private async _backUp(key: string, raw: string): Promise<void> {
    const base = `${key}.unreadable.${this._now().toIsoString()}`;
    let backupKey = base;
    for (let n = 1; ; n++) {
      const existing = await this._prefs.getString(backupKey);
      if (existing === raw) return;
      if (existing === null) break;
      backupKey = `${base}-${n}`;
    }
    await this._prefs.setString(backupKey, raw);
  }
}
