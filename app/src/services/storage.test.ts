/*
 * Checks how settings, consultations and estimates are kept as JSON text in a preference store,
 * with the gateway token sealed by a secret store. The tests work through fakes whose raw values
 * they can read and whose errors they can set, so they see both what Storage returns and what it
 * really wrote. Unreadable text is read as defaults or an empty list, while a failing store
 * reaches the caller. Before a list that could not be read is replaced, its raw text must be saved
 * under a backup key named by the clock, which is why the clock and time zone are fixed.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { Consultation } from '../models/consultation.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { Quote, QuoteItem } from '../models/quote.ts';
import { Speaker, Utterance } from '../models/utterance.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore, isSealed, WebCryptoSecretStore } from '../platform/secret_store.ts';
import { Storage } from './storage.ts';

beforeAll(() => {
  // The backup keys expected below spell local time, so the zone is set here to give the same keys
  // on every machine.
  process.env.TZ = 'Asia/Seoul';
});

// 14:00 in Seoul.
const kNow = LocalDateTime.tryParse('2025-03-04T05:00:00Z')!;

/**
 * The initial values are raw stored text, so a test can start from content that Storage would not
 * write itself. The fakes are returned beside the storage so that stored text can be inspected and
 * failures switched on midway.
 */
function setup(initial: Record<string, string> = {}) {
  const prefs = new FakePreferences(initial);
  const secrets = new FakeSecretStore();
  return { prefs, secrets, storage: new Storage(prefs, secrets, () => kNow) };
}

function consultation(id: string, patientName = 'Anna'): Consultation {
  // The fraction .000123 is 0 milliseconds and 123 microseconds, finer than a JavaScript Date can
  // hold; a later test checks that it survives storing.
  const at = LocalDateTime.tryParse('2025-03-04T13:00:00.000123')!;
  return new Consultation(id, at, null, '', patientName, 'H', 'ko', 'en', [
    new Utterance(Speaker.doctor, '안녕하세요', 'Hello', 'ko', 'en', at),
  ]);
}

function quote(id: string): Quote {
  return new Quote(
    id,
    'Anna',
    'H',
    [new QuoteItem('코', 'Nose', 3_000_000, 1)],
    'USD',
    0.00072,
    '',
    0,
    10,
    kNow,
  );
}

describe('Storage configuration', () => {
  it('gives the default configuration when nothing readable is stored', async () => {
    // These cover a missing value, broken JSON, JSON that is not an object, and an object whose
    // field has the wrong type. The configurations are compared by their JSON form.
    for (const raw of [undefined, 'not json', '[]', '"text"', '{"model": 3}']) {
      const { storage } = setup(raw === undefined ? {} : { gateway_config: raw });
      expect((await storage.loadConfig()).toJson()).toEqual(new GatewayConfig().toJson());
    }
  });

  it('stores the token sealed and reads it back in the clear', async () => {
    const { prefs, storage } = setup();
    await storage.saveConfig(new GatewayConfig({ token: 'AIza-own-token', provider: AiProvider.onDevice }));
    const stored = prefs.values.get('gateway_config')!;
    // The raw text is checked as well as the value read back, since a round trip alone would also
    // succeed with an unsealed token.
    expect(stored).not.toContain('AIza-own-token');
    expect(isSealed(JSON.parse(stored).token)).toBe(true);
    const read = await storage.loadConfig();
    expect(read.token).toBe('AIza-own-token');
    expect(read.provider).toBe(AiProvider.onDevice);
  });

  it('keeps an empty token empty without sealing it', async () => {
    const { prefs, storage } = setup();
    await storage.saveConfig(new GatewayConfig());
    // An empty token has nothing to hide, and keeping it empty in the stored text shows that no
    // token is set.
    expect(JSON.parse(prefs.values.get('gateway_config')!).token).toBe('');
  });

  it('reads a plain token of an older build and seals it at the next save', async () => {
    // The stored token is plain text here, so loading must accept both forms and tell them apart.
    const { prefs, storage } = setup({ gateway_config: JSON.stringify({ token: 'plain-old', model: 'm1' }) });
    const cfg = await storage.loadConfig();
    expect(cfg).toMatchObject({ token: 'plain-old', model: 'm1' });
    await storage.saveConfig(cfg);
    expect(prefs.values.get('gateway_config')).not.toContain('plain-old');
    expect((await storage.loadConfig()).token).toBe('plain-old');
  });

  it('reads a token that cannot be opened as empty and keeps the other fields', async () => {
    const { secrets, storage } = setup();
    await storage.saveConfig(new GatewayConfig({ token: 'tok', model: 'm2' }));
    // The error is set only after the save, so the stored text is good and just the opening fails.
    // Losing the key costs the user the token but not the model or the other settings.
    secrets.openError = new Error('key lost');
    const cfg = await storage.loadConfig();
    expect(cfg).toMatchObject({ token: '', model: 'm2', useProxy: true });
  });

  it('fails the save, writing nothing, when the token cannot be sealed', async () => {
    const { prefs, secrets, storage } = setup();
    secrets.sealError = new Error('no WebCrypto');
    await expect(storage.saveConfig(new GatewayConfig({ token: 'tok' }))).rejects.toThrow('no WebCrypto');
    // Sealing has to succeed before anything is written. A save that fell back to the plain token,
    // or wrote the other fields first, would leave the key present here.
    expect(prefs.values.has('gateway_config')).toBe(false);
  });

  it('passes a failing preference store on to the caller', async () => {
    const { prefs, storage } = setup();
    // A store that cannot be read differs from one holding unreadable text: answering with
    // defaults would hide the failure, and a later save could then overwrite good settings.
    prefs.readError = new Error('store broken');
    await expect(storage.loadConfig()).rejects.toThrow('store broken');
  });

  it('seals with the device key across restarts (WebCrypto and IndexedDB)', async () => {
    const prefs = new FakePreferences();
    // This one database factory stands for the device: two secret stores opened over it share the
    // same key.
    const idb = new IDBFactory();
    const first = new Storage(prefs, new WebCryptoSecretStore(idb, crypto.subtle));
    await first.saveConfig(new GatewayConfig({ token: 'AIza-real' }));
    expect(prefs.values.get('gateway_config')).not.toContain('AIza-real');
    const afterRestart = new Storage(prefs, new WebCryptoSecretStore(idb, crypto.subtle));
    expect((await afterRestart.loadConfig()).token).toBe('AIza-real');
    // The preferences are the same but the database is new, so the sealed token cannot be opened
    // and reads as empty.
    const otherDevice = new Storage(prefs, new WebCryptoSecretStore(new IDBFactory(), crypto.subtle));
    expect((await otherDevice.loadConfig()).token).toBe('');
  });
});

