import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, tooManyRequests } from '../errors.ts';
import { RateLimiter } from '../rate_limit.ts';
import { objectBody, SAFE_INTEGER, shapeChecker, withoutNul } from './validate.ts';

/** The device keeps at most this many events, so one batch never holds more. */
export const MAX_BATCH = 600;
/** Longer texts are cut, not refused: a refused batch would come back to the host for ever. */
export const MAX_MESSAGE = 4000;
const MAX_TAG = 64;
const MAX_ID = 128;
/** The device gives up on a log request after 8 s; answer well before. */
const STORE_DEADLINE_MS = 6000;
/** Room for a full buffer of long texts: a batch refused for its size would come back for ever too. */
const BODY_LIMIT = 16 * 1024 * 1024;
/** About one event with the longest message: a refused body costs an event per this many bytes. */
const BYTES_PER_EVENT = 4096;

/**
 * What a body refused as malformed (not JSON, the wrong shape, too large) costs its address: it
 * was read and parsed like a batch of its size. A body of unstated length counts as the largest.
 */
function refusedCost(req: FastifyRequest): number {
  const stated = Number(req.headers['content-length']);
  const bytes = Number.isFinite(stated) && stated >= 0 ? Math.min(stated, BODY_LIMIT) : BODY_LIMIT;
  return Math.max(1, Math.ceil(bytes / BYTES_PER_EVENT));
}

const cut = (text: string, max: number) => withoutNul(text.length > max ? text.slice(0, max) : text);

const checkBatch = shapeChecker(
  Type.Object({
    device: Type.String(),
    session: Type.String(),
    room: Type.String(),
    events: Type.Array(
      Type.Object({
        t: Type.Integer(SAFE_INTEGER),
        lv: Type.Union([Type.Literal('i'), Type.Literal('w'), Type.Literal('e')]),
        tag: Type.String(),
        msg: Type.String(),
      }),
      { maxItems: MAX_BATCH },
    ),
  }),
);

function withinDeadline<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HttpError(503, 'log store busy, send again later')),
      STORE_DEADLINE_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** log.php: batches of diagnostic events from devices, kept with their device, session and room. */
export async function logRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  // Every request costs at least one event, so empty batches cannot be sent without end either.
  const limiter = new RateLimiter(s.logEventsPerMinute, Math.max(s.logEventsPerMinute, MAX_BATCH));
  const maxBytes = s.logMaxMb > 0 ? s.logMaxMb * 1024 * 1024 : Infinity;
  const tooMany = (wait: number) =>
    tooManyRequests('too many log events from this address, send later', wait);

  app.post(
    '/trans-api/log.php',
    {
      bodyLimit: BODY_LIMIT,
      // An address with nothing left is refused before its body is read.
      onRequest: async (req) => {
        const wait = limiter.waitFor(req.ip, Date.now());
        if (wait > 0) throw tooMany(wait);
      },
      // A refused body is not free: a flood of malformed batches runs out of budget like one of good ones.
      onResponse: async (req, reply) => {
        const status = reply.statusCode;
        if (status >= 400 && status < 500 && status !== 429)
          limiter.spend(req.ip, Date.now(), refusedCost(req));
      },
    },
    async (req) => {
      const batch = checkBatch(objectBody(req.body));
      const wait = limiter.take(req.ip, Date.now(), Math.max(1, batch.events.length));
      if (wait > 0) throw tooMany(wait);
      await withinDeadline(
        app.store.addLogBatch(
          {
            device: cut(batch.device, MAX_ID),
            session: cut(batch.session, MAX_ID),
            room: cut(batch.room, MAX_ID),
            events: batch.events.map((e) => ({
              t: e.t,
              lv: e.lv,
              tag: cut(e.tag, MAX_TAG),
              msg: cut(e.msg, MAX_MESSAGE),
            })),
          },
          Date.now(),
          maxBytes,
        ),
      );
      return { ok: true, stored: batch.events.length };
    },
  );
}
