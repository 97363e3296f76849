/*
 * Checks which keys land in localStorage and which in the list store, how lists found in
 * localStorage are moved across, and how a request for persistent storage becomes a plain boolean.
 * Most storage cases pair the in-memory list store with localStorage and inspect both sides
 * directly after going through `DevicePreferences`. The move runs at an instance's first list
 * access, so a case has to seed both stores before that access. One case goes through IndexedDB
 * instead, using a fake factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DevicePreferences,
  FakeListStore,
  IdbListStore,
  isListKey,
  requestPersistentStorage,
} from './device_preferences.ts';

// The cases share one localStorage, and a list key left behind would be moved by the next case's
// first list access.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('DevicePreferences', () => {
  it('keeps small values in localStorage and the lists in the list store', async () => {
    const lists = new FakeListStore();
    const prefs = new DevicePreferences(lists, localStorage);
    await prefs.setString('gateway_config', '{"model":"m"}');
    await prefs.setString('consultations', '[{"id":"c1"}]');
    await prefs.setStringList('records_queue', ['{"type":"live"}']);
    await prefs.setString('consultations.unreadable.2025-03-04T14:00:00.000', 'garbage');

    expect(localStorage.getItem('gateway_config')).toBe('{"model":"m"}');
    // Only `gateway_config` counts here: the unreadable backup starts with `consultations.`, which
    // makes it a list key too.
    expect(localStorage.length).toBe(1);
    expect([...lists.values.keys()].sort()).toEqual([
      'consultations',
      'consultations.unreadable.2025-03-04T14:00:00.000',
      'records_queue',
    ]);
    expect(await prefs.getStringList('records_queue')).toEqual(['{"type":"live"}']);
    await prefs.remove('consultations');
    expect(await prefs.getString('consultations')).toBeNull();
  });

  // A list key is one of the three names exactly, or such a name followed by a dot.
  // `quotes.unreadable…` starts with `quotes.` and matches; `consultationsX` has no dot after the
  // name, so it belongs in localStorage.
  it.each([
    { key: 'consultations', list: true },
    { key: 'quotes', list: true },
    { key: 'records_queue', list: true },
    { key: 'quotes.unreadable.2025-01-01T00:00:00.000-1', list: true },
    { key: 'gateway_config', list: false },
    { key: 'debug_device_id', list: false },
    { key: 'consultationsX', list: false },
  ])('"$key" is a list key: $list', ({ key, list }) => {
    expect(isListKey(key)).toBe(list);
  });

  it('moves what an older build left in localStorage once, and only then removes it there', async () => {
    const big = JSON.stringify([{ id: 'c1', utterances: [] }]);
    localStorage.setItem('consultations', big);
    localStorage.setItem('records_queue', '["r1","r2"]');
    localStorage.setItem('quotes.unreadable.2025-01-01T00:00:00.000', 'not json');
    localStorage.setItem('gateway_config', '{}');
    const lists = new FakeListStore();
    const prefs = new DevicePreferences(lists, localStorage);

    // This one read moves every list key, not just its own, which is why the `quotes` backup is in
    // the list store below without being asked for.
    expect(await prefs.getString('consultations')).toBe(big);
    expect(await prefs.getStringList('records_queue')).toEqual(['r1', 'r2']);
    expect(lists.values.get('quotes.unreadable.2025-01-01T00:00:00.000')).toBe('not json');
    expect(localStorage.getItem('consultations')).toBeNull();
    expect(localStorage.getItem('records_queue')).toBeNull();
    expect(localStorage.getItem('gateway_config')).toBe('{}');

    // A second start finds nothing left to move and keeps what was written since.
    await prefs.setString('consultations', '[]');
    // The finished move is remembered per instance, so a new instance scans localStorage again.
    // Were the old text still there, it would differ from `[]` and be stored as
    // `consultations.moved`.
    expect(await new DevicePreferences(lists, localStorage).getString('consultations')).toBe('[]');
  });

  it('keeps the old list in localStorage when the move cannot be written, and tries again later', async () => {
    localStorage.setItem('consultations', '[{"id":"c1"}]');
    const lists = new FakeListStore();
    // Only `set` fails in the fake. Even a read rejects then, because it waits for the move, and
    // the move has to write.
    lists.writeError = new DOMException('full', 'QuotaExceededError');
    const prefs = new DevicePreferences(lists, localStorage);

    await expect(prefs.getString('consultations')).rejects.toThrow('full');
    expect(localStorage.getItem('consultations')).toBe('[{"id":"c1"}]');

    // The same instance is used on purpose: a failed move clears the remembered promise, so the
    // next read starts a new move instead of repeating the old rejection.
    lists.writeError = null;
    expect(await prefs.getString('consultations')).toBe('[{"id":"c1"}]');
    expect(localStorage.getItem('consultations')).toBeNull();
  });

  it('keeps both lists when the list store already holds a different one', async () => {
    localStorage.setItem('records_queue', '["old"]');
    const lists = new FakeListStore();
    lists.values.set('records_queue', '["new"]');
    // With `records_queue.moved` taken as well, the search for a free key goes on to
    // `records_queue.moved-1`, and neither earlier text is overwritten.
    lists.values.set('records_queue.moved', '["older"]');
    const prefs = new DevicePreferences(lists, localStorage);

    expect(await prefs.getStringList('records_queue')).toEqual(['new']);
    expect(lists.values.get('records_queue.moved')).toBe('["older"]');
    expect(lists.values.get('records_queue.moved-1')).toBe('["old"]');
    expect(localStorage.getItem('records_queue')).toBeNull();
  });

  it('reports a write the list store refuses to the caller', async () => {
    const lists = new FakeListStore();
    const prefs = new DevicePreferences(lists, localStorage);
    // localStorage is empty, so the move writes nothing and the rejection comes from the caller's
    // own write.
    lists.writeError = new DOMException('disk full', 'QuotaExceededError');
    await expect(prefs.setStringList('records_queue', ['r'])).rejects.toThrow('disk full');
  });

  it('stores lists well past the few megabytes of localStorage in IndexedDB', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    const prefs = new DevicePreferences(new IdbListStore('t', 'lists'), localStorage);
    const big = 'x'.repeat(12 * 1024 * 1024);
    await prefs.setString('consultations', big);
    // A second store object with the same database and store names shows that the text comes from
    // the database, not from the first instance.
    const again = new DevicePreferences(new IdbListStore('t', 'lists'), localStorage);
    expect((await again.getString('consultations'))?.length).toBe(big.length);
  });
});

describe('requestPersistentStorage', () => {
  // When storage is already persistent the answer is true without calling `persist`; otherwise the
  // result is whatever `persist` resolves to.
  it.each([
    { name: 'already persistent', persisted: true, grants: false, asked: false, result: true },
    { name: 'granted', persisted: false, grants: true, asked: true, result: true },
    { name: 'refused', persisted: false, grants: false, asked: true, result: false },
  ])('$name', async ({ persisted, grants, asked, result }) => {
    const persist = vi.fn(async () => grants);
    expect(await requestPersistentStorage({ persisted: async () => persisted, persist })).toBe(result);
    expect(persist).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('is false, without failing, where the browser has no such facility or it throws', async () => {
    expect(await requestPersistentStorage(undefined)).toBe(false);
    expect(
      await requestPersistentStorage({
        // `persisted` is optional and left out, so the call goes straight to `persist`, whose
        // rejection becomes false.
        persist: () => Promise.reject(new Error('no')),
      }),
    ).toBe(false);
  });
});
