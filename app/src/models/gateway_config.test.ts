/*
 * Pins down what a GatewayConfig holds by default, how strictly a stored record is read, and which
 * route to Gemini its flags pick. Records go through fromJson and are compared by toJson, the form
 * that is stored, while the flags are computed on demand from the fields and checked apart. The
 * last tests keep the two secrets apart: the fetched key stays out of the stored form, and the
 * token is masked in the logged one.
 */
import { describe, expect, it } from 'vitest';
import { GEMINI_API_BASE, hostBase } from '../build_settings.ts';
import { AiProvider, AuthMode, GatewayConfig, isLegacyToken } from './gateway_config.ts';

/**
 * Passed in explicitly, so the token tests do not depend on the fragments in the build settings.
 */
const kFragments = { prefix: 'AIzaSy', tail: 'Qx9Z' };
// 53 characters: the prefix, 43 filler characters, the tail.
const kRetired = 'AIzaSy' + 'A'.repeat(43) + 'Qx9Z';

describe('GatewayConfig defaults', () => {
  it('reaches Gemini through the host proxy with no token', () => {
    const cfg = new GatewayConfig();
    expect(cfg.toJson()).toEqual({
      baseUrl: GEMINI_API_BASE,
      model: 'gemini-2.5-flash',
      authMode: 'queryKey',
      token: '',
      provider: 'gemini',
      ttsRate: 0.5,
      ttsPitch: 1.0,
      liveWssBase: expect.stringMatching(/^wss?:\/\/.+\/trans-api\/live$/),
      liveModel: 'gemini-3.5-live-translate-preview',
      proxyUrl: `${hostBase()}/trans-api/ai.php`,
      showDiagnostics: false,
    });
    // toEqual ignores keys whose value is undefined, so the count also catches a stray key of that
    // kind.
    expect(Object.keys(cfg.toJson())).toHaveLength(11);
    expect(cfg).toMatchObject({ useProxy: true, geminiEnabled: true, liveEnabled: true, liveToken: '' });
  });
});

describe('GatewayConfig.fromJson', () => {
  // The proxy would still be usable here, but geminiEnabled looks at the provider first and is
  // false for onDevice.
  it('takes the default for every field an object leaves out', () => {
    const cfg = GatewayConfig.fromJson({ provider: 'onDevice' });
    expect(cfg.toJson()).toEqual({ ...new GatewayConfig().toJson(), provider: 'onDevice' });
    expect(cfg.geminiEnabled).toBe(false);
  });

  // The keys come from toJson itself, so a field added there is covered without changing this
  // test.
  it('treats null like a missing key', () => {
    const nulls = Object.fromEntries(Object.keys(new GatewayConfig().toJson()).map((k) => [k, null]));
    expect(GatewayConfig.fromJson(nulls).toJson()).toEqual(new GatewayConfig().toJson());
  });

  // The token keeps its outer blanks when read; only the computed flags and liveToken trim it.
  it('reads every field of a full record', () => {
    const stored = {
      baseUrl: 'https://g.example',
      model: 'm',
      authMode: 'googHeader',
      token: ' tok ',
      provider: 'gemini',
      ttsRate: 1,
      ttsPitch: 1.25,
      liveWssBase: 'wss://g.example',
      liveModel: 'lm',
      proxyUrl: 'https://h.example/trans-api/ai.php',
      showDiagnostics: true,
    };
    const cfg = GatewayConfig.fromJson(stored);
    expect(cfg.toJson()).toEqual(stored);
    expect(cfg.authMode).toBe(AuthMode.googHeader);
    expect(cfg.ttsRate).toBe(1.0);
    expect(cfg.fetchedLiveKey).toBeNull();
  });

  // Unlike the other fields, an unknown name or a wrong type falls back to the default here
  // instead of throwing. The match is case-sensitive, so "Bearer" gives queryKey.
  it.each([
    ['authMode', 'bearer', AuthMode.bearer],
    ['authMode', 'Bearer', AuthMode.queryKey],
    ['authMode', 'header', AuthMode.queryKey],
    ['authMode', 2, AuthMode.queryKey],
    ['provider', 'onDevice', AiProvider.onDevice],
    ['provider', 'OnDevice', AiProvider.gemini],
    ['provider', 'openai', AiProvider.gemini],
  ])('reads %s %j by its exact name as %s', (key, value, expected) => {
    expect(GatewayConfig.fromJson({ [key]: value })[key as 'authMode' | 'provider']).toBe(expected);
  });

  // Values are not converted: the text "0.7" is no number. One bad field throws, so the caller
  // gets no half-read configuration.
  it.each([
    ['a number as model', { model: 3 }],
    ['a text as rate', { ttsRate: '0.7' }],
    ['a number as token', { token: 42 }],
    ['a text as flag', { showDiagnostics: 'true' }],
    ['an array', []],
    ['a text', 'gemini'],
    ['null', null],
  ])('rejects the whole record with %s', (_what, value) => {
    expect(() => GatewayConfig.fromJson(value)).toThrow();
  });

  // Length, prefix and tail must all match, and the 43 characters between them are ignored. Index
  // 20 lies in that middle part, so changing it still empties the token, while 54 characters or a
  // tail of Qx9Y leave it as it was. "kept" stands for the input token itself.
  it.each([
    ['the retired token', kRetired, ''],
    ['the middle changed (same form)', kRetired.slice(0, 20) + 'B' + kRetired.slice(21), ''],
    ['one prefix character changed', 'B' + kRetired.slice(1), 'kept'],
    ['one tail character changed', kRetired.slice(0, 52) + 'Y', 'kept'],
    ['one character longer', kRetired + 'A', 'kept'],
  ])('reads %s accordingly', (_what, token, outcome) => {
    const read = GatewayConfig.fromJson({ token }, kFragments).token;
    expect(read).toBe(outcome === '' ? '' : token);
  });

  it('never matches a retired token when the fragments are empty', () => {
    expect(isLegacyToken(kRetired, { prefix: '', tail: '' })).toBe(false);
    expect(isLegacyToken(kRetired, kFragments)).toBe(true);
    expect(isLegacyToken('', kFragments)).toBe(false);
  });
});

