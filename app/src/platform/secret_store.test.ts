// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeSecretStore, isSealed, SecretStoreError, WebCryptoSecretStore } from './secret_store.ts';

describe('WebCryptoSecretStore', () => {
  it('seals with a fresh nonce each time and opens what it sealed', async () => {
    // A new `IDBFactory` is an empty database world of its own, so each test starts without a key
    // and shares none with its neighbours.
    const store = new WebCryptoSecretStore(new IDBFactory(), crypto.subtle);
    const a = await store.seal('AIza-secret-token');
    const b = await store.seal('AIza-secret-token');
    expect(isSealed(a)).toBe(true);
    expect(a).not.toContain('secret');
    // The random 12-byte nonce is stored in front of the ciphertext, so equal plain texts give
    // different sealed texts, and `open` takes the nonce from there.
    expect(a).not.toBe(b);
    expect(await store.open(a)).toBe('AIza-secret-token');
    expect(await store.open(b)).toBe('AIza-secret-token');
  });

  it('keeps one non-extractable key in IndexedDB, shared by later instances', async () => {
    const idb = new IDBFactory();
    const sealed = await new WebCryptoSecretStore(idb, crypto.subtle).seal('토큰 ✓');
    // This instance has no cached key promise and must load the key that the first one stored; a
    // newly generated key would fail to open the text.
    const later = new WebCryptoSecretStore(idb, crypto.subtle);
    expect(await later.open(sealed)).toBe('토큰 ✓');

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Same name and version as the store uses. The database already exists after `seal`, so no
      // upgrade handler is needed here.
      const req = idb.open('seravolive-secrets', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('preferences-aes-gcm');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('agrees on one key when two instances start at once', async () => {
    const idb = new IDBFactory();
    const [a, b] = [
      new WebCryptoSecretStore(idb, crypto.subtle),
      new WebCryptoSecretStore(idb, crypto.subtle),
    ];
    // Both instances may find no key and generate one. The second `add` then fails on the existing
    // id, and that instance reads back the stored key. With `put`, each could keep its own key and
    // the crosswise opens below would fail.
    const [sa, sb] = await Promise.all([a.seal('x'), b.seal('y')]);
    expect(await b.open(sa)).toBe('x');
    expect(await a.open(sb)).toBe('y');
  });

  it.each([
    ['another device key', async () => new WebCryptoSecretStore(new IDBFactory(), crypto.subtle).seal('t')],
    [
      'a flipped byte',
      async (s: WebCryptoSecretStore) => {
        const sealed = await s.seal('token');
        // 'token' seals to 12 + 5 + 16 = 33 bytes, which is 44 base64 characters without padding.
        // The last but one therefore carries real bits of the authentication tag, and picking A or
        // B by its present value guarantees a change.
        const last = sealed.at(-2) === 'A' ? 'B' : 'A';
        return sealed.slice(0, -2) + last + sealed.slice(-1);
      },
    ],
    ['a text that is not base64', async () => 'enc:v1:@@@'],
    ['a text too short', async () => 'enc:v1:AAAA'],
    ['a plain text', async () => 'plain-token'],
  ])('refuses to open %s', async (_what, make) => {
    const store = new WebCryptoSecretStore(new IDBFactory(), crypto.subtle);
    await store.seal('warm up');
    const sealed = await make(store);
    // Each case fails at a different step: a missing prefix, undecodable base64, 3 bytes for
    // 'AAAA' where at least 28 are needed, or a failed AES-GCM tag check. All must surface as the
    // same error class.
    await expect(store.open(sealed)).rejects.toBeInstanceOf(SecretStoreError);
  });

  it('fails clearly without WebCrypto or IndexedDB', async () => {
    // Null has to be passed explicitly, since undefined would select the constructor's default and
    // pick up the platform's own object.
    await expect(new WebCryptoSecretStore(new IDBFactory(), null).seal('t')).rejects.toBeInstanceOf(
      SecretStoreError,
    );
    await expect(new WebCryptoSecretStore(null, crypto.subtle).seal('t')).rejects.toBeInstanceOf(
      SecretStoreError,
    );
  });
});

describe('FakeSecretStore', () => {
  it('round-trips under the sealed prefix', async () => {
    const fake = new FakeSecretStore();
    const sealed = await fake.seal('abc');
    expect(isSealed(sealed)).toBe(true);
    expect(await fake.open(sealed)).toBe('abc');
  });
});
