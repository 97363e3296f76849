/*
 * Pins how a booking is turned into the host's wire form and read back, and how new ids are built.
 * Times are local in the model and UTC on the wire, so the expected values hold only in the Seoul
 * zone set below. Reading is lenient about missing values but strict about text fields of the
 * wrong type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Booking, newBookingId } from './booking.ts';
import { LocalDateTime } from './date_time.ts';
import { testInTimeZone } from '../../test/time_zone.ts';

// Seoul is nine hours ahead of UTC, which is why 15:30 local is expected as 06:30Z throughout.
testInTimeZone('Asia/Seoul');
// The test that fakes the clock does not restore it itself; doing it here works even when an
// expectation fails.
afterEach(() => {
  vi.useRealTimers();
});

const local = (text: string) => LocalDateTime.tryParse(text)!;

/**
 * Phone, time zone and duration are left to the constructor's defaults, which is where the empty
 * texts and the 30 in the expected wire form come from.
 */
const booking = (over: Partial<{ id: string; when: LocalDateTime }> = {}) =>
  new Booking(
    over.id ?? 'b1741069800000',
    '김영희',
    'Mongolia',
    '누리안성형외과',
    '박의사',
    over.when ?? local('2025-03-04T15:30:00'),
    '코성형',
    '메모',
    'requested',
  );

describe('Booking wire form to the host', () => {
  it('sends a booking made at 15:30 in Seoul with "at" 06:30 UTC, keys in order', () => {
    const wire = booking().toServer();
    // toEqual ignores the order of keys, so the order is checked on its own as a list.
    expect(Object.keys(wire)).toEqual([
      'id',
      'patient',
      'phone',
      'nationality',
      'doctor',
      'clinic',
      'procedure',
      'note',
      'status',
      'patientTz',
      'durationMin',
      'at',
    ]);
    expect(wire).toEqual({
      id: 'b1741069800000',
      patient: '김영희',
      phone: '',
      nationality: 'Mongolia',
      doctor: '박의사',
      clinic: '누리안성형외과',
      procedure: '코성형',
      note: '메모',
      status: 'requested',
      patientTz: '',
      durationMin: 30,
      at: '2025-03-04T06:30:00.000Z',
    });
  });

  // The last row carries microseconds, which a JavaScript Date cannot hold, so the conversion to
  // UTC has to keep them separately.
  it.each([
    ['2025-03-04T15:30:00', '2025-03-04T06:30:00.000Z'],
    ['2025-03-05T08:15:00', '2025-03-04T23:15:00.000Z'], // the day before in UTC
    ['2025-03-04T15:30:00.250', '2025-03-04T06:30:00.250Z'],
    ['2025-03-04T15:30:00.250017', '2025-03-04T06:30:00.250017Z'],
  ])('local %s is sent as %s', (when, at) => {
    expect(booking({ when: local(when) }).toServer().at).toBe(at);
  });

  // Neither id starts with "b", so toServer leaves the key out altogether instead of sending it
  // empty.
  it.each([['123'], ['']])('leaves out an id %j that the device did not make', (id) => {
    expect(booking({ id }).toServer()).not.toHaveProperty('id');
  });
});

describe('Booking wire form from the host', () => {
  it('reads every field', () => {
    const b = Booking.fromServer({
      id: 'b1',
      patient: 'Anna',
      nationality: 'Russia',
      clinic: '누리안성형외과',
      doctor: 'Dr. Lee',
      at: '2025-03-04T06:30:00.000Z',
      procedure: 'Rhinoplasty',
      note: 'n',
      status: 'confirmed',
      phone: '+7 900',
      patientTz: 'Europe/Moscow',
      durationMin: 60,
    });
    expect(b).toMatchObject({
      id: 'b1',
      patientName: 'Anna',
      patientCountry: 'Russia',
      hospital: '누리안성형외과',
      doctor: 'Dr. Lee',
      procedure: 'Rhinoplasty',
      note: 'n',
      status: 'confirmed',
      phone: '+7 900',
      patientTz: 'Europe/Moscow',
      durationMin: 60,
    });
    expect(b.when.toIsoString()).toBe('2025-03-04T15:30:00.000');
  });

  // An offset in the text is applied before the time is shown: 10:30+04:00 is 06:30 UTC, which is
  // 15:30 in Seoul.
  it.each([
    ['2025-03-04T06:30:00Z', '2025-03-04T15:30:00.000'],
    ['2025-03-04T15:30:00+09:00', '2025-03-04T15:30:00.000'],
    ['2025-03-04T10:30:00+04:00', '2025-03-04T15:30:00.000'],
    ['2025-03-04T15:30:00', '2025-03-04T15:30:00.000'], // no zone: already local
    ['2025-03-04 15:30', '2025-03-04T15:30:00.000'],
  ])('"at" %s shows as local %s', (at, shown) => {
    expect(Booking.fromServer({ at }).when.toIsoString()).toBe(shown);
  });

  // Missing, empty and unreadable texts all fall back to the current time; the clock is held at
  // 03:00 UTC, so noon in Seoul is expected.
  it.each([[''], ['not a date'], [null], [undefined]])('"at" %j reads as the time of reading', (at) => {
    vi.useFakeTimers({ now: new Date('2025-06-01T03:00:00Z') });
    expect(Booking.fromServer({ at }).when.toIsoString()).toBe('2025-06-01T12:00:00.000');
  });

  it('fills the defaults for absent and null keys', () => {
    const b = Booking.fromServer({ id: null, patient: null, at: '2025-03-04T06:30:00Z' });
    expect(b).toMatchObject({
      id: '',
      patientName: '',
      patientCountry: '',
      hospital: '',
      doctor: '',
      procedure: '',
      note: '',
      status: 'requested',
      phone: '',
      patientTz: '',
      durationMin: 30,
    });
  });

  // Only a whole number is taken. The text "45" is not converted and 12.5 is not rounded; both
  // give the default of 30.
  it.each([
    [45, 45],
    ['45', 30],
    [null, 30],
    [12.5, 30],
    [true, 30],
  ])('"durationMin" %j reads as %d', (durationMin, expected) => {
    expect(Booking.fromServer({ durationMin }).durationMin).toBe(expected);
  });

  // Unlike a bad duration, which falls back quietly, a text field holding another type makes the
  // whole reading fail.
  it.each([
    ['id', 123],
    ['patient', ['x']],
    ['status', 1],
    ['at', 20250304],
    ['note', {}],
  ])('refuses a %s holding %j', (key, value) => {
    expect(() => Booking.fromServer({ [key]: value })).toThrow();
  });

  it('refuses what is not an object', () => {
    expect(() => Booking.fromServer(['b1'])).toThrow();
    expect(() => Booking.fromServer(null)).toThrow();
  });
});

describe('new booking ids', () => {
  it('carry the time of the save and then a random part, so two devices never clash', () => {
    const at = 1741069800000;
    // A random value of 0 gives the single digit "0", which is padded to six places so that the
    // id's length stays the same.
    expect(newBookingId(at, () => 0)).toBe('b1741069800000-000000');
    // Both ids share the same millisecond, so only the random part can differ: 0.25 gives "900000"
    // and 0.5 gives "i00000".
    const ids = new Set([newBookingId(at, () => 0.25), newBookingId(at, () => 0.5)]);
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^b1741069800000-[0-9a-z]{6}$/);
    // The host's rule for a device's own id, which it keeps rather than replaces.
    expect(newBookingId(at, () => 0.999999999)).toMatch(/^b[0-9A-Za-z_-]{1,63}$/);
  });
});
