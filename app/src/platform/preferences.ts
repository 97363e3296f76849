/**
 * The key-value preference store: texts and lists of texts under string keys. Asynchronous, since
 * the long lists live in IndexedDB (`DevicePreferences`).
 */
export interface Preferences {
  /** The text under `key`, or null when there is none (or it is not a text). */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The list of texts under `key`, or null when there is none (or it is not such a list). */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Lists are kept as JSON arrays of texts; anything else under the key reads as no list. */
export function decodeList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((e) => typeof e === 'string')) return value as string[];
  } catch {
    // not a list
  }
  return null;
}

/** The minimal part of the Web Storage API this store uses. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Preferences over a Web Storage object (localStorage by default). The object is reached at each
 * call, so a browser that refuses storage fails the call rather than the construction.
 */
export class LocalStoragePreferences implements Preferences {
  private readonly _backend: () => KeyValueBackend;

  constructor(backend?: KeyValueBackend) {
    this._backend = backend ? () => backend : () => globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return this._backend().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._backend().setItem(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(this._backend().getItem(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._backend().setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._backend().removeItem(key);
  }
}

/** In-memory preferences for tests; `readError` / `writeError` make it fail like a broken store. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** When set, every read throws this error. */
  readError: Error | null = null;
  /** When set, every write throws this error. */
  writeError: Error | null = null;
  writes = 0;

  constructor(initial: Record<string, string | readonly string[]> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    }
  }

  private _read(key: string): string | null {
    if (this.readError) throw this.readError;
    return this.values.get(key) ?? null;
  }

  private _write(key: string, value: string | null): void {
    if (this.writeError) throw this.writeError;
    this.writes++;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return this._read(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(this._read(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._write(key, null);
  }
}
