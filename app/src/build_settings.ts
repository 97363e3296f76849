/**
 * Settings fixed when the client is built (Vite env, prefix SV_). The host serves the client, so
 * the host's base address defaults to the page's own origin.
 */
// Outside a Vite build (a Node script using client services) there are no build settings.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

/** The service host's base address: scheme and host, no trailing slash. */
export function hostBase(): string {
  const configured = (env.SV_HOST_BASE ?? '').trim().replace(/\/+$/, '');
  return configured || pageOrigin();
}

/** The value of the `X-Trans-App` header, agreed with the host. */
export function transAppKey(): string {
  return env.SV_TRANS_APP ?? '';
}

/** The fragments that identify the retired built-in token; empty turns the test off. */
export const retiredTokenPrefix = env.SV_RETIRED_TOKEN_PREFIX ?? '';
export const retiredTokenTail = env.SV_RETIRED_TOKEN_TAIL ?? '';

/** The Gemini API's own origin, the default of direct calls. */
export const GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';

/** Where live sessions connect: the host's relay unless the build names another base. */
export function defaultLiveWssBase(): string {
  const configured = (env.SV_LIVE_WSS_BASE ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  const base = hostBase();
  return base.replace(/^http(s?):\/\//, (_m, s: string) => `ws${s}://`) + '/trans-api/live';
}
