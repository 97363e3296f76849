/**
 * The WebRTC stack behind small interfaces: peer connection, tracks, streams, senders and the data
 * channel, with the browser's implementation and a fake whose connections reach each other in
 * memory, so a whole call runs in Node.
 */

export interface RtcDescription {
  /**
   * Kept as a plain string; the fake only tests it for 'offer', and the browser class casts the
   * whole description to the session description type, so the compiler will not catch a wrong
   * value here.
   */
  type: string;
  sdp: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One server entry in the browser's `RTCIceServer` form. */
export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * Members match the browser's MediaStreamTrack by name and shape, so the browser classes pass real
 * tracks through without a wrapper. Renaming a member, or adding one the browser lacks, would
 * break that.
 */
export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

/**
 * The browser's own transceivers are returned under this type through a cast by way of `unknown`,
 * so the compiler does not compare the two shapes; a member added here has to exist on
 * RTCRtpTransceiver.
 */
export interface RtcTransceiver {
  direction: string;
  readonly sender: RtcSender;
  readonly receiver: { readonly track: RtcTrack };
}

export type RtcChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcChannelState;
  send(text: string): void;
  close(): void;
  /** Called on every change of `readyState`. */
  onStateChange: ((state: RtcChannelState) => void) | null;
  onMessage: ((text: string) => void) | null;
}

export interface RtcDataChannelOptions {
  ordered: boolean;
  protocol: string;
  /**
   * False lets the far side learn of the channel through `onDataChannel`. In the browser, true
   * also calls for a channel id, for which this type has no field.
   */
  negotiated: boolean;
}

export interface RtcPeerHandlers {
  /** A local candidate; null at the end of gathering. */
  onIceCandidate(candidate: RtcCandidate | null): void;
  onTrack(track: RtcTrack, streams: RtcStream[]): void;
  onDataChannel(channel: RtcDataChannel): void;
  onIceConnectionState(state: string): void;
  onConnectionState(state: string): void;
  onIceGatheringState(state: string): void;
}

/**
 * Order matters to callers: an answer and remote candidates both need the remote description
 * first. The fake rejects either when it comes too early.
 */
export interface RtcPeerConnection {
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  addTransceiver(kind: 'audio' | 'video', init: { direction: string; streams: RtcStream[] }): RtcTransceiver;
  getTransceivers(): RtcTransceiver[];
  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  close(): void;
}

/** The camera or microphone request, in the standard constraint form. */
export interface RtcMediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface WebRtcPlatform {
  createPeerConnection(
    config: { iceServers: RtcIceServer[]; bundlePolicy?: string },
    handlers: RtcPeerHandlers,
  ): RtcPeerConnection;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /** Routes call audio to the loudspeaker; a browser has nothing to switch. */
  enableSpeakerphone(): Promise<void>;
}

/** What a video element shows; the call screen binds `stream` to its element. */
export class VideoRenderer {
  stream: RtcStream | null = null;
  initialized = false;
  onChange: (() => void) | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  /**
   * Replaces the stream and notifies the single `onChange` listener on each call, even when the
   * same stream or null is passed. The tracks of the previous stream are not stopped; that stays
   * with whoever holds them.
   */
  show(stream: RtcStream | null): void {
    this.stream = stream;
    this.onChange?.();
  }

  /**
   * Clears the fields before notifying, so the listener reads a null stream and can let go of it.
   * `onChange` itself stays set.
   */
  dispose(): void {
    this.stream = null;
    this.initialized = false;
    this.onChange?.();
  }
}

// ---------------------------------------------------------------- browser

class BrowserDataChannel implements RtcDataChannel {
  onStateChange: ((state: RtcChannelState) => void) | null = null;
  onMessage: ((text: string) => void) | null = null;

  constructor(private readonly _dc: RTCDataChannel) {
    // Reads the state from the channel when the event fires, so one function serves all three
    // events. Nothing is stored for a later listener: a change or message that arrives while its
    // handler is null is dropped.
    const changed = () => this.onStateChange?.(this._dc.readyState);
    _dc.addEventListener('open', changed);
    _dc.addEventListener('closing', changed);
    _dc.addEventListener('close', changed);
    _dc.addEventListener('message', (event: MessageEvent<unknown>) => {
      // Binary messages are ignored, since the interface carries text only.
      if (typeof event.data === 'string') this.onMessage?.(event.data);
    });
  }

  get label(): string {
    return this._dc.label;
  }

  get readyState(): RtcChannelState {
    return this._dc.readyState;
  }

