/*
 * Runs the call controller against fake signalling, WebRTC, speech and storage, and checks both
 * what each user would see and what is sent to the other side. Tests that connect a pair act on
 * one side and assert on the other. Tests with a single device inject messages by hand, through
 * `_handleSignal` for signalling and `_handlePeerData` for the data channel. Time is faked, so
 * loops, retries and announcements move only when a test advances the clock. The controller's
 * static teardown promise is shared by all calls, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import { Speaker } from '../models/utterance.ts';
import { FakeRtcNetwork } from '../platform/web_rtc.ts';
import { Status } from './remote_call/call_messages.ts';
import { RemoteCallController } from './remote_call_controller.ts';
import {
  callDevice,
  callPair,
  connectPair,
  FakeSignalRoom,
  hangUpAll,
  says,
  settle,
  startedDevice,
} from './testing/remote_call_fakes.ts';

const ko = languageByCode('ko');
const en = languageByCode('en');
const ja = languageByCode('ja');

// A starting call waits for `_lastTeardown`, which is static and outlives a test. A teardown left
// pending by one test would otherwise hold up the start of the next. The fixed date keeps
// clock-based values the same on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  RemoteCallController._lastTeardown = Promise.resolve();
});
afterEach(() => vi.useRealTimers());

/**
 * The first argument picks the side: true gives the caller, which is the doctor, and false the
 * callee, which is the patient.
 */
const alone = startedDevice;

