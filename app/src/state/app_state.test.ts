/*
 * Checks how the application state loads, saves and announces its configuration and languages,
 * using real `Storage` over fake stores. `make` builds a fresh state and counts its notifications,
 * so tests can assert both the value in force and whether listeners heard of it. The translation
 * engine is replaced by a class that only exposes its configuration source, which shows what a
 * translation would read at a given moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from './app_state.ts';

// Stands in for the engine so the test sees the configuration source it was given.
vi.mock('../services/translation_engine.ts', () => ({
  TranslationEngine: class {
    /**
     * vitest hoists `vi.mock` above the imports, so `AppState` already receives this class. Tests
     * reach `source` through a cast, because the real engine type has no such property.
     */
    constructor(readonly source: () => GatewayConfig) {}
  },
}));

function make(initial: Record<string, string> = {}) {
  const prefs = new FakePreferences(initial);
  const state = new AppState(new Storage(prefs, new FakeSecretStore()));
  let notified = 0;
  state.addListener(() => notified++);
  // `notified` is a function because a destructured number would stay at its value from the time
  // of `make`.
  return { prefs, state, notified: () => notified };
}

describe('AppState', () => {
  it('starts with the default configuration, Korean and English', () => {
    const { state } = make();
    expect(state.cfg.toJson()).toEqual(new GatewayConfig().toJson());
    expect(state.geminiActive).toBe(true);
    expect(state.cfg).toMatchObject({ liveEnabled: true, liveToken: '' });
    expect([state.doctor.code, state.patient.code]).toEqual(['ko', 'en']);
  });

  it('loads the stored configuration and notifies', async () => {
    const { state, notified } = make({ gateway_config: '{"provider":"onDevice"}' });
    await state.load();
    expect(state.cfg.provider).toBe(AiProvider.onDevice);
    expect(state.geminiActive).toBe(false);
    expect(notified()).toBe(1);
  });

  it('keeps its configuration when the store fails while loading', async () => {
    const { prefs, state, notified } = make();
    const before = state.cfg;
    // The read rejects inside `load` before `cfg` is assigned, so neither the assignment nor the
    // notification is reached.
    prefs.readError = new Error('store broken');
    await expect(state.load()).rejects.toThrow('store broken');
    expect(state.cfg).toBe(before);
    expect(notified()).toBe(0);
  });

  it('takes a saved configuration once it is stored, and then notifies', async () => {
    const { prefs, state, notified } = make();
    const before = state.cfg;
    const cfg = new GatewayConfig({ model: 'm2' });
    // Left unawaited on purpose: the call has run only up to its storage write, so the old
    // configuration must still be in force and nobody notified.
    const saving = state.saveConfig(cfg);
    expect(state.cfg).toBe(before);
    expect(notified()).toBe(0);
    await saving;
    expect(state.cfg).toBe(cfg);
    expect(notified()).toBe(1);
    expect(JSON.parse(prefs.values.get('gateway_config')!).model).toBe('m2');
  });

  it('applies nothing of a configuration whose write failed', async () => {
    const { prefs, state, notified } = make();
    const before = state.cfg;
    prefs.writeError = new Error('quota');
    const cfg = new GatewayConfig({ model: 'm3' });
    await expect(state.saveConfig(cfg)).rejects.toThrow('quota');
    expect(state.cfg).toBe(before);
    // The engine reads `cfg` at call time, so a failed save must stay invisible to translations as
    // well.
    expect((state.engine as unknown as { source: () => GatewayConfig }).source()).toBe(before);
    expect(notified()).toBe(0);
  });

  it('keeps a configuration saved while the start-up load was still reading', async () => {
    const { state } = make({ gateway_config: '{"model":"stored"}' });
    // `load` remembers a save count of 0 before it waits. The save raises the count to 1 before
    // its own write, so the load finds the numbers differ and drops the "stored" record, whichever
    // finishes first.
    const loading = state.load();
    const saved = new GatewayConfig({ model: 'saved' });
    await state.saveConfig(saved);
    await loading;
    expect(state.cfg).toBe(saved);
  });

  it('replaces only the languages given, and notifies even when none is given', () => {
    const { state, notified } = make();
    state.setLanguages({ patient: languageByCode('ja') });
    expect([state.doctor.code, state.patient.code]).toEqual(['ko', 'ja']);
    // A null language counts as not given, so the patient stays at "ja" from the call before.
    state.setLanguages({ doctor: languageByCode('en'), patient: null });
    expect([state.doctor.code, state.patient.code]).toEqual(['en', 'ja']);
    state.setLanguages({});
    // Three calls make three notifications, including the one with an empty object.
    expect(notified()).toBe(3);
  });

  it('makes one translation engine that sees every later configuration', async () => {
    const { state } = make();
    const engine = state.engine;
    expect(state.engine).toBe(engine);
    // The function is taken before the save and must return the new configuration afterwards,
    // which holds only because it looks up `cfg` at each call instead of capturing a value.
    const source = (engine as unknown as { source: () => GatewayConfig }).source;
    expect(source()).toBe(state.cfg);
    const later = new GatewayConfig({ provider: AiProvider.onDevice });
    await state.saveConfig(later);
    expect(source()).toBe(later);
  });
});
