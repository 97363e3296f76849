import type { HttpFetch } from '../../platform/http.ts';

export interface FetchCall {
  url: string;
  init: RequestInit;
  /** The body parsed as JSON. */
  json: unknown;
  respond(status: number, body?: string): void;
  fail(error?: Error): void;
}

/**
 * A scripted `fetch`: each call waits until the test answers it (`respond`, `fail`), or is
 * answered at once by `auto` when that is set.
 */
export class FakeFetch {
  readonly calls: FetchCall[] = [];
  auto: ((call: FetchCall) => void) | null = null;

  readonly fetch: HttpFetch = (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const call: FetchCall = {
        url,
        init,
        json: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        respond: (status, body = '{}') => resolve(new Response(body, { status })),
        fail: (error = new TypeError('Failed to fetch')) => reject(error),
      };
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      this.calls.push(call);
      this.auto?.(call);
    });

  get last(): FetchCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no fetch call');
    return call;
  }
}
