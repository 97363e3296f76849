/*
 * Runs two peer connections of an in-memory network through a full call in one process, with the
 * test itself carrying the offer, answer and candidate between them. Each end gets its own
 * recorder, whose handlers collect events into arrays that the assertions read afterwards. Events
 * may arrive after the call that caused them, so the test lets pending callbacks run before it
 * checks them.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeRtcNetwork,
  type RtcCandidate,
  type RtcDataChannel,
  type RtcPeerHandlers,
  type RtcTrack,
} from './web_rtc.ts';

function recorder() {
  const seen = {
    candidates: [] as RtcCandidate[],
    channels: [] as RtcDataChannel[],
    tracks: [] as RtcTrack[],
    states: [] as string[],
  };
  const handlers: RtcPeerHandlers = {
    // A null candidate marks the end of gathering in WebRTC; skipping it keeps the later count to
    // real candidates.
    onIceCandidate: (c) => c && seen.candidates.push(c),
    onTrack: (t) => seen.tracks.push(t),
    onDataChannel: (dc) => seen.channels.push(dc),
    onIceConnectionState: (s) => seen.states.push(`ice:${s}`),
    onConnectionState: (s) => seen.states.push(`pc:${s}`),
    onIceGatheringState: () => undefined,
  };
  return { seen, handlers };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so their effects are
 * visible once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the fake WebRTC network', () => {
  it('connects two ends by offer and answer, opens the data channel both ways and delivers tracks', async () => {
    const network = new FakeRtcNetwork();
    const [deviceA, deviceB] = [network.device(), network.device()];
    const a = recorder();
    const b = recorder();
    const pcA = deviceA.createPeerConnection({ iceServers: [] }, a.handlers);
    const pcB = deviceB.createPeerConnection({ iceServers: [] }, b.handlers);
    const camera = await deviceA.getUserMedia({ audio: false, video: true });
    // The track and channel must exist before createOffer, since an offer describes only what the
    // connection holds at that moment.
    pcA.addTrack(camera.getVideoTracks()[0]!, camera);
    const channelA = pcA.createDataChannel('trans', { ordered: true, protocol: 'sctp', negotiated: false });

    const offer = await pcA.createOffer();
    await pcA.setLocalDescription(offer);
    await pcB.setRemoteDescription(offer);
    const answer = await pcB.createAnswer();
    await pcB.setLocalDescription(answer);
    // B has answered, but A has not applied the answer yet, so its channel cannot be open.
    expect(channelA.readyState).toBe('connecting');
    await pcA.setRemoteDescription(answer);
    await settle();

    expect(offer.type).toBe('offer');
    expect(answer.type).toBe('answer');
    expect(a.seen.candidates).toHaveLength(1);
    await pcB.addIceCandidate(a.seen.candidates[0]!);
    expect(a.seen.states).toContain('pc:connected');
    expect(b.seen.tracks.map((t) => t.kind)).toEqual(['video']);
    const channelB = b.seen.channels[0]!;
    expect(channelB.label).toBe('trans');
    expect([channelA.readyState, channelB.readyState]).toEqual(['open', 'open']);

    const gotB: string[] = [];
    const gotA: string[] = [];
    channelB.onMessage = (text) => gotB.push(text);
    channelA.onMessage = (text) => gotA.push(text);
    channelA.send('{"type":"subtitle","translated":"3,000,000 won"}');
    channelB.send('{"type":"mode","mode":"raw"}');
    await settle();
    expect(gotB).toEqual(['{"type":"subtitle","translated":"3,000,000 won"}']);
    expect(gotA).toEqual(['{"type":"mode","mode":"raw"}']);

    pcA.close();
    await settle();
    expect(channelB.readyState).toBe('closed');
    // send throws synchronously, so the call is wrapped for expect to catch it.
    expect(() => channelA.send('late')).toThrow(/closed/);
  });

  it('refuses a description that names no connection of the network', async () => {
    const network = new FakeRtcNetwork();
    const pc = network.device().createPeerConnection({ iceServers: [] }, recorder().handlers);
    await expect(pc.setRemoteDescription({ type: 'offer', sdp: 'v=0 from elsewhere' })).rejects.toThrow(
      /unknown session description/,
    );
    // The refused offer was not kept as the remote description, so a candidate still has nothing
    // to attach to.
    await expect(pc.addIceCandidate({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 })).rejects.toThrow(
      /no remote description/,
    );
  });
});
