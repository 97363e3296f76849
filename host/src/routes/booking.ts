/*
 * Lists and saves bookings and changes their status in the app's store, with the `action` query
 * value picking the job. The login guard runs in `onRequest`, before the body is read; the query
 * or body then goes through a shape checker, and the store is called with the checked values. The
 * checkers are built once when the module loads, and the routes keep no state between requests.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors.ts';
import { requireClinicLogin } from '../guards.ts';
import { BOOKING_STATUSES, type Booking, type BookingStatus } from '../store/types.ts';
import { actionOf, isIsoDateTime, objectBody, SAFE_INTEGER, shapeChecker, withoutNul } from './validate.ts';

const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 1000;
const BODY_LIMIT = 64 * 1024;
/** The device's own booking ids: "b", the milliseconds of the moment it was made, and any random part. */
const DEVICE_ID = /^b[0-9A-Za-z_-]{1,63}$/;

/**
 * Built from `BOOKING_STATUSES`, so a status added there is accepted by both saving and status
 * changes.
 */
const Status = Type.Union(BOOKING_STATUSES.map((s) => Type.Literal(s)));
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const checkSave = shapeChecker(
  Type.Object({
    id: Text(64),
    patient: Text(200),
    nationality: Text(100),
    clinic: Text(200),
    doctor: Text(200),
    at: Type.String({ maxLength: 40 }),
    procedure: Text(500),
    note: Text(4000),
    status: Type.Optional(Status),
    phone: Text(64),
    patientTz: Text(64),
    durationMin: Type.Optional(Type.Integer({ ...SAFE_INTEGER, minimum: 0 })),
  }),
);
// No stored id holds a control character (PostgreSQL text cannot even hold a NUL).
const checkStatus = shapeChecker(
  Type.Object({
    id: Type.String({ maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }),
    status: Status,
  }),
);
/**
 * Query values arrive as text. One to six digits rule out signs, fractions and a `NaN` from
 * `Number` later on.
 */
const checkList = shapeChecker(
  Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })) }),
);

/** booking.php: the clinic's bookings, for a logged-in device of this application only. */
export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  const guard = requireClinicLogin();

  app.get('/trans-api/booking.php', { onRequest: guard }, async (req) => {
    const action = actionOf(req.query);
    if (action !== 'list') throw badRequest(action === '' ? 'missing action' : 'unknown action');
    const { limit } = checkList(req.query);
    // `0` is raised to 1, `5000` is cut to 1000, and a missing limit gives 200.
    const n = limit === undefined ? DEFAULT_LIMIT : Math.min(Math.max(Number(limit), 1), MAX_LIMIT);
    return { items: await app.store.listBookings(n) };
  });

  app.post('/trans-api/booking.php', { onRequest: guard, bodyLimit: BODY_LIMIT }, async (req) => {
    const body = objectBody(req.body);
    const action = actionOf(req.query);
    if (action === 'status') {
      const { id, status } = checkStatus(body);
      if (!(await app.store.setBookingStatus(id, status, Date.now()))) throw notFound('booking not found');
      return { ok: true };
    }
    if (action !== 'save') throw badRequest(action === '' ? 'missing action' : 'unknown action');
    const b = checkSave(body);
    // The shape check only bounds the length of `at`; its format is tested here.
    if (!isIsoDateTime(b.at)) throw badRequest('invalid at: expected an ISO-8601 date-time');
    const c = (text: string | undefined) => withoutNul(text ?? '');
    // An id that doesn't fit `DEVICE_ID` is not refused but replaced by empty text:
    // `b1700000000000x` is kept, `17` is not. The defaults use `??`, so a duration of 0 stays 0
    // and only a missing one becomes 30.
    const booking: Booking = {
      id: b.id !== undefined && DEVICE_ID.test(b.id) ? b.id : '',
      patient: c(b.patient),
      nationality: c(b.nationality),
      clinic: c(b.clinic),
      doctor: c(b.doctor),
      at: b.at,
      procedure: c(b.procedure),
      note: c(b.note),
      status: (b.status ?? 'requested') satisfies BookingStatus,
      phone: c(b.phone),
      patientTz: c(b.patientTz),
      durationMin: b.durationMin ?? 30,
    };
    // Answers the id the store gives back, since the one sent may have been dropped above.
    return { id: await app.store.saveBooking(booking, Date.now()) };
  });
}
