import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import {
  decodeList,
  LocalStoragePreferences,
  type KeyValueBackend,
  type Preferences,
} from './preferences.ts';

/** Texts under keys in a store without the few-megabyte ceiling of localStorage. */
export interface ListStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
}

/** A `ListStore` in one IndexedDB object store (through idb-keyval). */
export class IdbListStore implements ListStore {
  private _store: UseStore | null = null;

  constructor(
    private readonly _dbName = 'seravolive',
    private readonly _storeName = 'lists',
  ) {}

  // Opened at first use, so a browser without IndexedDB fails the call, not the start.
  private _db(): UseStore {
    this._store ??= createStore(this._dbName, this._storeName);
    return this._store;
  }

  async get(key: string): Promise<string | undefined> {
    const value: unknown = await get(key, this._db());
    return typeof value === 'string' ? value : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return set(key, value, this._db());
  }

  del(key: string): Promise<void> {
    return del(key, this._db());
  }
}

/** A `ListStore` in memory, for tests; `writeError` makes writes fail like a full disk. */
export class FakeListStore implements ListStore {
  readonly values = new Map<string, string>();
  writeError: Error | null = null;

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
  }

  async del(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The keys whose values grow without bound: the consultations, the quotes and the records queue. */
export const kListKeys: readonly string[] = ['consultations', 'quotes', 'records_queue'];

/** A list key, or a key kept beside one (the backup of an unreadable list). */
export function isListKey(key: string): boolean {
  return kListKeys.some((k) => key === k || key.startsWith(`${k}.`));
}

/** The part of Web Storage needed to find what an older build left there. */
export interface EnumerableBackend extends KeyValueBackend {
  readonly length: number;
  key(index: number): string | null;
}

/**
 * The device's preference store: small values (the configuration, the device id) in localStorage,
 * the lists in a `ListStore`. Before the first list is touched, lists that an older build kept in
 * localStorage are moved over, once: each is written to the list store first and only then
 * removed from localStorage, so a move cut short is finished at the next start.
 */
export class DevicePreferences implements Preferences {
  private readonly _backend: () => EnumerableBackend;
  private _moved: Promise<void> | null = null;

  constructor(
    private readonly _lists: ListStore,
    backend?: EnumerableBackend,
  ) {
    this._backend = backend ? () => backend : () => globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    if (!isListKey(key)) return this._backend().getItem(key);
    await this._ready();
    return (await this._lists.get(key)) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (!isListKey(key)) {
      this._backend().setItem(key, value);
      return;
    }
    await this._ready();
    await this._lists.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(await this.getString(key));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.setString(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    if (!isListKey(key)) {
      this._backend().removeItem(key);
      return;
    }
    await this._ready();
    await this._lists.del(key);
  }

  private _ready(): Promise<void> {
    this._moved ??= this._moveOldLists().catch((e: unknown) => {
      // Tried again at the next list access; nothing was removed from localStorage.
      this._moved = null;
      throw e;
    });
    return this._moved;
  }

  private async _moveOldLists(): Promise<void> {
    const ls = this._backend();
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i);
      if (key !== null && isListKey(key)) keys.push(key);
    }
    for (const key of keys) {
      const old = ls.getItem(key);
      if (old === null) continue;
      const current = await this._lists.get(key);
      if (current === undefined) await this._lists.set(key, old);
      else if (current !== old) await this._lists.set(await this._freeKey(`${key}.moved`), old);
      ls.removeItem(key);
    }
  }

  /** `base`, or `base-1`, `base-2`… whichever is not yet taken in the list store. */
  private async _freeKey(base: string): Promise<string> {
    let key = base;
    for (let n = 1; (await this._lists.get(key)) !== undefined; n++) key = `${base}-${n}`;
    return key;
  }
}

/** The part of `navigator.storage` used to keep the device's data from being evicted. */
export interface PersistentStorage {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/**
 * Asks the browser to keep this site's data under storage pressure (it may refuse or decide on its
 * own); true when the data is persistent. Never fails.
 */
export async function requestPersistentStorage(
  storage: PersistentStorage | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

let _default: Preferences | null = null;

/**
 * The process-wide preference store: in the browser, small values in localStorage and the lists in
 * IndexedDB; localStorage alone where there is no IndexedDB.
 */
export function defaultPreferences(): Preferences {
  _default ??= globalThis.indexedDB
    ? new DevicePreferences(new IdbListStore())
    : new LocalStoragePreferences();
  return _default;
}
