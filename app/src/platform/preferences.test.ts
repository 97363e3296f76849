/*
 * Runs one contract against both preference stores, so the in-memory fake stays interchangeable
 * with the Web Storage one, then checks two traits of the Web Storage store alone: its on-disk
 * list format and how it reports a refusing storage. A factory builds a new store inside each
 * contract test, and since localStorage is shared, its factory clears it first.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, LocalStoragePreferences, type Preferences } from './preferences.ts';

describe.each([
  ['localStorage', () => (localStorage.clear(), new LocalStoragePreferences(localStorage))],
  ['fake', () => new FakePreferences()],
] as [string, () => Preferences][])('%s preferences', (_name, make) => {
  it('keeps texts and lists of texts, and forgets removed keys', async () => {
    const prefs = make();
    expect(await prefs.getString('a')).toBeNull();
    await prefs.setString('a', 'héllo "x"');
    expect(await prefs.getString('a')).toBe('héllo "x"');
    await prefs.setStringList('q', ['1', '{"id":2}', '']);
    expect(await prefs.getStringList('q')).toEqual(['1', '{"id":2}', '']);
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
  });

  it('reads a text that is not a list of texts as no list', async () => {
    const prefs = make();
    await prefs.setString('q', 'plain');
    expect(await prefs.getStringList('q')).toBeNull();
    // Valid JSON and an array, yet its elements are numbers, so the per-element check in
    // `decodeList` gives null; 'plain' above already fails in `JSON.parse`.
    await prefs.setString('q', '[1,2]');
    expect(await prefs.getStringList('q')).toBeNull();
  });
});

it('stores lists in localStorage as JSON arrays', async () => {
  localStorage.clear();
  await new LocalStoragePreferences(localStorage).setStringList('records_queue', ['a']);
  expect(localStorage.getItem('records_queue')).toBe('["a"]');
});

it('turns a storage that refuses access into failed calls, not a failed construction', async () => {
  const refusing = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {},
  };
  // Construction only wraps the object in a closure. Its methods first run inside the async calls
  // below, which turn the throws into rejections.
  const prefs = new LocalStoragePreferences(refusing);
  await expect(prefs.getString('a')).rejects.toThrow('denied');
  await expect(prefs.setStringList('a', ['x'])).rejects.toThrow('full');
});
