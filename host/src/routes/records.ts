import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireAccess } from '../access.ts';
import { badRequest } from '../errors.ts';
import { requireTransApp } from '../guards.ts';
import type { ConversationRecord } from '../store/types.ts';
import { actionOf, isIsoDateTime, objectBody, shapeChecker, withoutNul } from './validate.ts';

/** A long consultation re-uploads every turn each time; leave room for hours of talk. */
const BODY_LIMIT = 8 * 1024 * 1024;
const MAX_TURNS = 5000;
const MAX_TEXT = 20_000;

const Text = (maxLength: number) => Type.String({ maxLength });
const Time = Type.String({ maxLength: 40 });
const Speaker = Type.Union([Type.Literal('doctor'), Type.Literal('patient')]);

const checkRecord = shapeChecker(
  Type.Object({
    id: Type.Optional(Type.String({ maxLength: 128, pattern: '^([A-Za-z0-9][A-Za-z0-9_.:-]*)?$' })),
    conv: Type.Optional(Text(128)),
    type: Type.Union([Type.Literal('live'), Type.Literal('remote')]),
    room: Text(32),
    doctor: Text(200),
    patient: Text(200),
    langA: Text(32),
    langB: Text(32),
    startedAt: Time,
    endedAt: Time,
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
  app.post(
    '/trans-api/records.php',
    { bodyLimit: BODY_LIMIT, onRequest: [requireTransApp(403), requireAccess()] },
    async (req) => {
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
      const id = await app.store.saveRecord(r.id ? r.id : null, record, Date.now());
      return { id };
    },
  );
}
