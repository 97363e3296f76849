/*
 * Runs two services against each other on a fake network, with the test itself carrying the offer
 * and answer between them. `pair` builds both ends up to an unconnected peer, and `connect`
 * completes the exchange and waits for the data channel to open. Tests that need just one side's
 * behaviour stop after `pair` or build a single service. The fake devices record media requests,
 * streams and sent tracks, which is how the tests see whether hardware was opened, attached or
 * released.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json_read.ts';
import type { FakeSender } from '../platform/web_rtc.ts';
import { FakeRtcNetwork, FakeStream, FakeTrack, type FakeRtcDevice } from '../platform/web_rtc.ts';
import { cameraConstraints, RtcService } from './rtc_service.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, giving the fake network's
 * pending deliveries a turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Two RTC services on one fake network, with candidates and descriptions moved by hand. */
async function pair() {
  const network = new FakeRtcNetwork();
  const devices: [FakeRtcDevice, FakeRtcDevice] = [network.device(), network.device()];
  const [caller, callee] = devices.map((d) => new RtcService(d)) as [RtcService, RtcService];
  const received: [JsonObject[], JsonObject[]] = [[], []];
  const opened = [0, 0];
  // Handlers go on before any peer exists, because a channel that is already open when bound
  // reports `onDataOpen` right away.
  [caller, callee].forEach((rtc, i) => {
    rtc.onData = (m) => received[i]!.push(m);
    rtc.onDataOpen = () => opened[i]!++;
  });
  // The camera has to be open before `createPeer`, which adds the local tracks present at that
  // moment and does not come back for later ones.
  for (const rtc of [caller, callee]) {
    await rtc.initRenderers();
    await rtc.initLocalMedia();
  }
  // Only the caller creates the audio line and the data channel; the callee receives its channel
  // through `onDataChannel`.
  await caller.createPeer(true);
  await callee.createPeer(false);
  return { devices, caller, callee, received, opened };
}

async function connect(caller: RtcService, callee: RtcService): Promise<void> {
  const offer = await caller.createOffer();
  // The offer must be applied before answering: it gives the callee its audio line, which
  // `createAnswer` then turns to 'sendrecv' and remembers as `audioSender`.
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await caller.setRemoteDescription(answer);
  await settle();
}