describe('Storage consultations', () => {
  it('puts each added consultation first', async () => {
    const { storage } = setup();
    await storage.addConsultation(consultation('c1'));
    expect((await storage.loadConsultations()).map((c) => c.id)).toEqual(['c1']);
    await storage.addConsultation(consultation('c2'));
    const list = await storage.loadConsultations();
    expect(list.map((c) => c.id)).toEqual(['c2', 'c1']);
    // The microseconds must come through the JSON text unchanged.
    expect(list[0]!.startedAt.microsecond).toBe(123);
  });

  it('stores a summary written back as text', async () => {
    const { prefs, storage } = setup();
    await storage.addConsultation(consultation('c1'));
    const [c] = await storage.loadConsultations();
    // A loaded consultation can be changed directly, but the change reaches the store only through
    // the save that follows.
    c!.summary = '요약';
    await storage.saveConsultations([c!]);
    expect(JSON.parse(prefs.values.get('consultations')!)[0].summary).toBe('요약');
  });

  it('updates a stored consultation in its place, and stores nothing for one it does not hold', async () => {
    const { storage } = setup();
    await storage.addConsultation(consultation('c1'));
    await storage.addConsultation(consultation('c2'));
    // The updated entry must stay second, behind c2; removing it and adding it again would move it
    // to the front. The result says whether the id was found, and an unknown id must not create an
    // entry.
    expect(await storage.updateConsultation(consultation('c1', 'Bora'))).toBe(true);
    expect(await storage.updateConsultation(consultation('c9', 'Nobody'))).toBe(false);
    const list = await storage.loadConsultations();
    expect(list.map((c) => [c.id, c.patientName])).toEqual([
      ['c2', 'Anna'],
      ['c1', 'Bora'],
    ]);
  });

  // A list is read as a whole or not at all: in the third case c1 is valid, yet the bad element
  // beside it makes the result empty.
  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"c1"}'],
    ['an element without id', JSON.stringify([consultation('c1').toJson(), { patientName: 'x' }])],
    ['an element that is not an object', '[1]'],
  ])('reads a stored list that is %s as empty', async (_what, raw) => {
    const { storage } = setup({ consultations: raw });
    expect(await storage.loadConsultations()).toEqual([]);
  });

  it('keeps a conversation in its place when stored, first when new, and deletes one by id', async () => {
    const { storage } = setup();
    await storage.addConsultation(consultation('c1'));
    await storage.addConsultation(consultation('c2'));
    // The last argument sets the mode to live; consultations built without it read back as face.
    // This one starts with no utterances, so the later version can be told from it by length.
    const live = new Consultation(
      'r1',
      consultation('x').startedAt,
      null,
      '',
      '',
      '',
      'ko',
      'en',
      [],
      null,
      null,
      null,
      'live',
    );
    await storage.keepConsultation(live);
    expect((await storage.loadConsultations()).map((c) => c.id)).toEqual(['r1', 'c2', 'c1']);
    // The same id with one utterance more, as when a running conversation is stored again. It must
    // replace the first copy, so the list stays at three entries.
    const longer = new Consultation(
      'r1',
      live.startedAt,
      null,
      '',
      '',
      '',
      'ko',
      'en',
      consultation('y').utterances,
      null,
      null,
      null,
      'live',
    );
    await storage.keepConsultation(longer);
    const read = await storage.loadConsultations();
    expect(read.map((c) => [c.id, c.mode, c.utterances.length])).toEqual([
      ['r1', 'live', 1],
      ['c2', 'face', 1],
      ['c1', 'face', 1],
    ]);
    expect(await storage.deleteConsultation('c2')).toBe(true);
    // The second delete finds nothing and reports false, and the list stays as the first one left
    // it.
    expect(await storage.deleteConsultation('c2')).toBe(false);
    expect((await storage.loadConsultations()).map((c) => c.id)).toEqual(['r1', 'c1']);
  });

  it('keeps an unreadable list under a backup key before adding to it', async () => {
    // One good entry and one without an id make the whole list unreadable, so c1 would be lost if
    // its text were not kept.
    const broken = JSON.stringify([consultation('c1').toJson(), { patientName: 'no id' }]);
    const { prefs, storage } = setup({ consultations: broken });
    await storage.addConsultation(consultation('c2'));
    // The key is the list's name, a marker and the local time of the clock: 05:00 UTC reads as
    // 14:00. The value must be the original text, character for character. The new list then
    // starts from empty and holds only c2.
    expect(prefs.values.get('consultations.unreadable.2025-03-04T14:00:00.000')).toBe(broken);
    expect((await storage.loadConsultations()).map((c) => c.id)).toEqual(['c2']);
  });

  it('keeps an unreadable list before a save replaces it, once per distinct text', async () => {
    const { prefs, storage } = setup({ consultations: 'garbage-1' });
    await storage.saveConsultations([consultation('c1')]);
    // Writing to the preferences directly puts damaged text back without passing through Storage.
    prefs.values.set('consultations', 'garbage-2');
    await storage.saveConsultations([consultation('c1')]);
    prefs.values.set('consultations', 'garbage-2');
    await storage.saveConsultations([consultation('c1')]);
    const backups = [...prefs.values].filter(([k]) => k.startsWith('consultations.unreadable.'));
    // The clock stands still, so garbage-2 finds the key of garbage-1 taken and gets the suffix
    // -1. The third save meets garbage-2 again, sees that this text is already kept and adds no
    // further backup.
    expect(backups).toEqual([
      ['consultations.unreadable.2025-03-04T14:00:00.000', 'garbage-1'],
      ['consultations.unreadable.2025-03-04T14:00:00.000-1', 'garbage-2'],
    ]);
  });

  it('does not replace an unreadable list when its backup cannot be written', async () => {
    const { prefs, storage } = setup({ consultations: 'garbage' });
    // With writes failing, the backup fails first and its error must stop the save. Going on would
    // destroy the only copy of the old text.
    prefs.writeError = new Error('quota');
    await expect(storage.addConsultation(consultation('c1'))).rejects.toThrow('quota');
    expect(prefs.values.get('consultations')).toBe('garbage');
  });

  it('makes no backup when the list was readable', async () => {
    const { prefs, storage } = setup();
    await storage.addConsultation(consultation('c1'));
    await storage.addConsultation(consultation('c2'));
    // The first add finds no list at all and the second a readable one; neither may leave a backup
    // key behind.
    expect([...prefs.values.keys()]).toEqual(['consultations']);
  });
});

describe('Storage quotes', () => {
  it('saves and loads estimates in order', async () => {
    const { storage } = setup();
    // Estimates are saved as a whole list in the order given, with q2 before q1, so a store that
    // sorted by id would fail here.
    await storage.saveQuotes([quote('q2'), quote('q1')]);
    expect((await storage.loadQuotes()).map((q) => q.id)).toEqual(['q2', 'q1']);
  });

  it('keeps an unreadable estimate list before a save replaces it', async () => {
    const { prefs, storage } = setup({ quotes: '[{"patientName":"no id"}]' });
    // Loading gives an empty list but must leave the stored text alone, because the next save
    // still needs it for the backup.
    expect(await storage.loadQuotes()).toEqual([]);
    await storage.saveQuotes([quote('q1')]);
    expect(prefs.values.get('quotes.unreadable.2025-03-04T14:00:00.000')).toBe('[{"patientName":"no id"}]');
    expect((await storage.loadQuotes()).map((q) => q.id)).toEqual(['q1']);
  });
});
