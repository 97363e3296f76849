import { LocalDateTime } from './date_time.ts';
import { asJsonObject, textField, type JsonObject } from './json_fields.ts';

/**
 * A new booking's id: "b", the milliseconds of the save, and a random part after them, so that
 * two devices saving in the same millisecond never make the same id.
 */
export function newBookingId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  const part = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `b${nowMs}-${part}`;
}

/** The status words a booking can carry. */
export type BookingStatus = 'requested' | 'confirmed' | 'done' | 'canceled';

/** One clinic appointment, held on the service host. */
export class Booking {
  constructor(
    readonly id: string,
    readonly patientName: string,
    readonly patientCountry: string,
    readonly hospital: string,
    readonly doctor: string,
    /** Start of the appointment, local time. */
    readonly when: LocalDateTime,
    readonly procedure: string,
    readonly note: string,
    /** "requested", "confirmed", "done", "canceled" (or "cancelled" from the server), or any other word. */
    readonly status: string,
    readonly phone: string = '',
    readonly patientTz: string = '',
    readonly durationMin: number = 30,
  ) {}

  /** Reads a booking in the host's wire form; a text key holding another type throws. */
  static fromServer(value: unknown): Booking {
    const obj = asJsonObject(value, 'booking');
    const atText = textField(obj, 'at');
    const duration = obj.durationMin;
    return new Booking(
      textField(obj, 'id'),
      textField(obj, 'patient'),
      textField(obj, 'nationality'),
      textField(obj, 'clinic'),
      textField(obj, 'doctor'),
      (atText && LocalDateTime.tryParse(atText)) || LocalDateTime.now(),
      textField(obj, 'procedure'),
      textField(obj, 'note'),
      textField(obj, 'status', 'requested'),
      textField(obj, 'phone'),
      textField(obj, 'patientTz'),
      typeof duration === 'number' && Number.isSafeInteger(duration) ? duration : 30,
    );
  }

  /** The wire form sent to the host; "at" in UTC. A device id ("b…") is sent, any other is left out. */
  toServer(): JsonObject {
    return {
      ...(this.id.startsWith('b') ? { id: this.id } : {}),
      patient: this.patientName,
      phone: this.phone,
      nationality: this.patientCountry,
      doctor: this.doctor,
      clinic: this.hospital,
      procedure: this.procedure,
      note: this.note,
      status: this.status,
      patientTz: this.patientTz,
      durationMin: this.durationMin,
      at: this.when.toUtcIsoString(),
    };
  }
}