describe('RemoteCallController call set-up', () => {
  // Both sides have started before `peer-joined` is delivered by hand, and only to the caller's
  // end. That is why the doctor is still waiting at first while the patient already shows
  // connecting.
  it('connects caller and callee: offer, answer, held candidates, data channel, video, language', async () => {
    const pair = callPair();
    const { doctor, patient, room } = pair;
    await Promise.all([doctor.ctrl.start(), patient.ctrl.start()]);
    expect(doctor.ctrl.status).toBe(Status.waiting);
    expect(patient.ctrl.status).toBe(Status.connecting);
    expect(doctor.rtcDevice.last?.config.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }]);

    room.a.deliver({ type: 'peer-joined' });
    await settle();

    // `arrayContaining` checks presence only, so neither the order of the messages nor repeated
    // announcements can fail this.
    expect(room.a.sent.map((m) => m['type'])).toEqual(
      expect.arrayContaining(['lang', 'conv', 'mode', 'offer', 'candidate']),
    );
    expect(room.b.sent.map((m) => m['type'])).toEqual(
      expect.arrayContaining(['lang', 'answer', 'candidate']),
    );
    // Exactly one remote candidate per side is expected, so the check fails both when an early
    // candidate is lost and when it is added twice.
    for (const d of [doctor, patient]) {
      expect(d.ctrl.dcOpen).toBe(true);
      expect(d.ctrl.remoteVideoUp).toBe(true);
      expect(d.ctrl.status).toBe(Status.connected);
      expect(d.rtcDevice.last?.addedCandidates).toHaveLength(1);
    }
    // The callee takes over the caller's conversation id, so both sides file the call under the
    // same one. The id is "c", the room code W7EKXT, a hyphen and a lower-case alphanumeric
    // suffix.
    expect(patient.ctrl.convId).toBe(doctor.ctrl.convId);
    expect(doctor.ctrl.convId).toMatch(/^cW7EKXT-[0-9a-z]+$/);
    // The patient's own language came from the doctor's announcement, and back.
    expect(patient.ctrl.peerLang.code).toBe('ko');
    expect(doctor.ctrl.peerLangConfirmed).toBe(true);
    expect(patient.ctrl.peerLangConfirmed).toBe(true);
    await hangUpAll(pair);
  });

  // Follows one sentence each way. The "[en]" and "[ko]" prefixes in the expected texts show which
  // language the fake translation was asked for, so a swapped direction would show at once.
  it('interprets the doctor to the patient as a subtitle the patient hears, and back', async () => {
    const pair = callPair();
    const { doctor, patient } = pair;
    await connectPair(pair);
    await says(doctor, '시술 비용은 300만 원입니다');
    expect(patient.ctrl.lines.map((l) => [l.mine, l.translated])).toEqual([
      [false, '[en] 시술 비용은 300만 원입니다'],
    ]);
    expect(patient.tts.spoken.map((s) => [s.text, s.locale, s.pitch, s.rate])).toEqual([
      ['[en] 시술 비용은 300만 원입니다', 'en-US', 1.1, 0.6],
    ]);
    // Hearing the doctor stopped the patient's recogniser; the next tick listens again.
    await vi.advanceTimersByTimeAsync(300);
    await says(patient, 'How long is the recovery?');
    // The doctor's list holds both directions in spoken order. `mine` tells own speech from
    // received speech, and own lines carry their translation too.
    expect(doctor.ctrl.lines.map((l) => [l.mine, l.source, l.translated])).toEqual([
      [true, '시술 비용은 300만 원입니다', '[en] 시술 비용은 300만 원입니다'],
      [false, 'How long is the recovery?', '[ko] How long is the recovery?'],
    ]);
    // Turns name the speaker by role, and the language pair turns round with the speaker: ko to en
    // for the doctor, en to ko for the patient.
    expect(doctor.ctrl.turns.map((t) => [t.speaker, t.sourceLang, t.targetLang])).toEqual([
      [Speaker.doctor, 'ko', 'en'],
      [Speaker.patient, 'en', 'ko'],
    ]);
    await hangUpAll(pair);
  });

  // The words exist only as a partial result when hang-up begins, so hang-up itself has to turn
  // them into an utterance and get it to the patient before the connection goes.
  it('hang-up delivers the speech still being said and the final record, then releases everything', async () => {
    const pair = callPair();
    const { doctor, patient, room } = pair;
    await connectPair(pair);
    doctor.stt.partial('수술 후 일주일');
    await settle();
    const done = doctor.ctrl.hangUp();
    // Hang-up is started without awaiting it, because timers it may depend on do not fire by
    // themselves under the fake clock. Advancing by 0 ms runs what is due now without letting time
    // pass, and only then is the promise awaited.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(patient.ctrl.lines.map((l) => l.source)).toEqual(['수술 후 일주일']);
    // The last save is the one that counts here: it must carry the shared conversation id and an
    // end time.
    expect(doctor.saves.at(-1)).toMatchObject({ type: 'remote', room: 'W7EKXT', conv: doctor.ctrl.convId });
    expect(doctor.saves.at(-1)?.endedAt).toBeDefined();
    expect(room.a.left).toBe(true);
    expect(doctor.rtc.localStream).toBeNull();
    expect(doctor.output.released).toBe(true);
    doctor.ctrl.dispose();
    await hangUpAll(pair);
  });

  // Both rows expect the same languages, although the patient's own language is en. A record that
  // stored "mine" and "theirs" instead of going by role would pass on the doctor's device and fail
  // on the patient's.
  it.each([
    ['the doctor', 'doctor' as const, 'ko', 'en'],
    ['the patient', 'patient' as const, 'ko', 'en'],
  ])(
    'keeps the call on the device of %s as a "remote" record with its languages by role',
    async (_who, side, doctorLang, patientLang) => {
      const pair = callPair();
      await connectPair(pair);
      await says(pair.doctor, '시술 비용은 300만 원입니다');
      await hangUpAll(pair);
      const kept = pair[side].kept.at(-1)!;
      expect([kept.mode, kept.doctorLang, kept.patientLang, kept.id]).toEqual([
        'remote',
        doctorLang,
        patientLang,
        expect.stringMatching(/^v[0-9a-z]+$/),
      ]);
      expect(kept.utterances.map((u) => [u.speaker, u.sourceText])).toEqual([
        [Speaker.doctor, '시술 비용은 300만 원입니다'],
      ]);
      // However often the call was saved, one id must appear, so that later saves update the same
      // record rather than add another.
      expect(new Set(pair[side].kept.map((c) => c.id)).size).toBe(1);
    },
  );

  // The second device has its own room and network, so what makes it wait is the controller's
  // static teardown promise. No camera or microphone may be requested until the first call has
  // finished letting go.
  it('a new call waits until the previous teardown has released the camera', async () => {
    const first = await alone(true);
    let release!: () => void;
    // `release` gets its value only when hang-up calls `dispose`, because the promise is created
    // inside that function. The test therefore has to let hang-up run that far before it calls
    // `release()`.
    first.ctrl.player.dispose = () => new Promise<void>((r) => (release = r));
    void first.ctrl.hangUp();
    await settle();
    const second = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork());
    const started = second.ctrl.start();
    await settle();
    expect(second.rtcDevice.mediaRequests).toEqual([]);
    release();
    await started;
    expect(first.rtc.localStream).toBeNull();
    expect(second.rtcDevice.mediaRequests).toHaveLength(1);
  });

  // Neither the save nor leaving the room ever completes here, so anything hang-up did after
  // awaiting them would never happen. Stopping the tracks and releasing the output must come
  // first.
  it('lets camera and microphone go before waiting for a host that does not answer', async () => {
    const pair = callPair();
    const { doctor } = pair;
    await connectPair(pair);
    // Raw voice opens a separate `micStream`, so there are two streams to release: the camera's
    // and this one.
    doctor.ctrl.toggleHearMode();
    await settle();
    // The tracks are picked up before hang-up, because the controller drops its reference to the
    // local stream during teardown and they could not be reached through it afterwards.
    const tracks = [doctor.rtc.localStream!.getTracks()[0]!, doctor.rtc.micStream!.getTracks()[0]!];
    await says(doctor, '안녕히 가세요');
    doctor.records.save.mockImplementation(() => new Promise(() => undefined));
    pair.room.a.leave = () => new Promise(() => undefined);
    let ended = false;
    // Awaiting this hang-up would block the test for good, so a flag records whether it finished.
    // It must still be false while the devices are already free.
    void doctor.ctrl.hangUp().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracks.map((t) => (t as { stopped?: boolean }).stopped)).toEqual([true, true]);
    expect(doctor.output.released).toBe(true);
    expect(ended).toBe(false);
    // The next call starts without waiting for the host.
    const next = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork());
    await next.ctrl.start();
    expect(next.rtcDevice.mediaRequests).toHaveLength(1);
  });

  // The gate keeps the camera request open until `grant()` is called, which puts the hang-up in
  // the middle of it. The stream that arrives afterwards belongs to an ended call: its tracks must
  // be stopped and no peer connection made.
  it('closing the screen while the camera opens ends the call without a peer connection', async () => {
    const device = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork());
    let grant!: () => void;
    device.rtcDevice.cameraScript = { gate: new Promise<void>((r) => (grant = r)) };
    const started = device.ctrl.start();
    await settle();
    const ended = device.ctrl.hangUp();
    grant();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([started, ended]);
    expect(device.rtcDevice.connections).toEqual([]);
    expect(device.rtcDevice.streams[0]?.getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(
      true,
    );
  });

  // A rejected ICE server request is not fatal. The connection is still created with an empty
  // server list, and the log gets the error's message without an "Error:" prefix.
  it('a host that cannot name its ICE servers leaves the call on host candidates', async () => {
    const device = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork(), {
      iceServers: () => Promise.reject(new Error('HTTP 503')),
    });
    await device.ctrl.start();
    expect(device.rtcDevice.last?.config.iceServers).toEqual([]);
    expect(device.log.events).toContain('w rtc ice servers unavailable, host candidates only: HTTP 503');
  });

  // The call reaches the normal waiting state with the camera marked as failed. Toggling the
  // camera later only changes the status to unavailable; the connection count of 1 shows that
  // nothing was rebuilt.
  it('a camera that cannot open leaves the call going without video', async () => {
    const device = callDevice(true, new FakeSignalRoom().a, new FakeRtcNetwork());
    device.rtcDevice.cameraScript = { fail: new Error('NotAllowedError') };
    await device.ctrl.start();
    expect([device.ctrl.cameraOn, device.ctrl.cameraFailed]).toEqual([false, true]);
    expect(device.log.events).toContain('w call camera init failed: NotAllowedError');
    expect(device.ctrl.status).toBe(Status.waiting);
    await device.ctrl.toggleCamera();
    expect(device.ctrl.status).toBe(Status.cameraUnavailable);
    expect(device.rtcDevice.connections).toHaveLength(1);
  });
});