  send(text: string): void {
    this._dc.send(text);
  }

  close(): void {
    this._dc.close();
  }
}

class BrowserPeerConnection implements RtcPeerConnection {
  private readonly _pc: RTCPeerConnection;

  constructor(config: RTCConfiguration, handlers: RtcPeerHandlers) {
    const pc = new RTCPeerConnection(config);
    this._pc = pc;
    pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // Copies the three plain fields out of the browser's object, so the handler gets a simple
      // value to pass on. A null candidate is forwarded as null, because it marks the end of
      // gathering.
      handlers.onIceCandidate(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    });
    pc.addEventListener('track', (event) => handlers.onTrack(event.track, [...event.streams]));
    // A channel opened by the far side gets the same wrapper as one made by `createDataChannel`.
    // The handler should set its callbacks right away, as the wrapper keeps no backlog.
    pc.addEventListener('datachannel', (event) =>
      handlers.onDataChannel(new BrowserDataChannel(event.channel)),
    );
    pc.addEventListener('iceconnectionstatechange', () =>
      handlers.onIceConnectionState(pc.iceConnectionState),
    );
    pc.addEventListener('connectionstatechange', () => handlers.onConnectionState(pc.connectionState));
    pc.addEventListener('icegatheringstatechange', () => handlers.onIceGatheringState(pc.iceGatheringState));
  }

  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    // The casts hold only for tracks and streams that came from the browser, such as those from
    // `browserWebRtc.getUserMedia`; a FakeTrack passed here would be refused by the browser at run
    // time.
    return this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream) as RtcSender;
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: string; streams: RtcStream[] }): RtcTransceiver {
    return this._pc.addTransceiver(kind, {
      direction: init.direction as RTCRtpTransceiverDirection,
      streams: init.streams as MediaStream[],
    }) as unknown as RtcTransceiver;
  }

  getTransceivers(): RtcTransceiver[] {
    return this._pc.getTransceivers() as unknown as RtcTransceiver[];
  }

  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel {
    return new BrowserDataChannel(this._pc.createDataChannel(label, options));
  }

  async createOffer(): Promise<RtcDescription> {
    const offer = await this._pc.createOffer();
    // The browser types `sdp` as optional, so a missing one becomes an empty string to meet the
    // non-optional field.
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<RtcDescription> {
    const answer = await this._pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  addIceCandidate(candidate: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  close(): void {
    this._pc.close();
  }
}

/** The page's own WebRTC stack and media devices. */
export const browserWebRtc: WebRtcPlatform = {
  createPeerConnection: (config, handlers) => new BrowserPeerConnection(config as RTCConfiguration, handlers),
  // Being async, this turns an absent `mediaDevices` into a rejected promise instead of a
  // synchronous throw, so callers handle it like a refused permission.
  getUserMedia: async (constraints) =>
    (await globalThis.navigator.mediaDevices.getUserMedia(
      constraints as MediaStreamConstraints,
    )) as RtcStream,
  enableSpeakerphone: async () => undefined,
};

/** The browser stream behind an `RtcStream` made by `browserWebRtc`, for a video element. */
export function mediaStreamOf(stream: RtcStream | null): MediaStream | null {
  // The `typeof` test comes first because Node may have no `MediaStream` global, and naming it in
  // `instanceof` would then throw. A FakeStream gives null, so nothing is bound to an element.
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
}

// ---------------------------------------------------------------- fake

let fakeIds = 0;

/**
 * Keeps a given id, or draws one from the counter shared with streams and connections. If the
 * counter is at 0, `new FakeStream([new FakeTrack('video')])` makes `video-1` and then `stream-2`,
 * as the argument is built first.
 */
export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  readonly id: string;

  constructor(
    readonly kind: string,
    id?: string,
  ) {
    this.id = id ?? `${kind}-${++fakeIds}`;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly id = `stream-${++fakeIds}`;
  private readonly _tracks: RtcTrack[];

  /**
   * Copies the array, and `getTracks` copies it again on the way out, so the track list changes
   * only through `addTrack` and `removeTrack`.
   */
  constructor(tracks: RtcTrack[]) {
    this._tracks = [...tracks];
  }

  getTracks(): RtcTrack[] {
    return [...this._tracks];
  }

  getAudioTracks(): RtcTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): RtcTrack[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }

  addTrack(track: RtcTrack): void {
    // Adding the same track object twice has no effect; the test is by identity, so two tracks
    // with equal ids both stay.
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: RtcTrack): void {
    const at = this._tracks.indexOf(track);
    if (at >= 0) this._tracks.splice(at, 1);
  }
}

export class FakeSender implements RtcSender {
  track: RtcTrack | null;
  /** Every track handed to `replaceTrack`, in order. */
  readonly replaced: (RtcTrack | null)[] = [];
  /**
   * Stays in force until set back to null, unlike `failNext` on the connection. While it is set,
   * `track` keeps its value and `replaced` records nothing.
   */
  failReplace: Error | null = null;

  constructor(track: RtcTrack | null = null) {
    this.track = track;
  }

  async replaceTrack(track: RtcTrack | null): Promise<void> {
    if (this.failReplace) throw this.failReplace;
    this.track = track;
    this.replaced.push(track);
  }
}

/**
 * The receiver's track is created at once with the transceiver's kind, whatever the direction.
 * Other code here therefore reads `receiver.track.kind` to tell audio from video, which works even
 * when the sender has no track.
 */
class FakeTransceiver implements RtcTransceiver {
  readonly sender: FakeSender;
  readonly receiver: { readonly track: RtcTrack };

  constructor(
    public direction: string,
    kind: string,
    sendTrack: RtcTrack | null,
  ) {
    this.sender = new FakeSender(sendTrack);
    this.receiver = { track: new FakeTrack(kind) };
  }
}

export class FakeDataChannel implements RtcDataChannel {
  readyState: RtcChannelState = 'connecting';
  onStateChange: ((state: RtcChannelState) => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  /** Texts this end has sent. */
  readonly sent: string[] = [];
  /** The other end, once the connections are linked. */
  peer: FakeDataChannel | null = null;

  constructor(
    readonly label: string,
    readonly options: RtcDataChannelOptions | null,
  ) {}

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error(`InvalidStateError: channel is ${this.readyState}`);
    this.sent.push(text);
    const peer = this.peer;
    // Delivery waits for a microtask, and the far end's state and handler are read then, not now.
    // A text sent just before `close()` still arrives, because its microtask was queued ahead of
    // the one that closes the far end.
    if (peer) queueMicrotask(() => peer.readyState === 'open' && peer.onMessage?.(text));
  }

  /**
   * Goes straight to 'closed' without passing through 'closing'. This end changes at once and the
   * far end a microtask later; the guards here and in `_setState` stop the two ends from notifying
   * each other in circles.
   */
  close(): void {
    if (this.readyState === 'closed') return;
    this._setState('closed');
    const peer = this.peer;
    if (peer && peer.readyState !== 'closed') queueMicrotask(() => peer._setState('closed'));
  }

  _setState(state: RtcChannelState): void {
    if (this.readyState === state) return;
    this.readyState = state;
    this.onStateChange?.(state);
  }
}

/** Which local tracks a fake description carries, so the other side can receive them. */
interface FakeSdp {
  connection: number;
}

/**
 * A peer connection of the fake network. The offer names its connection; the side that applies it
 * is linked to it, and once both sides hold both descriptions the data channels open and each side
 * receives the other's tracks.
 */
export class FakePeerConnection implements RtcPeerConnection {
  /**
   * Written into the descriptions and used to look the connection up on the network, so it has to
   * be unique across all devices; the counter for the whole module provides that.
   */
  readonly id = ++fakeIds;
  closed = false;
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  readonly addedCandidates: RtcCandidate[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  /** Makes the next description step fail. */
  failNext: Error | null = null;
  peer: FakePeerConnection | null = null;
  /**
   * Set on both sides when the link is queued, not when it runs, so that neither side can queue it
   * a second time.
   */
  private _connected = false;

  constructor(
    private readonly _network: FakeRtcNetwork,
    readonly config: { iceServers: RtcIceServer[] },
    readonly handlers: RtcPeerHandlers,
  ) {}

  /**
   * Each added track is kept twice: in `tracks` with its stream, and in a 'sendrecv' transceiver
   * whose sender is returned. `_sending` reads both lists.
   */
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender {
    this.tracks.push({ track, stream });
    const transceiver = new FakeTransceiver('sendrecv', track.kind, track);
    this.transceivers.push(transceiver);
    return transceiver.sender;
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: string; streams: RtcStream[] }): RtcTransceiver {
    const transceiver = new FakeTransceiver(init.direction, kind, null);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): RtcTransceiver[] {
    return [...this.transceivers];
  }

  /**
   * Create channels before the two sides are linked: they stay 'connecting' until `_link` pairs
   * and opens them, and that step runs once for a pair.
   */
  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<RtcDescription> {
    this._check();
    return { type: 'offer', sdp: this._sdp() };
  }

  async createAnswer(): Promise<RtcDescription> {
    this._check();
    if (!this.remote) throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: this._sdp() };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    this._check();
    this.local = description;
    // Gathering is reported before this method returns, while the candidate, the closing null and
    // 'complete' follow in a microtask, in that order. Connection 3 announces port 40003. Closing
    // the connection in between suppresses all of the later reports.
    this.handlers.onIceGatheringState('gathering');
    queueMicrotask(() => {
      if (this.closed) return;
      this.handlers.onIceCandidate({
        candidate: `candidate:${this.id} 1 udp 2122260223 127.0.0.1 ${40000 + this.id} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      this.handlers.onIceCandidate(null);
      this.handlers.onIceGatheringState('complete');
    });
    this._maybeConnect();
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    this._check();
    // The text `v=0 fake-connection:7` parses to connection 7, which is then looked up on the
    // shared network. Unreadable text or an unknown id is rejected before any field changes, so
    // `remote` and `peer` keep their earlier values.
    const parsed = parseFakeSdp(description.sdp);
    const other = parsed ? this._network.connection(parsed.connection) : undefined;
    if (!other) throw new Error('OperationError: unknown session description');
    this.remote = description;
    this.peer = other;
    if (description.type === 'offer') {
      // The offer's audio line appears here as a transceiver that receives audio.
      const offersAudio = other.transceivers.some((t) => t.receiver.track.kind === 'audio');
      if (offersAudio && !this.transceivers.some((mine) => mine.receiver.track.kind === 'audio')) {
        // Added only if this side has no audio transceiver yet. As 'recvonly' it sends nothing;
        // setting its direction to 'sendrecv' before the link makes `_sending` include it.
        this.transceivers.push(new FakeTransceiver('recvonly', 'audio', null));
      }
    }
    this._maybeConnect();
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    this._check();
    // Candidates are recorded for inspection and play no part in linking, but the order is
    // enforced: one that comes before the remote description is rejected.
    if (!this.remote) throw new Error('InvalidStateError: no remote description');
    this.addedCandidates.push(candidate);
  }

  /**
   * The far connection's own handlers are not called. It notices only through its data channels,
   * whose ends close a microtask after these.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.channels) channel.close();
    this.handlers.onConnectionState('closed');
  }

  private _check(): void {
    if (this.closed) throw new Error('InvalidStateError: connection closed');
    // Cleared before it is thrown, so exactly one call fails. The next step to run takes it, and
    // that includes `addIceCandidate`. The callers are async, so the throw reaches them as a
    // rejection.
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }

  private _sdp(): string {
    return `v=0 fake-connection:${this.id}`;
  }

  /**
   * Runs after both local and remote descriptions are set, as either can come last. With A
   * offering, B's local answer finds `A.remote` still null and returns; A applying that answer
   * then finds all four descriptions in place and queues the link.
   */
  private _maybeConnect(): void {
    const other = this.peer;
    if (!other || this._connected || !this.local || !this.remote) return;
    // The peers must name each other; if the other side has since applied a description from a
    // third connection, no link is made.
    if (!other.local || !other.remote || other.peer !== this) return;
    this._connected = true;
    other._connected = true;
    queueMicrotask(() => FakePeerConnection._link(this, other));
  }

  private static _link(a: FakePeerConnection, b: FakePeerConnection): void {
    // Either side may have closed between the queueing and this microtask.
    if (a.closed || b.closed) return;
    for (const [one, two] of [
      [a, b],
      [b, a],
    ] as const) {
      one.handlers.onIceConnectionState('connected');
      one.handlers.onConnectionState('connected');
      for (const channel of one.channels) {
        // The first pass adds A's far ends to B's channels, so when B's turn comes they are met
        // again; without this check each would get another far end.
        if (channel.peer) continue;
        const far = new FakeDataChannel(channel.label, null);
        channel.peer = far;
        far.peer = channel;
        two.channels.push(far);
        two.handlers.onDataChannel(far);
      }
    }
    // A second pass, so that both sides have received their channels and could set callbacks
    // before any channel opens. A text sent from the first 'open' callback still arrives: delivery
    // waits for a microtask, and by then this loop has opened the other end too.
    for (const [one, two] of [
      [a, b],
      [b, a],
    ] as const) {
      for (const channel of one.channels) channel._setState('open');
      for (const { track, streams } of two._sending()) {
        // A separate object with the same kind and id, so stopping or muting it on the receiving
        // side leaves the sender's track alone.
        const remote = new FakeTrack(track.kind, track.id);
        one.handlers.onTrack(
          remote,
          streams.map((s) => one._remoteStream(s.id, remote)),
        );
      }
    }
  }

  // Remote streams by the sender's stream id, so tracks of one stream arrive in one stream.
  private readonly _remoteStreams = new Map<string, FakeStream>();

  private _remoteStream(id: string, track: RtcTrack): FakeStream {
    let stream = this._remoteStreams.get(id);
    if (!stream) this._remoteStreams.set(id, (stream = new FakeStream([])));
    stream.addTrack(track);
    return stream;
  }

  /** What this side sends: its added tracks, and a sending audio line (with the camera's stream). */
  private _sending(): { track: RtcTrack; streams: RtcStream[] }[] {
    const out = this.tracks.map(({ track, stream }) => ({ track, streams: [stream] }));
    // The first added track's stream, or an empty list when none was added; the audio line then
    // arrives without a stream.
    const cameraStreams = this.tracks.slice(0, 1).map((t) => t.stream);
    for (const t of this.transceivers) {
      if (t.receiver.track.kind !== 'audio' || t.direction !== 'sendrecv') continue;
      // Reads the sender's track at link time, so one set earlier with `replaceTrack` is
      // announced. With none set, connection 7 sends a placeholder with the id `line-7`, so the
      // far side still gets an audio track.
      out.push({
        track: t.sender.track ?? new FakeTrack('audio', `line-${this.id}`),
        streams: cameraStreams,
      });
    }
    return out;
  }
}

function parseFakeSdp(sdp: string): FakeSdp | null {
  const m = /fake-connection:(\d+)/.exec(sdp);
  return m ? { connection: Number(m[1]) } : null;
}

/** Scripted outcome of one `getUserMedia` request. */
export type FakeMediaScript = { fail: Error } | { gate: Promise<void> } | 'ok';

/**
 * The fake WebRTC stack of one or more devices: connections made here reach each other through
 * their descriptions, and camera and microphone requests are scripted.
 */
export class FakeRtcNetwork {
  readonly connections: FakePeerConnection[] = [];

  /**
   * Closed connections stay in the list and are still found.
   */
  connection(id: number): FakePeerConnection | undefined {
    return this.connections.find((c) => c.id === id);
  }

  /** One device's platform on this network. */
  device(): FakeRtcDevice {
    return new FakeRtcDevice(this);
  }
}

export class FakeRtcDevice implements WebRtcPlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly mediaRequests: RtcMediaConstraints[] = [];
  /** Every stream handed out, in order. */
  readonly streams: FakeStream[] = [];
  cameraScript: FakeMediaScript = 'ok';
  /** Scripts of the next microphone requests, one each; 'ok' once they run out. */
  micScripts: FakeMediaScript[] = [];
  speakerphoneCalls = 0;

  constructor(readonly network: FakeRtcNetwork) {}

  get last(): FakePeerConnection | undefined {
    return this.connections.at(-1);
  }

  createPeerConnection(config: { iceServers: RtcIceServer[] }, handlers: RtcPeerHandlers): RtcPeerConnection {
    const pc = new FakePeerConnection(this.network, config, handlers);
    this.connections.push(pc);
    // Listed on the network as well as on the device: `setRemoteDescription` on another device can
    // only find this connection there.
    this.network.connections.push(pc);
    return pc;
  }

  /**
   * Any `video` value other than false counts as a camera request and yields one video track, even
   * when audio is asked for too. Requests are recorded before the script runs, so failed ones
   * appear in `mediaRequests` but not in `streams`.
   */
  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    this.mediaRequests.push(constraints);
    const video = constraints.video !== false;
    // The camera script applies to every camera request until changed, while microphone scripts
    // are used up one by one.
    const script = video ? this.cameraScript : (this.micScripts.shift() ?? 'ok');
    if (script !== 'ok' && 'fail' in script) throw script.fail;
    // Holds the request open until the test resolves the gate, then hands out a stream as for
    // 'ok'; a gate that rejects fails the request.
    if (script !== 'ok' && 'gate' in script) await script.gate;
    const stream = new FakeStream([new FakeTrack(video ? 'video' : 'audio')]);
    this.streams.push(stream);
    return stream;
  }

  async enableSpeakerphone(): Promise<void> {
    this.speakerphoneCalls++;
  }
}
