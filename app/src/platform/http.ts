/** The HTTP client every service takes: `fetch`, or a fake in tests. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The browser's own `fetch`, bound so it can be passed around. */
export const browserFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/** What the user is told when a request gets no answer because the host or network is unreachable. */
export const kNetworkErrorText = '서버에 연결할 수 없습니다 · 네트워크를 확인하세요';

/** A request that failed before any answer came: the host is down or the network is gone. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(options?: { cause?: unknown }) {
    super(kNetworkErrorText, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that got no complete answer in its time. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(readonly ms?: number) {
    super(ms === undefined ? '응답 시간 초과' : `응답 시간 초과 (${Math.round(ms / 1000)}초)`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The browser's own failures of a request, whose texts ("Failed to fetch", "NetworkError when
 * attempting to fetch resource.", "Load failed", "signal timed out") must not reach the user, as
 * the errors the services show instead. Anything else is returned unchanged.
 */
export function toRequestError(error: unknown): unknown {
  if (error instanceof TypeError) return new NetworkError({ cause: error });
  if (error instanceof DOMException && error.name === 'TimeoutError') return new RequestTimeoutError();
  return error;
}

const kBodyReaders = ['text', 'arrayBuffer', 'json', 'blob'] as const;

/**
 * `fetch` whose failures, also while the body is read, are the services' own errors
 * (`NetworkError`, `RequestTimeoutError`) instead of the browser's.
 */
export function withNetworkErrors(fetch: HttpFetch): HttpFetch {
  return async (input, init) => {
    let res: Response;
    try {
      res = await fetch(input, init);
    } catch (e) {
      throw toRequestError(e);
    }
    for (const name of kBodyReaders) {
      const read = res[name].bind(res) as () => Promise<unknown>;
      Object.defineProperty(res, name, {
        value: () =>
          read().catch((e: unknown) => {
            throw toRequestError(e);
          }),
      });
    }
    return res;
  };
}