describe('RemoteCallController messages', () => {
  // Both messages would change something if they were taken as the peer's: "raw" differs from the
  // starting AI mode and "ja" from the assumed "ko". Unchanged values therefore prove the drop on
  // both channels.
  it('drops its own echo, whatever the channel', async () => {
    const d = await alone(false);
    d.ctrl._handlePeerData({ type: 'mode', mode: 'raw', from: d.ctrl.selfId });
    await d.ctrl._handleSignal({ type: 'lang', code: 'ja', from: d.ctrl.selfId });
    expect(d.ctrl.rawMode).toBe(false);
    expect(d.ctrl.peerLang.code).toBe('ko');
    expect(d.log.events).toContain('i rx self-echo dropped type=mode');
  });

  // The columns are the code received, the resulting peer language, whether it is confirmed, and
  // how many live sockets are opened because of it. The callee starts out assuming "ko", so only
  // "ja" costs a reconnect, and "xx" does not even confirm the assumption.
  it.each([
    ['the language already assumed only confirms it', 'ko', 'ko', true, 0],
    ['a new language is adopted and the live session reconnected', 'ja', 'ja', true, 1],
    ['a code this device does not know changes nothing', 'xx', 'ko', false, 0],
  ])('"lang": %s', async (_name, code, peer, confirmed, reconnects) => {
    const d = await alone(false, { live: true });
    await settle();
    // The socket opened at start is counted beforehand, so the later difference covers only
    // reconnects.
    const sockets = d.live.server.sockets.length;
    await d.ctrl._handleSignal({ type: 'lang', code, from: 'other' });
    await settle();
    expect([d.ctrl.peerLang.code, d.ctrl.peerLangConfirmed]).toEqual([peer, confirmed]);
    expect(d.live.server.sockets.length - sockets).toBe(reconnects);
  });

  // WebRTC refuses a remote candidate while no remote description is set, so early ones have to
  // wait in `pendingCandidates`. The two held ones go in once the offer is applied and the queue
  // empties; the third arrives after the offer and is added directly, making three.
  it('holds candidates that come before the offer and adds them in order after it', async () => {
    const d = await alone(false);
    const network = d.rtcDevice.network;
    // A bare connection on the same fake network produces the offer. Its callbacks do nothing, so
    // no second controller reacts and every message reaching the device is one this test sends.
    const caller = network.device().createPeerConnection(
      { iceServers: [] },
      {
        onIceCandidate: () => undefined,
        onTrack: () => undefined,
        onDataChannel: () => undefined,
        onIceConnectionState: () => undefined,
        onConnectionState: () => undefined,
        onIceGatheringState: () => undefined,
      },
    );
    caller.addTransceiver('audio', { direction: 'sendrecv', streams: [] });
    const offer = await caller.createOffer();
    const c1 = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    const c2 = { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null };
    await d.ctrl._handleSignal({ type: 'candidate', c: c1 });
    await d.ctrl._handleSignal({ type: 'candidate', c: c2 });
    expect(d.ctrl.pendingCandidates).toHaveLength(2);
    await d.ctrl._handleSignal({ ...offer });
    expect(d.rtcDevice.last?.addedCandidates).toEqual([c1, c2]);
    expect(d.ctrl.pendingCandidates).toEqual([]);
    expect(d.side.sentOf('answer')).toHaveLength(1);
    await d.ctrl._handleSignal({
      type: 'candidate',
      c: { candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect(d.rtcDevice.last?.addedCandidates).toHaveLength(3);
  });

  // The host's events are delivered by hand: `peer-left` resets the doctor's view, and
  // `peer-joined` makes the doctor close the old connection and offer again. The new patient must
  // have started before that offer is sent.
  it('rebuilds the call when the patient comes back, and the patient answers the new offer', async () => {
    const pair = callPair();
    const { doctor, patient, room, network } = pair;
    await connectPair(pair);
    // The patient's page is closed and opened again: a new device joins the same room.
    await patient.ctrl.hangUp();
    room.a.deliver({ type: 'peer-left' });
    await settle();
    expect(doctor.ctrl.status).toBe(Status.peerLeft);
    expect(doctor.ctrl.remoteVideoUp).toBe(false);
    const again = callDevice(false, room.b, network, { peerLang: ko });
    // The returning device reuses the side of the room that the old one left, so the mark set by
    // that hang-up is cleared before it starts.
    room.b.left = false;
    await again.ctrl.start();
    // The first call's offer is already in the list, so only the increase by one shows the new
    // offer.
    const offersBefore = room.a.sentOf('offer').length;
    room.a.deliver({ type: 'peer-joined' });
    await settle();
    expect(doctor.log.events).toContain('w rtc peer rejoined — rebuilding peer connection');
    expect(doctor.rtcDevice.connections).toHaveLength(2);
    expect(doctor.rtcDevice.connections[0]?.closed).toBe(true);
    expect(room.a.sentOf('offer')).toHaveLength(offersBefore + 1);
    expect([doctor.ctrl.dcOpen, again.ctrl.dcOpen, doctor.ctrl.remoteVideoUp]).toEqual([true, true, true]);
    expect(again.ctrl.convId).toBe(doctor.ctrl.convId);
    await says(doctor, '다시 연결되었습니다');
    expect(again.ctrl.lines.map((l) => l.source)).toEqual(['다시 연결되었습니다']);
    await hangUpAll({ ...pair, patient: again });
  });

  // `peer-joined` goes only to the doctor, so the patient learns of the rebuild from the second
  // offer alone. It must answer with a second connection, not reuse the first.
  it('an offer on a connection that already has one starts the callee afresh', async () => {
    const pair = callPair();
    const { doctor, patient, room } = pair;
    await connectPair(pair);
    // The doctor's side rebuilt (the host saw the patient gone and back) while the patient stayed.
    room.a.deliver({ type: 'peer-joined' });
    await settle();
    expect(patient.rtcDevice.connections).toHaveLength(2);
    expect([doctor.ctrl.dcOpen, patient.ctrl.dcOpen]).toEqual([true, true]);
    await hangUpAll(pair);
  });

  // Only the caller replies to a mode message, which lets both sides settle on one mode; if the
  // callee replied too, the messages could go back and forth without end. The reply states the
  // mode held after the message is applied, and a value other than "raw" counts as AI mode.
  it.each([
    ['the caller replies with its own mode even when nothing changed', true, 'ai', false, 1],
    ['the caller takes raw mode and replies', true, 'raw', true, 1],
    ['the callee takes raw mode and does not reply', false, 'raw', true, 0],
    ['any other value means AI mode', false, 'speaker', false, 0],
  ])('"mode": %s', async (_name, isCaller, mode, raw, replies) => {
    const d = await alone(isCaller);
    d.ctrl.peerPresent = true;
    const before = d.side.sentOf('mode').length;
    d.ctrl._handlePeerData({ type: 'mode', mode, from: 'other' });
    expect(d.ctrl.rawMode).toBe(raw);
    expect(d.side.sentOf('mode').length - before).toBe(replies);
    if (replies)
      expect(d.side.sentOf('mode').at(-1)).toEqual({
        type: 'mode',
        mode: raw ? 'raw' : 'ai',
        from: d.ctrl.selfId,
      });
  });

  // In raw mode the peer's real voice is heard, so translated audio or spoken subtitles would
  // sound on top of it. `rxBytes` staying at 0 shows the audio is dropped before it is counted.
  it('raw mode drops received audio and shows subtitles without speaking them', async () => {
    const d = await alone(false);
    d.ctrl._handlePeerData({ type: 'mode', mode: 'raw', from: 'other' });
    d.ctrl._handlePeerData({ type: 'audio', d: btoa('\u0001\u0002\u0003\u0004') });
    d.ctrl._handlePeerData({
      type: 'subtitle',
      source: '안녕하세요',
      translated: 'Hello',
      native: false,
      lang: 'en',
      tid: 'x:1',
    });
    expect(d.ctrl.rxBytes).toBe(0);
    expect(d.player.pendingSamples).toBe(0);
    expect(d.ctrl.lines.map((l) => l.translated)).toEqual(['Hello']);
    expect(d.tts.spoken).toEqual([]);
  });

  // The last column lists the locales spoken. An explicit "lang" wins, a missing one falls back to
  // this side's own language, and "native" text is not spoken at all.
  it.each([
    ['a "native" subtitle is shown and recorded but not spoken', { native: true, lang: 'en' }, []],
    ['another subtitle is spoken in its language', { native: false, lang: 'ja' }, ['ja-JP']],
    ['without "lang" it is spoken in this side\'s language', { native: false }, ['en-US']],
  ])('%s', async (_name, extra, locales) => {
    const d = await alone(false);
    d.ctrl._handlePeerData({
      type: 'subtitle',
      source: '가격',
      translated: 'price',
      role: 'patient',
      from: 'o',
      tid: 'o:1',
      ...extra,
    });
    await settle();
    // The message carries role "patient", yet the turn is recorded as the doctor's, since the
    // callee's received speech comes from the doctor.
    expect(d.ctrl.turns.map((t) => t.speaker)).toEqual([Speaker.doctor]);
    expect(d.tts.spoken.map((s) => s.locale)).toEqual(locales);
  });

  // The first two deliveries share the id "o:1" and count once. The two without an id cannot be
  // matched to anything and both stay, which gives 1 + 2 = 3 lines and as many turns.
  it('shows a turn once when it arrives on both channels; turns without an id are all kept', async () => {
    const d = await alone(false);
    const subtitle = {
      type: 'subtitle',
      source: '3만 원',
      translated: '30,000 won',
      native: false,
      lang: 'en',
      from: 'o',
      tid: 'o:1',
    };
    d.ctrl._handlePeerData(subtitle);
    await d.ctrl._handleSignal(subtitle);
    d.ctrl._handlePeerData({ ...subtitle, tid: undefined });
    d.ctrl._handlePeerData({ ...subtitle, tid: undefined });
    expect(d.ctrl.lines).toHaveLength(3);
    expect(d.ctrl.turns).toHaveLength(3);
  });

  // An unknown code leaves the status alone, so the last row expects the connecting status the
  // callee already had.
  it.each([
    ['paused', '상대가 상담을 잠시 중지했습니다'],
    ['share-off', '상대가 화면 공유를 마쳤습니다'],
    ['unknown', Status.connecting],
  ])('note "%s" sets the status %s', async (code, status) => {
    const d = await alone(false);
    await d.ctrl._handleSignal({ type: 'note', code });
    expect(d.ctrl.status).toBe(status);
  });

  // Audio is accepted from the data channel only; the byte count stays at 0 even though the
  // payload is not empty.
  it('an "audio" message through signalling is ignored', async () => {
    const d = await alone(false);
    await d.ctrl._handleSignal({ type: 'audio', d: btoa('\u0001\u0002') });
    expect(d.ctrl.rxBytes).toBe(0);
  });

  // With two failures scripted, the attempts fall at 0, 300 and 300 + 600 = 900 ms. Nothing has
  // gone out at 899 ms, and one more millisecond lets the third attempt through.
  it('retries a failed offer post after 300 and 600 ms', async () => {
    const d = await alone(true);
    d.side.failSends = 2;
    const sent = d.ctrl._sendSignal({ type: 'offer', sdp: 'x' });
    await vi.advanceTimersByTimeAsync(899);
    expect(d.side.sentOf('offer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(d.side.sentOf('offer')).toHaveLength(1);
  });

  // One announcement goes out at start and two more at 5 and 10 s, making three. The peer answers
  // at 10 s, so nothing is sent up to 25 s. The fourth comes at 30 s, only 20 s after the third:
  // the longer period is not counted from the answer or from the last announcement.
  it('announces its language every 5 s until the peer answers, then every 30 s', async () => {
    const d = await alone(true);
    const count = () => d.side.sentOf('lang').length;
    expect(count()).toBe(1);
    d.ctrl.peerPresent = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count()).toBe(3);
    await d.ctrl._handleSignal({ type: 'lang', code: 'en', from: 'o' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(count()).toBe(3);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count()).toBe(4);
  });
});

describe("RemoteCallController the other side's camera and microphone", () => {
  // The last two columns are what the doctor should see of the patient. The third row interleaves
  // the toggles and checks the end state, where both flags must be back to false.
  it.each([
    ['turning the camera off', async (c: RemoteCallController) => c.toggleCamera(), true, false],
    ['muting', async (c: RemoteCallController) => c.toggleMute(), false, true],
    [
      'camera off and muted, then both back',
      async (c: RemoteCallController) => {
        await c.toggleCamera();
        await c.toggleMute();
        await c.toggleCamera();
        await c.toggleMute();
      },
      false,
      false,
    ],
  ])("%s on the patient's phone shows on the doctor's", async (_name, act, cameraOff, muted) => {
    const pair = callPair();
    const { doctor, patient } = pair;
    await connectPair(pair);
    expect([doctor.ctrl.peerCameraOff, doctor.ctrl.peerMuted]).toEqual([false, false]);
    await act(patient.ctrl);
    await settle();
    expect([doctor.ctrl.peerCameraOff, doctor.ctrl.peerMuted]).toEqual([cameraOff, muted]);
    // The patient's own view of the doctor is untouched.
    expect([patient.ctrl.peerCameraOff, patient.ctrl.peerMuted]).toEqual([false, false]);
    await hangUpAll(pair);
  });

  // The camera fails before a data channel exists, so the state has to be sent when the channel
  // opens rather than only on a toggle.
  it('a camera that could not open is told to the other side once the channel opens', async () => {
    const pair = callPair();
    const { doctor, patient } = pair;
    patient.rtcDevice.cameraScript = { fail: new Error('NotAllowedError') };
    await connectPair(pair);
    expect(doctor.ctrl.peerCameraOff).toBe(true);
    expect(patient.ctrl.peerCameraOff).toBe(false);
    await hangUpAll(pair);
  });

  // A lone device has no open data channel, which forces the signalling route. The message carries
  // both flags even though only mute changed. When the peer leaves, both are cleared, so whoever
  // joins next does not inherit them.
  it('goes through signalling while the data channel is closed, and is forgotten when the peer leaves', async () => {
    const d = await alone(true);
    d.ctrl.peerPresent = true;
    await d.ctrl.toggleMute();
    expect(d.side.sentOf('media').at(-1)).toEqual({
      type: 'media',
      camera: true,
      muted: true,
      from: d.ctrl.selfId,
    });
    await d.ctrl._handleSignal({ type: 'media', camera: false, muted: true, from: 'other' });
    expect([d.ctrl.peerCameraOff, d.ctrl.peerMuted]).toEqual([true, true]);
    // A member that is missing or not a flag leaves that part as it was.
    await d.ctrl._handleSignal({ type: 'media', camera: 'yes', from: 'other' });
    expect([d.ctrl.peerCameraOff, d.ctrl.peerMuted]).toEqual([true, true]);
    await d.ctrl._handleSignal({ type: 'peer-left' });
    expect([d.ctrl.peerCameraOff, d.ctrl.peerMuted]).toEqual([false, false]);
  });
});

describe('RemoteCallController call modes', () => {
  // Both sides end up in raw mode, but the status tells who switched: the side that pressed the
  // button shows its own mode, the other that the peer changed it.
  it('switching to raw voice switches the other side, which does not send it back', async () => {
    const pair = callPair();
    const { doctor, patient } = pair;
    await connectPair(pair);
    patient.ctrl.toggleHearMode();
    await settle();
    expect([doctor.ctrl.rawMode, patient.ctrl.rawMode]).toEqual([true, true]);
    expect(doctor.ctrl.status).toBe(Status.peerRaw);
    expect(patient.ctrl.status).toBe(Status.rawMode);
    expect(patient.rtc.micStream).not.toBeNull();
    expect(patient.rtc.remoteAudioOn).toBe(true);
    expect(doctor.log.events).not.toContain('i audio call mode → raw');
    await hangUpAll(pair);
  });

  // The failure shows up only after the switch has begun, so it must be undone on both sides. A
  // peer left in raw mode would keep dropping received audio and leave subtitles unspoken.
  it('a microphone that cannot be opened returns both sides to AI mode', async () => {
    const pair = callPair();
    const { doctor, patient } = pair;
    await connectPair(pair);
    patient.rtcDevice.micScripts = [{ fail: new Error('NotReadableError') }];
    patient.ctrl.toggleHearMode();
    await settle();
    expect(patient.ctrl.status).toBe(Status.micFallback);
    expect([doctor.ctrl.rawMode, patient.ctrl.rawMode]).toEqual([false, false]);
    await hangUpAll(pair);
  });

  it('mute in raw mode disables the sent microphone and stops recognising; unmute restores both', async () => {
    const pair = callPair();
    const { patient } = pair;
    await connectPair(pair);
    patient.ctrl.toggleHearMode();
    await settle();
    // The same track object is checked throughout: mute turns `enabled` off and unmute turns it on
    // again, without replacing the microphone.
    const mic = patient.rtc.micStream!.getAudioTracks()[0]!;
    expect(mic.enabled).toBe(true);
    await patient.ctrl.toggleMute();
    expect(mic.enabled).toBe(false);
    expect(patient.stt.isListening).toBe(false);
    // One second covers three ticks of the 300 ms listening loop, and none of them may start the
    // recogniser while muted. A result that still arrives is discarded, so the turn count stays at
    // 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(patient.stt.isListening).toBe(false);
    patient.stt.result('I am muted', true);
    await settle();
    expect(patient.ctrl.turnCount).toBe(0);
    await patient.ctrl.toggleMute();
    await settle();
    expect(mic.enabled).toBe(true);
    expect(patient.stt.isListening).toBe(true);
    await hangUpAll(pair);
  });

  // A repeated choice must leave both the sent messages and the status text as they were, which is
  // why both are captured before the call.
  it.each([
    ['my language', (c: RemoteCallController) => c.setMyLang(c.myLang)],
    ['the peer language', (c: RemoteCallController) => c.setPeerLang(c.peerLang)],
  ])('choosing the same %s again changes and sends nothing', async (_name, choose) => {
    const d = await alone(true);
    const sent = d.side.sent.length;
    const status = d.ctrl.status;
    await choose(d.ctrl);
    expect([d.side.sent.length, d.ctrl.status]).toEqual([sent, status]);
  });

  // The locale is read anew for each listening run, so the change reaches the recogniser with the
  // next 300 ms tick.
  it('a new own language is sent to the peer and listened in from then on', async () => {
    const d = await alone(true);
    await d.ctrl.setMyLang(ja);
    expect(d.side.sent.at(-1)).toEqual({ type: 'lang', code: 'ja' });
    expect(d.ctrl.status).toBe('내 언어: 🇯🇵 일본어');
    await vi.advanceTimersByTimeAsync(300);
    expect(d.stt.locales.at(-1)).toBe('ja_JP');
  });

  // The announced language is remembered apart from the chosen one. Picking "ja" after the peer
  // announced "en" loses the confirmation, and going back to "en" restores it without a new
  // message.
  it('a peer language set by hand is confirmed only when the peer announced it', async () => {
    const d = await alone(true);
    await d.ctrl._handleSignal({ type: 'lang', code: 'en', from: 'o' });
    d.ctrl.setPeerLang(ja);
    expect([d.ctrl.peerLang.code, d.ctrl.peerLangConfirmed]).toEqual(['ja', false]);
    d.ctrl.setPeerLang(en);
    expect(d.ctrl.peerLangConfirmed).toBe(true);
  });

  // The whole line is compared exactly, so a changed label, order, unit or rounding fails it, as
  // does a different 로그 figure at its end.
  it('builds the diagnostic line', async () => {
    const d = await alone(true);
    d.ctrl._updateDebug();
    expect(d.ctrl.debugLine).toBe(
      '모드:자막 sess:없음 dc:닫힘 stt:듣는중(ko_KR) 인식:0턴 번역:ko→en tx오디오:0KB rx오디오:0KB 재생대기:0.0s 로그:7',
    );
  });
});
