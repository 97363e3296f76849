import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badRequest, notFound } from '../errors.ts';
import { requireClinicLogin } from '../guards.ts';
import {
  RECORD_TYPES,
  type ConversationHead,
  type ListedBooking,
  type StoredRecord,
} from '../store/types.ts';
import { actionOf, shapeChecker } from './validate.ts';

/** Every list answers in pages of at most this many, whatever the request asks for. */
export const PAGE_LIMITS = {
  records: { default: 50, max: 200 },
  log: { default: 200, max: 1000 },
  bookings: { default: 200, max: 1000 },
  recordsCsv: { default: 100, max: 200 },
  bookingsCsv: { default: 1000, max: 1000 },
} as const;
/** A remote call has two devices' records; more under one conv are not read. */
const MAX_CONVERSATION_RECORDS = 20;
/** The clinic's day runs in Korean time, which has no daylight saving. */
const CLINIC_UTC_OFFSET_MS = 9 * 3600_000;
const NEXT_HEADER = 'x-next-cursor';

const Limit = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));
const Cursor = Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]*$' }));
const Filter = Type.Optional(Type.String({ maxLength: 128 }));

const checkRecordsQuery = shapeChecker(
  Type.Object({
    limit: Limit,
    cursor: Cursor,
    type: Type.Optional(Type.Union(RECORD_TYPES.map((t) => Type.Literal(t)))),
  }),
);
const checkConversationQuery = shapeChecker(Type.Object({ key: Type.String({ maxLength: 200 }) }));
const checkLogQuery = shapeChecker(
  Type.Object({ limit: Limit, cursor: Cursor, device: Filter, room: Filter, tag: Filter }),
);
const checkBookingsQuery = shapeChecker(
  Type.Object({
    limit: Limit,
    cursor: Cursor,
    day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  }),
);

function pageSize(limit: string | undefined, bounds: { default: number; max: number }): number {
  return limit === undefined ? bounds.default : Math.min(Math.max(Number(limit), 1), bounds.max);
}

/** A page's cursor: the JSON of where it ended, in base64url, so that it travels in a query unchanged. */
const encodeCursor = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

function decodeCursor<T>(text: string | undefined, fits: (value: unknown) => value is T): T | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('invalid cursor');
  }
  if (!fits(value)) throw badRequest('invalid cursor');
  return value;
}

const isSafeInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isPair = (value: unknown): value is [number, string] =>
  Array.isArray(value) &&
  value.length === 2 &&
  isSafeInt(value[0]) &&
  typeof value[1] === 'string' &&
  value[1].length <= 200;

/** The epoch milliseconds of a clinic day's start and end, or a 400 for a day that does not exist. */
function clinicDay(day: string): { fromMs: number; toMs: number } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const start = Date.UTC(y, m - 1, d);
  const date = new Date(start);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    throw badRequest('invalid day');
  return { fromMs: start - CLINIC_UTC_OFFSET_MS, toMs: start - CLINIC_UTC_OFFSET_MS + 86_400_000 };
}

/**
 * One CSV cell, always quoted. A cell that a spreadsheet would read as a formula (it begins with
 * = + - @, or a tab or carriage return before one) is given a leading apostrophe.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** CSV lines with CRLF ends, and a byte-order mark so that spreadsheets read the Korean as UTF-8. */
const csvOf = (rows: readonly (readonly (string | number)[])[]): string =>
  '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');

function sendCsv(reply: FastifyReply, name: string, rows: (string | number)[][], next: string | null) {
  if (next !== null) reply.header(NEXT_HEADER, next);
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csvOf(rows));
}

/** Reads one more than the page holds, to tell whether another page follows. */
function paged<T>(rows: T[], limit: number, cursorOf: (last: T) => unknown) {
  const items = rows.slice(0, limit);
  const last = items.at(-1);
  const next = rows.length > limit && last !== undefined ? encodeCursor(cursorOf(last)) : null;
  return { items, next };
}

const RECORD_CSV_HEADER = [
  'conversation',
  'record',
  'type',
  'room',
  'langA',
  'langB',
  'startedAt',
  'endedAt',
  'turn',
  'speaker',
  'src',
  'tr',
  'srcLang',
  'trLang',
  't',
];

