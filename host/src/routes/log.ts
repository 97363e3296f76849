import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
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
