/** The HTTP client every service takes: `fetch`, or a fake in tests. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The browser's own `fetch`, bound so it can be passed around. */
export const browserFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);
