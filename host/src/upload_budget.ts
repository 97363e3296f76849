import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Budget, Budgets } from './budget.ts';
import { tooManyRequests } from './errors.ts';

/** What the budget knows of one request: the body bytes read so far, and whether it was charged. */
interface Upload {
  bytes: number;
  charged: boolean;
}

/**
 * A budget of uploads per client address: so many requests and so many body bytes a minute. Every
 * request counts, with the bytes of its body that were read: one refused as malformed, too large
 * or unauthorised costs the same as an accepted one of its size, so a flood of bad bodies runs out
 * of budget like one of good ones. A rate of 0 sets no limit. Counted in `budgets` under `name`, so
 * on a shared database every host process draws on the same two buckets of an address.
 */
export class UploadBudget {
  private readonly requests: Budget;
  private readonly bytes: Budget;
  private readonly uploads = new WeakMap<FastifyRequest, Upload>();

  /** `largest`: the largest body a route takes; one always fits into a full budget. */
  constructor(
    budgets: Budgets,
    name: string,
    perMinute: number,
    bytesPerMinute: number,
    largest: number,
    private readonly refusal: string,
  ) {
    this.requests = budgets.make(name, perMinute);
    this.bytes = budgets.make(`${name}-bytes`, bytesPerMinute, Math.max(bytesPerMinute, largest));
  }

  /**
   * Hooks for the plugin holding the budgeted routes: an address with nothing left is refused
   * before its body is read; the bytes read are counted as they arrive; a request that the handler
   * did not charge (refused before it, or by it) is charged once answered.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req) => {
      const now = Date.now();
      const waits = await Promise.all([this.requests.waitFor(req.ip, now), this.bytes.waitFor(req.ip, now)]);
      const wait = Math.max(...waits);
      if (wait > 0) {
        // Nothing of it was read: it costs nothing more.
        this.upload(req).charged = true;
        throw tooManyRequests(this.refusal, wait);
      }
    });
    app.addHook('preParsing', async (req, _reply, payload) => {
      const upload = this.upload(req);
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          upload.bytes += chunk.length;
          done(null, chunk);
        },
      });
      // A failed or cut-off body fails the counted stream too, and with it the parsing.
      pipeline(payload, counted, () => {});
      return counted;
    });
    app.addHook('onResponse', async (req) => {
      const upload = this.upload(req);
      if (!upload.charged) await this.charge(req, upload);
    });
  }

  /**
   * Charges a request whose body has been read and checked; throws 429 with "Retry-After" when the
   * address is past its budget (the request is charged all the same: it was read).
   */
  async take(req: FastifyRequest): Promise<void> {
    const wait = await this.charge(req, this.upload(req));
    if (wait > 0) throw tooManyRequests(this.refusal, wait);
  }

  /** Charges the request and its bytes; answers how long the address had to wait for them. */
  private async charge(req: FastifyRequest, upload: Upload): Promise<number> {
    upload.charged = true;
    const now = Date.now();
    const waits = await Promise.all([
      this.requests.spend(req.ip, now),
      // A request with no body read passed the bytes' check before it was read.
      upload.bytes > 0 ? this.bytes.spend(req.ip, now, upload.bytes) : 0,
    ]);
    return Math.max(...waits);
  }

  private upload(req: FastifyRequest): Upload {
    let upload = this.uploads.get(req);
    if (!upload) {
      upload = { bytes: 0, charged: false };
      this.uploads.set(req, upload);
    }
    return upload;
  }
}
