import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import {
  browserWebRtc,
  VideoRenderer,
  type RtcCandidate,
  type RtcDataChannel,
  type RtcDescription,
  type RtcIceServer,
  type RtcMediaConstraints,
  type RtcPeerConnection,
  type RtcSender,
  type RtcStream,
  type RtcTrack,
  type WebRtcPlatform,
} from '../platform/web_rtc.ts';

/** The camera: the front one, as good as it can do up to 640×480 at 24 frames; never refused for less. */
export function cameraConstraints(facingMode: 'user' | 'environment' = 'user'): RtcMediaConstraints {
  return {
    audio: false,
    video: {
      facingMode: { ideal: facingMode },
      width: { ideal: 640 },
      height: { ideal: 480 },
      frameRate: { ideal: 24 },
    },
  };
}

export const MIC_CONSTRAINTS: RtcMediaConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export const DATA_CHANNEL_LABEL = 'trans';

function firstOrNull<T>(list: readonly T[]): T | null {
  return list.length > 0 ? (list[0] as T) : null;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Releasing what is already gone.
  }
}

/**
 * The WebRTC side of one remote consultation: the camera stream, the peer connection with its audio
 * line and the data channel "trans", the microphone that raw-voice mode attaches, and the two
 * renderers. Knows nothing of rooms, languages or roles.
 */
export class RtcService {
  pc: RtcPeerConnection | null = null;
  dc: RtcDataChannel | null = null;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  remoteAudioOn = false;
  remoteAudioTracks: RtcTrack[] = [];
  localAudioOn = true;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  /** The ICE servers of the next peer connection; the controller reads them from the host. */
  iceServers: RtcIceServer[] = [];

  onIceCandidate: ((candidate: JsonObject) => void) | null = null;
  onData: ((message: JsonObject) => void) | null = null;
  onRemoteVideo: (() => void) | null = null;
  onDataOpen: (() => void) | null = null;
  onDataClosed: (() => void) | null = null;
  onLog: ((line: string) => void) | null = null;

  micStream: RtcStream | null = null;
  audioSender: RtcSender | null = null;
  micWanted = false;
  micOp: Promise<boolean> | null = null;
  facingMode: 'user' | 'environment' = 'user';

  constructor(private readonly _platform: WebRtcPlatform = browserWebRtc) {}

  async initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  /** Opens the camera and shows it in the local renderer; fails when the camera is unavailable. */
  async initLocalMedia(): Promise<void> {
    const stream = await this._platform.getUserMedia(cameraConstraints(this.facingMode));
    this.localStream = stream;
    this.localRenderer.show(stream);
  }

