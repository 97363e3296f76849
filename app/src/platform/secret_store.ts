/**
 * Encryption of secrets kept in the preference store (the user's Gemini token). A sealed text
 * starts with `kSealedPrefix`, so a plain token written by an older build is told apart.
 */
export const kSealedPrefix = 'enc:v1:';

export function isSealed(text: string): boolean {
  return text.startsWith(kSealedPrefix);
}

/** Thrown when no secret can be sealed or opened (no WebCrypto or IndexedDB, a lost key, a bad text). */
export class SecretStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecretStoreError';
  }
}

export interface SecretStore {
  /** The sealed form of `plain`, starting with `kSealedPrefix`. */
  seal(plain: string): Promise<string>;
  /** The plain text of a sealed form; throws `SecretStoreError` when it cannot be opened. */
  open(sealed: string): Promise<string>;
}

const kDbName = 'seravolive-secrets';
const kStoreName = 'keys';
const kKeyId = 'preferences-aes-gcm';
// Binds every ciphertext to its use, so it cannot be replayed as some other secret.
const kAdditionalData = new TextEncoder().encode('seravolive/preferences/v1');

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * AES-GCM with a 256-bit key that WebCrypto created as non-extractable and that lives only in
 * IndexedDB: script can use it, but nothing can read the key's bytes out.
 */
export class WebCryptoSecretStore implements SecretStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    /** null where the platform has none. */
    private readonly _indexedDb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly _subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  async seal(plain: string): Promise<string> {
    const subtle = this._requireSubtle();
    const key = await this._getKey();
    const iv = new Uint8Array(12);
    this._random(iv);
    const data = new TextEncoder().encode(plain);
    const cipher = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: kAdditionalData }, key, data),
    );
    const out = new Uint8Array(iv.length + cipher.length);
    out.set(iv);
    out.set(cipher, iv.length);
    return kSealedPrefix + toBase64(out);
  }

  async open(sealed: string): Promise<string> {
    if (!isSealed(sealed)) throw new SecretStoreError('not a sealed text');
    const subtle = this._requireSubtle();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(sealed.slice(kSealedPrefix.length));
    } catch (e) {
      throw new SecretStoreError('sealed text is not base64', { cause: e });
    }
    if (bytes.length < 12 + 16) throw new SecretStoreError('sealed text is too short');
    const key = await this._getKey();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: kAdditionalData },
        key,
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      throw new SecretStoreError('sealed text cannot be opened with this device key', { cause: e });
    }
  }

  private _requireSubtle(): SubtleCrypto {
    if (!this._subtle) throw new SecretStoreError('WebCrypto is not available (a secure origin is needed)');
    return this._subtle;
  }

  private _getKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = null;
      throw e instanceof SecretStoreError
        ? e
        : new SecretStoreError('the device key is not available', { cause: e });
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this._requireSubtle();
    if (!this._indexedDb) throw new SecretStoreError('IndexedDB is not available');
    const db = await this._openDb(this._indexedDb);
    try {
      const existing = await request<unknown>(db.transaction(kStoreName).objectStore(kStoreName).get(kKeyId));
      if (existing instanceof CryptoKey) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add, not put: when another tab created a key meanwhile, keep and use that one.
      const tx = db.transaction(kStoreName, 'readwrite');
      const store = tx.objectStore(kStoreName);
      try {
        await request(store.add(created, kKeyId));
        return created;
      } catch {
        const winner = await request<unknown>(db.transaction(kStoreName).objectStore(kStoreName).get(kKeyId));
        if (winner instanceof CryptoKey) return winner;
        throw new SecretStoreError('the device key could not be stored');
      }
    } finally {
      db.close();
    }
  }

  private _openDb(factory: IDBFactory): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = factory.open(kDbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(kStoreName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
  }
}

/**
 * A reversible stand-in for tests: seals by base64 under the same prefix. `sealError` and
 * `openError` make it fail like a device without a usable key.
 */
export class FakeSecretStore implements SecretStore {
  sealError: Error | null = null;
  openError: Error | null = null;

  async seal(plain: string): Promise<string> {
    if (this.sealError) throw this.sealError;
    return kSealedPrefix + 'fake:' + toBase64(new TextEncoder().encode(plain));
  }

  async open(sealed: string): Promise<string> {
    if (this.openError) throw this.openError;
    const body = sealed.startsWith(kSealedPrefix + 'fake:') ? sealed.slice(kSealedPrefix.length + 5) : null;
    if (body === null) throw new SecretStoreError('not sealed by this store');
    return new TextDecoder().decode(fromBase64(body));
  }
}

let _default: SecretStore | null = null;

/** The process-wide secret store of the browser. */
export function defaultSecretStore(): SecretStore {
  _default ??= new WebCryptoSecretStore();
  return _default;
}