describe('RtcService', () => {
  it('asks for the camera with ideal values, so a weaker camera still opens', () => {
    expect(cameraConstraints()).toEqual({
      audio: false,
      video: {
        facingMode: { ideal: 'user' },
        width: { ideal: 640 },
        height: { ideal: 480 },
        frameRate: { ideal: 24 },
      },
    });
  });

  it('sends data only while the channel is open', async () => {
    const { caller, callee, received, opened } = await pair();
    // The caller's channel object already exists here, but it is not yet 'open', so nothing is
    // sent.
    expect(caller.sendData({ type: 'mode', mode: 'ai' })).toBe(false);
    await connect(caller, callee);
    expect(opened).toEqual([1, 1]);
    expect(caller.sendData({ type: 'subtitle', translated: '3,000,000 won' })).toBe(true);
    expect(callee.sendData({ type: 'mode', mode: 'raw' })).toBe(true);
    await settle();
    expect(received).toEqual([
      [{ type: 'mode', mode: 'raw' }],
      [{ type: 'subtitle', translated: '3,000,000 won' }],
    ]);
    await caller.closePeer();
    await settle();
    // The callee still holds its channel object after the other side closes; the refusal comes
    // from the channel's state.
    expect(callee.sendData({ type: 'mode', mode: 'ai' })).toBe(false);
  });

  it('drops data-channel texts that are not JSON objects', async () => {
    const { caller, callee, received } = await pair();
    await connect(caller, callee);
    // Written straight to the channel, since `sendData` would turn each text into valid JSON. The
    // first fails to parse; the array and the string parse but are not objects.
    for (const text of ['not json', '[1,2]', '"x"', '{"type":"note","code":"paused"}']) caller.dc!.send(text);
    await settle();
    expect(received[1]).toEqual([{ type: 'note', code: 'paused' }]);
  });

  it('keeps one entry per received audio track and applies the received-audio switch to it', async () => {
    const rtc = new RtcService(new FakeRtcNetwork().device());
    await rtc.createPeer(false);
    // Reaches the handlers that `createPeer` gave the fake connection, so tracks can be delivered
    // by hand without a second peer.
    const handlers = (rtc.pc as unknown as { handlers: { onTrack(t: FakeTrack, s: FakeStream[]): void } })
      .handlers;
    const audio = new FakeTrack('audio', 'a1');
    const streamAudio = new FakeTrack('audio', 'a2');
    const stream = new FakeStream([streamAudio]);
    handlers.onTrack(audio, [stream]);
    // A new track object with the same id replaces the earlier entry instead of adding a second.
    handlers.onTrack(new FakeTrack('audio', 'a1'), [stream]);
    expect(rtc.remoteAudioTracks.map((t) => t.id)).toEqual(['a1']);
    // Received audio starts switched off. Track a2 is known only through the stream, so the switch
    // has to walk both the track list and the remote stream.
    expect([rtc.remoteAudioTracks[0]!.enabled, streamAudio.enabled]).toEqual([false, false]);
    rtc.setRemoteAudioEnabled(true);
    expect([rtc.remoteAudioTracks[0]!.enabled, streamAudio.enabled]).toEqual([true, true]);
    expect(rtc.remoteRenderer.stream).toBe(stream);
  });

  it('shows the remote camera and reports it once video arrives', async () => {
    const { caller, callee } = await pair();
    let videos = 0;
    callee.onRemoteVideo = () => videos++;
    await connect(caller, callee);
    expect(videos).toBe(1);
    expect(callee.remoteStream?.getVideoTracks()).toHaveLength(1);
  });

  describe('setMicActive', () => {
    it('without a peer connection returns false and only records the wish', async () => {
      const device = new FakeRtcNetwork().device();
      const rtc = new RtcService(device);
      // The wish is recorded synchronously, before the missing connection makes the change itself
      // return false.
      await expect(rtc.setMicActive(true)).resolves.toBe(false);
      expect(rtc.micWanted).toBe(true);
      expect(device.mediaRequests).toEqual([]);
    });

    it('on the callee before the offer has no audio line to attach to', async () => {
      const { callee } = await pair();
      // A callee adds only its camera track, so until the offer arrives there is no audio line
      // whose sender could take the microphone.
      await expect(callee.setMicActive(true)).resolves.toBe(false);
      await expect(callee.attachMic()).resolves.toBe(false);
    });

    it('attaches the microphone to the audio line and detaches it again', async () => {
      const { caller, callee, devices } = await pair();
      await connect(caller, callee);
      await expect(callee.setMicActive(true)).resolves.toBe(true);
      // The camera was opened in `pair`, so the newest stream on this device is the microphone's.
      const mic = devices[1].streams.at(-1)!.getAudioTracks()[0]!;
      expect(callee.audioSender?.track).toBe(mic);
      // Already attached: only the enabled state is applied again.
      callee.setLocalAudioEnabled(false);
      await expect(callee.setMicActive(true)).resolves.toBe(true);
      // Camera requests carry `audio: false`; the filter leaves the microphone requests, and the
      // second activation must not add one.
      expect(devices[1].mediaRequests.filter((r) => r.audio !== false)).toHaveLength(1);
      // Activating again reapplies the stored `localAudioOn`, so a muted microphone stays muted.
      expect(mic.enabled).toBe(false);
      await expect(callee.setMicActive(false)).resolves.toBe(true);
      expect(callee.audioSender?.track).toBeNull();
      expect((mic as FakeTrack).stopped).toBe(true);
      expect(callee.micStream).toBeNull();
    });

    it('on then off at once: the off waits, and the microphone opened late is released, not attached', async () => {
      const { caller, devices } = await pair();
      let grant!: () => void;
      // The gate holds the microphone request open until `grant` is called, leaving time for the
      // opposite wish to arrive.
      devices[0].micScripts = [{ gate: new Promise<void>((r) => (grant = r)) }];
      const on = caller.setMicActive(true);
      // `micWanted` turns false at once, while the detaching itself queues behind the unfinished
      // first change.
      const off = caller.setMicActive(false);
      const order: string[] = [];
      void on.then((v) => order.push(`on:${v}`));
      void off.then((v) => order.push(`off:${v}`));
      await settle();
      expect(order).toEqual([]);
      grant();
      await settle();
      await settle();
      expect(order).toEqual(['on:false', 'off:true']);
      const late = devices[0].streams.at(-1)!.getAudioTracks()[0] as FakeTrack;
      expect(late.stopped).toBe(true);
      expect(caller.micStream).toBeNull();
      // The single null comes from the queued off; the late microphone track never reached the
      // sender.
      expect((caller.audioSender as FakeSender).replaced).toEqual([null]);
    });

    it('a microphone that cannot be opened returns false', async () => {
      const { caller, devices } = await pair();
      devices[0].micScripts = [{ fail: new Error('NotAllowedError') }];
      await expect(caller.setMicActive(true)).resolves.toBe(false);
      expect(caller.micStream).toBeNull();
    });
  });

  it('switches between the front and back camera by replacing the sent track', async () => {
    const { caller, callee, devices } = await pair();
    await connect(caller, callee);
    const front = caller.localStream!.getVideoTracks()[0] as FakeTrack;
    await caller.switchCamera();
    // The local stream object stays the same and only its video track is swapped, so it has to be
    // read again.
    const back = caller.localStream!.getVideoTracks()[0]!;
    expect(back).not.toBe(front);
    expect(front.stopped).toBe(true);
    expect(devices[0].mediaRequests.at(-1)?.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    const sent = devices[0].last!.transceivers.map((t) => t.sender.track);
    expect(sent).toContain(back);
    expect(sent).not.toContain(front);
  });

  it('closePeer keeps the camera; dispose releases camera and microphone', async () => {
    const { caller, callee } = await pair();
    await connect(caller, callee);
    await callee.setMicActive(true);
    const camera = callee.localStream!.getVideoTracks()[0] as FakeTrack;
    // Taken now because `dispose` clears `micStream`, after which the track could not be looked
    // up.
    const mic = callee.micStream!.getAudioTracks()[0] as FakeTrack;
    await callee.closePeer();
    expect([callee.pc, callee.dc, callee.remoteStream, callee.audioSender]).toEqual([null, null, null, null]);
    expect(camera.stopped).toBe(false);
    // `dispose` runs `closePeer` again, which is harmless because the connection and channel are
    // already null.
    await callee.dispose();
    expect([camera.stopped, mic.stopped]).toEqual([true, true]);
    expect(callee.localRenderer.stream).toBeNull();
  });
});