  /** A new peer connection; the caller adds the audio line and opens the data channel. */
  async createPeer(isCaller: boolean): Promise<void> {
    const pc = this._platform.createPeerConnection(
      { iceServers: this.iceServers, bundlePolicy: 'max-bundle' },
      {
        onIceCandidate: (c: RtcCandidate | null) => {
          if (c && this.pc === pc) {
            this.onIceCandidate?.({
              candidate: c.candidate,
              sdpMid: c.sdpMid,
              sdpMLineIndex: c.sdpMLineIndex,
            });
          }
        },
        onTrack: (track, streams) => {
          if (this.pc === pc) this._onTrack(track, streams);
        },
        onDataChannel: (channel) => {
          if (this.pc === pc && !isCaller) this._bindChannel(channel);
        },
        onIceConnectionState: (state) => this.pc === pc && this.onLog?.(`ice:${state}`),
        onConnectionState: (state) => this.pc === pc && this.onLog?.(`pc:${state}`),
        onIceGatheringState: (state) => this.pc === pc && this.onLog?.(`gather:${state}`),
      },
    );
    this.pc = pc;
    const local = this.localStream;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    if (isCaller) {
      try {
        const line = pc.addTransceiver('audio', { direction: 'sendrecv', streams: local ? [local] : [] });
        this.audioSender = line.sender;
      } catch {
        // Without the audio line the call still has video and the data channel.
      }
      this._bindChannel(
        pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true, protocol: 'sctp', negotiated: false }),
      );
    }
  }

  async createOffer(): Promise<RtcDescription> {
    const pc = this._requirePc();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return { type: offer.type, sdp: offer.sdp };
  }

  /** Opens the offered audio line for sending too, then answers. */
  async createAnswer(): Promise<RtcDescription> {
    const pc = this._requirePc();
    try {
      for (const t of pc.getTransceivers()) {
        if (t.receiver.track.kind !== 'audio') continue;
        t.direction = 'sendrecv';
        this.audioSender = t.sender;
      }
    } catch {
      // The answer is still made; the microphone then has no line.
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: answer.type, sdp: answer.sdp };
  }

  async setRemoteDescription(description: JsonObject | RtcDescription): Promise<void> {
    const pc = this._requirePc();
    const { type, sdp } = description as Record<string, unknown>;
    await pc.setRemoteDescription({
      type: typeof type === 'string' ? type : '',
      sdp: typeof sdp === 'string' ? sdp : '',
    });
  }

  async addRemoteCandidate(candidate: JsonObject): Promise<void> {
    const pc = this._requirePc();
    const mid = candidate['sdpMid'];
    const index = candidate['sdpMLineIndex'];
    await pc.addIceCandidate({
      candidate: typeof candidate['candidate'] === 'string' ? candidate['candidate'] : '',
      sdpMid: typeof mid === 'string' ? mid : null,
      sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
    });
  }

  /** Sends one message on the data channel; false, sending nothing, when it is not open. */
  sendData(message: JsonObject): boolean {
    const dc = this.dc;
    if (!dc || dc.readyState !== 'open') return false;
    try {
      dc.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Attaches (true) or detaches (false) the microphone. Changes run one at a time; a change still
   * waiting for the microphone notices when a later one asked for the opposite.
   */
  setMicActive(on: boolean): Promise<boolean> {
    // Recorded at once, so a change still waiting for the microphone sees that it was overtaken.
    this.micWanted = on;
    const previous = this.micOp ?? Promise.resolve(false);
    const op: Promise<boolean> = previous
      .catch(() => false)
      .then(() => this._changeMic(on))
      .finally(() => {
        if (this.micOp === op) this.micOp = null;
      });
    this.micOp = op;
    return op;
  }

  /** Puts the microphone's first audio track on the audio line. */
  async attachMic(): Promise<boolean> {
    const pc = this.pc;
    const track = firstOrNull(this.micStream?.getAudioTracks() ?? []);
    if (!pc || !track) return false;
    this._findAudioSender();
    const sender = this.audioSender;
    if (!sender) return false;
    try {
      await sender.replaceTrack(track);
      return true;
    } catch {
      return false;
    }
  }

  setLocalAudioEnabled(on: boolean): void {
    this.localAudioOn = on;
    for (const track of this.micStream?.getAudioTracks() ?? []) {
      if (track.enabled !== on) track.enabled = on;
    }
  }

  setRemoteAudioEnabled(on: boolean): void {
    this.remoteAudioOn = on;
    for (const track of this.remoteAudioTracks) track.enabled = on;
    for (const track of this.remoteStream?.getAudioTracks() ?? []) track.enabled = on;
  }

  /** Switches the camera between front and back, replacing the track that is sent. */
  async switchCamera(): Promise<void> {
    const local = this.localStream;
    const old = firstOrNull(local?.getVideoTracks() ?? []);
    if (!local || !old) return;
    const facing = this.facingMode === 'user' ? 'environment' : 'user';
    let fresh: RtcStream;
    try {
      fresh = await this._platform.getUserMedia(cameraConstraints(facing));
    } catch (error) {
      this.onLog?.(`camera switch failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const track = firstOrNull(fresh.getVideoTracks());
    if (!track) return;
    track.enabled = old.enabled;
    this.facingMode = facing;
    for (const t of this.pc?.getTransceivers() ?? []) {
      if (t.sender.track === old) await t.sender.replaceTrack(track).catch(() => undefined);
    }
    local.removeTrack(old);
    quietly(() => old.stop());
    local.addTrack(track);
    this.localRenderer.show(local);
  }

  async toggleCamera(on: boolean): Promise<void> {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  async enableSpeakerphone(): Promise<void> {
    try {
      await this._platform.enableSpeakerphone();
    } catch {
      // The default route stays.
    }
  }

  /** Closes the channel and the connection; camera, microphone and renderers stay. */
  async closePeer(): Promise<void> {
    const dc = this.dc;
    this.dc = null;
    if (dc) quietly(() => dc.close());
    const pc = this.pc;
    this.pc = null;
    if (pc) quietly(() => pc.close());
    this.audioSender = null;
    this.remoteAudioTracks = [];
    this.remoteStream = null;
    this.remoteRenderer.show(null);
  }

  /** Releases everything. */
  async dispose(): Promise<void> {
    await this.closePeer();
    for (const track of this.localStream?.getTracks() ?? []) quietly(() => track.stop());
    this.localStream = null;
    for (const track of this.micStream?.getTracks() ?? []) quietly(() => track.stop());
    this.micStream = null;
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  private _requirePc(): RtcPeerConnection {
    if (!this.pc) throw new Error('no peer connection');
    return this.pc;
  }

  private _findAudioSender(): void {
    if (this.audioSender || !this.pc) return;
    try {
      const line = this.pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
      if (line) this.audioSender = line.sender;
    } catch {
      // No line yet.
    }
  }

  private async _changeMic(on: boolean): Promise<boolean> {
    if (!this.pc) return false;
    this._findAudioSender();
    if (on) {
      if (!this.micStream) {
        let stream: RtcStream;
        try {
          stream = await this._platform.getUserMedia(MIC_CONSTRAINTS);
        } catch {
          return false;
        }
        if (!this.micWanted) {
          for (const track of stream.getTracks()) quietly(() => track.stop());
          return false;
        }
        this.micStream = stream;
        if (stream.getAudioTracks().length === 0) return false;
        if (!(await this.attachMic())) return false;
      }
      this.setLocalAudioEnabled(this.localAudioOn);
      return true;
    }
    await this.audioSender?.replaceTrack(null).catch(() => undefined);
    const stream = this.micStream;
    this.micStream = null;
    for (const track of stream?.getTracks() ?? []) {
      quietly(() => stream?.removeTrack(track));
      quietly(() => track.stop());
    }
    return true;
  }

  private _onTrack(track: RtcTrack, streams: RtcStream[]): void {
    this.remoteAudioTracks = this.remoteAudioTracks.filter((t) => t.id !== track.id);
    if (track.kind === 'audio') {
      this.remoteAudioTracks.push(track);
      track.enabled = this.remoteAudioOn;
    }
    const stream = firstOrNull(streams);
    if (stream) {
      this.remoteStream = stream;
      this.remoteRenderer.show(stream);
    }
    this.setRemoteAudioEnabled(this.remoteAudioOn);
    if (track.kind === 'video') this.onRemoteVideo?.();
  }

  private _bindChannel(channel: RtcDataChannel): void {
    this.dc = channel;
    this.onLog?.(`dc:bind state=${channel.readyState}`);
    channel.onStateChange = (state) => {
      if (this.dc !== channel) return;
      if (state === 'open') this.onDataOpen?.();
      else if (state === 'closing' || state === 'closed') this.onDataClosed?.();
    };
    channel.onMessage = (text) => {
      if (this.dc !== channel || !this.onData) return;
      try {
        const value: unknown = JSON.parse(text);
        if (isJsonObject(value)) this.onData(value);
      } catch {
        // Undecodable messages and handler failures are dropped.
      }
    };
    if (channel.readyState === 'open') this.onDataOpen?.();
  }
}
