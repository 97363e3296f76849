import { beforeAll, describe, expect, it } from 'vitest';
import { Booking } from '../../app/src/models/booking.ts';
import { LocalDateTime } from '../../app/src/models/date_time.ts';
import { Speaker, Utterance } from '../../app/src/models/utterance.ts';
import { FakePreferences } from '../../app/src/platform/preferences.ts';
import { BookingApi } from '../../app/src/services/booking_api.ts';
import { RecordsApi } from '../../app/src/services/records_api.ts';
import { RemoteLog } from '../../app/src/services/remote_logger.ts';
import { hashPassword } from '../src/password.ts';
import { startHost, useHostHarness, type Host } from './harness.ts';

useHostHarness();

// The application's own clients against the real host: what one sends, the other accepts.

const PASSWORD = 'nurian clinic';
let passwordHash = '';
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

const startHostForClients = () => startHost('sqlite', { clinicPasswordHash: passwordHash });
const at = (iso: string) => LocalDateTime.tryParse(iso) ?? LocalDateTime.now();

describe("the application's clients against the host", () => {
  it('records: a remote call is saved, then updated under the id the host returned', async () => {
    const host: Host = await startHostForClients();
    const api = new RecordsApi({
      prefs: new FakePreferences(),
      base: () => host.base,
      appKey: () => host.settings.transAppKey,
    });
    const started = at('2025-03-04T05:00:00.000Z');
    const turn1 = new Utterance(
      Speaker.doctor,
      '보톡스 50단위',
      '50 units of Botox',
      'ko',
      'en',
      started,
      'a1:1',
    );
    const turn2 = new Utterance(Speaker.patient, 'How much?', '얼마예요?', 'en', 'ko', started, 'b1:1');
    const common = {
      type: 'remote',
      langA: 'ko',
      langB: 'en',
      startedAt: started,
      conv: 'cROOM22-x',
      room: 'ROOM22',
    };
    const id = await api.save({ ...common, turns: [turn1] });
    expect(id).toEqual(expect.any(String));
    expect(await api.save({ ...common, id: id ?? '', turns: [turn1, turn2] })).toBe(id);
    const stored = await host.app.store.getRecord(id ?? '');
    expect(stored?.turns.map((t) => [t.speaker, t.src, t.tr])).toEqual([
      ['doctor', '보톡스 50단위', '50 units of Botox'],
      ['patient', 'How much?', '얼마예요?'],
    ]);
    expect(await api.pendingCount()).toBe(0);
  });

  it('remote log: a flushed batch is acknowledged and kept', async () => {
    const host = await startHostForClients();
    const log = new RemoteLog({ prefs: new FakePreferences(), base: () => host.base });
    log.room = 'ROOM22';
    log.i('call', 'start role=caller room=ROOM22');
    log.w('rtc', 'data channel CLOSED');
    await log.flush();
    expect(log.sentCount).toBe(2);
    const stored = await host.app.store.logEventsOfDevice('unknown', 10);
    expect(stored.map((e) => [e.room, e.lv, e.tag, e.msg])).toEqual([
      ['ROOM22', 'i', 'call', 'start role=caller room=ROOM22'],
      ['ROOM22', 'w', 'rtc', 'data channel CLOSED'],
    ]);
  });

  it('bookings: login, save, list and status change round-trip through the client', async () => {
    const host = await startHostForClients();
    const api = new BookingApi({ base: () => host.base, appKey: () => host.settings.transAppKey });
    expect(await api.login('wrong')).toBe(false);
    expect(await api.login(PASSWORD)).toBe(true);
    const when = at('2025-03-04T06:30:00.000Z');
    const booking = new Booking(
      'b1741069800000',
      'Anna',
      'Kazakhstan',
      '누리안성형외과',
      '김민수',
      when,
      '코 필러',
      '',
      'requested',
    );
    expect(await api.save(booking)).toBe('b1741069800000');
    expect(await api.setStatus('b1741069800000', 'confirmed')).toBe(true);
    const [listed] = await api.list();
    expect(listed?.toServer()).toEqual({ ...booking.toServer(), status: 'confirmed' });
  });
});