describe('GatewayConfig computed flags', () => {
  // A token of blanks counts as none. An own token switches the proxy off even when baseUrl is
  // blank, so that row has no route to Gemini left. useProxy ignores the provider and stays true
  // for onDevice.
  it.each([
    ['blank token, proxy set', { token: '   ' }, { useProxy: true, geminiEnabled: true, liveToken: '' }],
    ['blank token, fetched key', { token: '   ', fetchedLiveKey: 'k1' }, { useProxy: true, liveToken: 'k1' }],
    [
      'own token wins over fetched key',
      { token: ' t ', fetchedLiveKey: 'k1' },
      { useProxy: false, liveToken: 't' },
    ],
    ['token and base', { token: 't' }, { useProxy: false, geminiEnabled: true }],
    ['token without base', { token: 't', baseUrl: ' ' }, { useProxy: false, geminiEnabled: false }],
    ['no token, no proxy', { proxyUrl: '  ' }, { useProxy: false, geminiEnabled: false }],
    ['on-device provider', { provider: AiProvider.onDevice }, { useProxy: true, geminiEnabled: false }],
    ['blank live base', { liveWssBase: ' ' }, { liveEnabled: false }],
  ])('%s', (_what, fields, expected) => {
    expect(new GatewayConfig(fields)).toMatchObject(expected);
  });
});

describe('GatewayConfig.copy', () => {
  it('copies every field including the fetched key, which its JSON never holds', () => {
    const cfg = new GatewayConfig({ token: 'secret', ttsRate: 0.8, fetchedLiveKey: 'live-1' });
    const copy = cfg.copy();
    expect(copy).not.toBe(cfg);
    expect(copy.fetchedLiveKey).toBe('live-1');
    expect(copy.toJson()).toEqual(cfg.toJson());
    expect(JSON.stringify(copy.toJson())).not.toContain('live-1');
    copy.model = 'other';
    expect(cfg.model).toBe('gemini-2.5-flash');
  });

  // JSON.stringify calls toJSON, which masks the token, and toString builds on it too. Saving has
  // to use toJson, or the stored token would become "***".
  it('masks the token when logged or stringified', () => {
    const cfg = new GatewayConfig({ token: 'sk-secret-123' });
    expect(JSON.stringify(cfg)).not.toContain('sk-secret-123');
    expect(String(cfg)).not.toContain('sk-secret-123');
  });
});