function recordCsvRows(conversation: ConversationHead, records: StoredRecord[]): (string | number)[][] {
  return records.flatMap((r) => {
    const head = [conversation.key, r.id, r.type, r.room, r.langA, r.langB, r.startedAt, r.endedAt];
    if (r.turns.length === 0) return [[...head, '', '', '', '', '', '', '']];
    return r.turns.map((t, i) => [...head, i + 1, t.speaker, t.src, t.tr, t.srcLang, t.trLang, t.t]);
  });
}

const BOOKING_CSV_HEADER = [
  'id',
  'at',
  'patient',
  'nationality',
  'phone',
  'clinic',
  'doctor',
  'procedure',
  'status',
  'durationMin',
  'patientTz',
  'note',
];

const bookingCsvRow = (b: ListedBooking): (string | number)[] => [
  b.id,
  b.at,
  b.patient,
  b.nationality,
  b.phone,
  b.clinic,
  b.doctor,
  b.procedure,
  b.status,
  b.durationMin,
  b.patientTz,
  b.note,
];

/**
 * clinic.php: what the front desk reads, behind the clinic login: conversations with their
 * records, one conversation's transcript, the diagnostic log, bookings, and CSV of records and
 * bookings. Every list is one page with the cursor of the next.
 */
export async function clinicRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store;

  const conversations = async (query: unknown, bounds: { default: number; max: number }) => {
    const q = checkRecordsQuery(query);
    const limit = pageSize(q.limit, bounds);
    const after = decodeCursor(q.cursor, isPair);
    const rows = await store.listConversations({
      limit: limit + 1,
      ...(q.type === undefined ? {} : { type: q.type }),
      ...(after === undefined ? {} : { after: { last: after[0], key: after[1] } }),
    });
    return paged(rows, limit, (c) => [c.last, c.key]);
  };

  const bookings = async (query: unknown, bounds: { default: number; max: number }) => {
    const q = checkBookingsQuery(query);
    const limit = pageSize(q.limit, bounds);
    const after = decodeCursor(q.cursor, isPair);
    const rows = await store.listBookingsPage({
      limit: limit + 1,
      ...(q.day === undefined ? {} : clinicDay(q.day)),
      ...(after === undefined ? {} : { after: { atMs: after[0], id: after[1] } }),
    });
    return paged(rows, limit, (b) => [b.atMs, b.id]);
  };

  app.get('/trans-api/clinic.php', { onRequest: requireClinicLogin() }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const action = actionOf(req.query);
    switch (action) {
      case 'records':
        return conversations(req.query, PAGE_LIMITS.records);
      case 'conversation': {
        const { key } = checkConversationQuery(req.query);
        const records = await store.conversationRecords(key, MAX_CONVERSATION_RECORDS);
        if (records.length === 0) throw notFound('conversation not found');
        return { key, records };
      }
      case 'log': {
        const q = checkLogQuery(req.query);
        const limit = pageSize(q.limit, PAGE_LIMITS.log);
        const before = decodeCursor(q.cursor, isSafeInt);
        const rows = await store.listLogEvents({
          limit: limit + 1,
          ...(q.device ? { device: q.device } : {}),
          ...(q.room ? { room: q.room } : {}),
          ...(q.tag ? { tag: q.tag } : {}),
          ...(before === undefined ? {} : { beforeId: before }),
        });
        return paged(rows, limit, (e) => e.id);
      }
      case 'bookings':
        return bookings(req.query, PAGE_LIMITS.bookings);
      case 'records_csv': {
        const page = await conversations(req.query, PAGE_LIMITS.recordsCsv);
        const rows: (string | number)[][] = [RECORD_CSV_HEADER];
        for (const c of page.items) {
          rows.push(...recordCsvRows(c, await store.conversationRecords(c.key, MAX_CONVERSATION_RECORDS)));
        }
        return sendCsv(reply, 'records.csv', rows, page.next);
      }
      case 'bookings_csv': {
        const page = await bookings(req.query, PAGE_LIMITS.bookingsCsv);
        return sendCsv(
          reply,
          'bookings.csv',
          [BOOKING_CSV_HEADER, ...page.items.map(bookingCsvRow)],
          page.next,
        );
      }
      default:
        throw badRequest(action === '' ? 'missing action' : 'unknown action');
    }
  });
}
