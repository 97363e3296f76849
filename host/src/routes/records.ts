import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireAccess } from '../access.ts';
import { badRequest, forbidden, HttpError } from '../errors.ts';
import { requireTransApp } from '../guards.ts';
import { RECORD_TYPES, type ConversationRecord } from '../store/types.ts';
import { UploadBudget } from '../upload_budget.ts';
import { actionOf, isIsoDateTime, objectBody, shapeChecker, withoutNul } from './validate.ts';

/** A long consultation re-uploads every turn each time; leave room for hours of talk. */
const BODY_LIMIT = 8 * 1024 * 1024;
const MAX_TURNS = 5000;
const MAX_TEXT = 20_000;
/** While the records are at their bound, the console says so once every this often. */
const FULL_WARNING_EVERY_MS = 5 * 60_000;
const MB = 1024 * 1024;

/** A record's write key is kept only as its digest. */
const keyHashOf = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/**
 * Tells the operator on the console that records are being refused for want of room: at the first
 * refusal, then once every few minutes while refusals go on, with how many there were meanwhile.
 */
class FullWarning {
  private last = -Infinity;
  private quiet = 0;

  constructor(private readonly boundMb: number) {}

  note(storedBytes: number, now = Date.now()): void {
    if (now - this.last < FULL_WARNING_EVERY_MS) {
      this.quiet++;
      return;
    }
    const more = this.quiet > 0 ? ` (${this.quiet} more refused since the last warning)` : '';
    console.warn(
      `records: ${(storedBytes / MB).toFixed(1)} MB stored, at the bound of RECORDS_MAX_MB=${this.boundMb}; ` +
        `new record uploads are refused and stay queued on the devices until RECORDS_MAX_MB is raised${more}`,
    );
    this.last = now;
    this.quiet = 0;
  }
}

const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * Bounds the length only; the handler checks the date format.
 */
const Time = Type.String({ maxLength: 40 });
const Speaker = Type.Union([Type.Literal('doctor'), Type.Literal('patient')]);

const checkRecord = shapeChecker(
  Type.Object({
    id: Type.Optional(Type.String({ maxLength: 128, pattern: '^([A-Za-z0-9][A-Za-z0-9_.:-]*)?$' })),
    // The creating device's write key: later saves of the record must carry it.
    key: Type.Optional(Type.String({ minLength: 16, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' })),
    conv: Type.Optional(Text(128)),
    type: Type.Union(RECORD_TYPES.map((t) => Type.Literal(t))),
    room: Text(32),
    doctor: Text(200),
    patient: Text(200),
    langA: Text(32),
    langB: Text(32),
    startedAt: Time,
    endedAt: Time,
    // A face-to-face consultation's AI summary, once there is one.
    summary: Type.Optional(Text(MAX_TEXT)),
    turns: Type.Array(
      Type.Object({
        tid: Type.Optional(Text(128)),
        speaker: Speaker,
        src: Text(MAX_TEXT),
        tr: Text(MAX_TEXT),
        srcLang: Text(32),
        trLang: Text(32),
        t: Time,
      }),
      { maxItems: MAX_TURNS },
    ),
  }),
);

/** records.php: conversation records with their turns; a known id updates its record in place. */
export async function recordsRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const budget = new UploadBudget(
    app.budgets,
    'records',
    s.recordsPerMinute,
    s.recordsMbPerMinute * MB,
    BODY_LIMIT,
    'too many record uploads from this address, send later',
  );
  budget.install(app);
  const maxBytes = s.recordsMaxMb > 0 ? s.recordsMaxMb * MB : Infinity;
  const full = new FullWarning(s.recordsMaxMb);

  app.post(
    '/trans-api/records.php',
    { bodyLimit: BODY_LIMIT, onRequest: [requireTransApp(403), requireAccess()] },
    async (req) => {
      await budget.take(req);
      const body = objectBody(req.body);
      const action = actionOf(req.query);
      if (action !== 'save') throw badRequest(action === '' ? 'missing action' : 'unknown action');
      const r = checkRecord(body);
      const times: [string, string][] = [
        ['startedAt', r.startedAt],
        ['endedAt', r.endedAt],
        ...r.turns.map((t, i): [string, string] => [`turns.${i}.t`, t.t]),
      ];
      for (const [where, value] of times) {
        if (!isIsoDateTime(value)) throw badRequest(`invalid ${where}: expected an ISO-8601 date-time`);
      }
      const c = withoutNul;
      const record: ConversationRecord = {
        conv: c(r.conv ?? ''),
        type: r.type,
        room: c(r.room),
        doctor: c(r.doctor),
        patient: c(r.patient),
        langA: c(r.langA),
        langB: c(r.langB),
        startedAt: r.startedAt,
        endedAt: r.endedAt,
        summary: c(r.summary ?? ''),
        turns: r.turns.map((t) => ({
          tid: c(t.tid ?? ''),
          speaker: t.speaker,
          src: c(t.src),
          tr: c(t.tr),
          srcLang: c(t.srcLang),
          trLang: c(t.trLang),
          t: t.t,
        })),
      };
      const saved = await app.store.saveRecord(r.id ? r.id : null, record, Date.now(), {
        keyHash: r.key === undefined ? null : keyHashOf(r.key),
        maxBytes,
      });
      if (saved.ok) return { id: saved.id };
      if (saved.reason === 'forbidden') {
        throw forbidden('this record was saved by another device: the upload does not carry its write key');
      }
      full.note(saved.storedBytes);
      throw new HttpError(
        507,
        'the host has no room for more records; the device keeps this one and sends it later',
      );
    },
  );
}
