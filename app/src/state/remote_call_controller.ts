/*
 * Runs one call from set-up to hang-up and holds the state that the screen and the helpers share.
 * The gate, recognition, pipeline and record each receive the controller itself and read or change
 * its fields. Peer messages come in through signalling or the data channel and meet in one
 * handler, which updates state, record and playback; control messages go out on the data channel
 * with signalling as fallback. `start` must run before messages flow, and `hangUp` releases the
 * devices. Once `ended` is set, handlers drop their input and listeners are no longer told.
 */
import { kLanguages } from '../data/languages.ts';
import { base64ToBytes } from '../models/base64.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { GatewayConfig } from '../models/gateway_config.ts';
import { isJsonObject, type JsonObject } from '../models/json_read.ts';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { browserTimers, type Timers } from '../platform/timers.ts';
import type { RtcIceServer } from '../platform/web_rtc.ts';
import type { SocketConnector } from '../platform/web_socket.ts';
import { fetchIceServers } from '../services/ice_servers.ts';
import {
  fetchGlossaryAsset,
  InterpreterPrompt,
  type GlossarySource,
} from '../services/interpreter_prompt.ts';
import type { LiveKey } from '../services/live_key.ts';
import { PcmPlayer } from '../services/pcm_player.ts';
import { RecordsApi } from '../services/records_api.ts';
import { RemoteLog } from '../services/remote_logger.ts';
import { RtcService } from '../services/rtc_service.ts';
import { SttService } from '../services/stt_service.ts';
import type { TranslationEngine } from '../services/translation_engine.ts';
import { TtsService } from '../services/tts_service.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { deviceHistory, type ConversationKeeper } from './device_history.ts';
import type { NoteResult } from './remote_call/call_messages.ts';
import {
  CallLine,
  conversationId,
  cut,
  errorText,
  kilobytes,
  newSelfId,
  NOTE_STATUS,
  Status,
  textOf,
} from './remote_call/call_messages.ts';
import type {
  CallLog,
  CallPlayer,
  CallRecords,
  CallSignaling,
  CallStt,
  CallTts,
} from './remote_call/call_ports.ts';
import { kMediaType, mediaMessage, readMedia } from './remote_call/call_protocol.ts';
import { CallRecord } from './remote_call/call_record.ts';
import { callDebugLine } from './remote_call/diagnostics.ts';
import { HandsFreeRecognition } from './remote_call/hands_free_recognition.ts';
import { InterpretationPipeline } from './remote_call/interpretation_pipeline.ts';
import { PlaybackGate } from './remote_call/playback_gate.ts';

export { CallLine, NoteResult } from './remote_call/call_messages.ts';

/** Language announce period; every sixth tick once the peer's language is known. */
export const ANNOUNCE_MS = 5_000;
/**
 * Counted in ticks of the announce interval: 6 × 5,000 ms means one repeat every 30 seconds once
 * the peer has announced itself.
 */
const ANNOUNCE_KNOWN_EVERY = 6;
/** Pauses between the attempts of a signalling post that must arrive. */
const SIGNAL_RETRY_MS = [300, 600, 900] as const;
/** Longest wait at hang-up for the leftover utterances to be translated and sent. */
export const LEFTOVER_WAIT_MS = 6_000;
/** Longest wait at hang-up for a start still opening the camera. */
const START_SETTLE_MS = 3_000;
/**
 * Least gap between two log lines about received audio; the debug line and the screen refresh for
 * audio follow the same pace.
 */
const RX_LOG_EVERY_MS = 500;

/** What the set-up screen hands over for one call. */
export interface RemoteCallOptions {
  isCaller: boolean;
  config: GatewayConfig;
  /**
   * Narrowed to `translate`, so a test can pass an object with that one method.
   */
  engine: Pick<TranslationEngine, 'translate'>;
  myLang: Language;
  myRole: Speaker;
  ttsPitch: number;
  ttsRate: number;
  /**
   * A starting assumption: a differing announcement from the peer replaces it during the call.
   */
  peerLang: Language;
  /** A signalling client on which `create` or `join` has succeeded. */
  signaling: CallSignaling;
}

/** The platform-facing collaborators; the app takes the defaults, tests hand in fakes. */
export interface RemoteCallDeps {
  rtc: RtcService;
  stt: CallStt;
  tts: CallTts;
  player: CallPlayer;
  records: CallRecords;
  log: CallLog;
  timers: Timers;
  now: () => number;
  /** The ICE servers of this call, read from the host. */
  iceServers: () => Promise<RtcIceServer[]>;
  connector?: SocketConnector;
  liveKey?: LiveKey;
  glossarySource?: GlossarySource;
  /** Keeps the call on the device for the history. */
  history?: ConversationKeeper;
}

/**
 * Resolves after the pause and does not reject. The timer is not cancelled when a race is won by
 * something else; it then fires without effect.
 */
function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * One remote video consultation on this device, from the room handed over by the set-up screen to
 * the hang-up: call set-up, the messages over signalling and the data channel, the hands-free
 * recognition and interpretation of this side's speech, the call modes and devices, the record
 * and the diagnostic line.
 */
export class RemoteCallController extends ChangeNotifier {
  /** The completion of the most recent hang-up; a new call waits for it. */
  static _lastTeardown: Promise<void> = Promise.resolve();

  readonly signaling: CallSignaling;
  readonly rtc: RtcService;
  readonly config: GatewayConfig;
  readonly engine: Pick<TranslationEngine, 'translate'>;
  readonly stt: CallStt;
  readonly tts: CallTts;
  readonly player: CallPlayer;
  readonly log: CallLog;

  readonly isCaller: boolean;
  readonly myRole: Speaker;
  myLang: Language;
  peerLang: Language;
  readonly ttsPitch: number;
  readonly ttsRate: number;
  readonly selfId: string;
  /**
   * Empty until the caller makes an id or a `conv` message brings one.
   */
  convId = '';

  status: string = Status.preparing;
  debugLine = '';
  ended = false;
  peerPresent = false;
  dcOpen = false;
  remoteVideoUp = false;
  /**
   * Decides whether a remote candidate can be applied at once or has to be held, and whether a new
   * offer or join means a reconnection.
   */
  remoteDescSet = false;
  /**
   * Remote candidates that came before the remote description, in order of arrival.
   */
  pendingCandidates: JsonObject[] = [];
  cameraOn = true;
  cameraFailed = false;
  muted = false;
  /**
   * True while the two sides hear each other's own voice; false while speech is interpreted.
   */
  rawMode = false;
  peerMicOff = false;
  /** The other side said that its camera is off (or could not open). */
  peerCameraOff = false;
  /** The other side said that its user muted the microphone. */
  peerMuted = false;
  /**
   * Null until the peer has announced a language this device knows; until then the own language is
   * announced on each tick instead of every sixth.
   */
  announcedPeerLang: Language | null = null;
  /**
   * True when `peerLang` agrees with what the peer itself announced, false while it is only this
   * side's choice.
   */
  peerLangConfirmed = false;
  rxBytes = 0;
  lastRxLogAt = 0;
  readonly lines: CallLine[] = [];
  announceTimer: unknown = null;
  /**
   * The audio output is set up. Without it received speech is not queued (it would never drain and
   * would hold recognition off for good) and the peer's spoken turns are read out by speech output.
   */
  playerReady = false;

  readonly recognition: HandsFreeRecognition;
  readonly pipeline: InterpretationPipeline;
  readonly gate: PlaybackGate;
  readonly record: CallRecord;

  // Turn ids of the peer already shown, so a turn that arrives on both channels is shown once.
  private readonly _shownTids = new Set<string>();
  /**
   * Counts ticks from the start of the announce timer, including those while no peer is present,
   * so the first repeat to a known peer may come sooner than 30 seconds after it joined.
   */
  private _announceTicks = 0;
  /**
   * Kept so that a second `start` gets the same run and the hang-up can wait for a start in
   * progress.
   */
  private _startRun: Promise<void> | null = null;
  /**
   * Set by the first hang-up and returned to later callers, so the teardown runs once.
   */
  private _teardown: Promise<void> | null = null;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _iceServers: () => Promise<RtcIceServer[]>;
  private readonly _glossarySource: GlossarySource | undefined;

  /**
   * The helpers at the end are handed `this`, so they are built after the plain fields they may
   * read. Each collaborator falls back to its default separately, and all helpers share one timer
   * source, which lets a test drive time from a single place.
   */
  constructor(options: RemoteCallOptions, deps: Partial<RemoteCallDeps> = {}) {
    super();
    this.isCaller = options.isCaller;
    this.config = options.config;
    this.engine = options.engine;
    this.myLang = options.myLang;
    this.myRole = options.myRole;
    this.ttsPitch = options.ttsPitch;
    this.ttsRate = options.ttsRate;
    this.peerLang = options.peerLang;
    this.signaling = options.signaling;
    this.rtc = deps.rtc ?? new RtcService();
    this.stt = deps.stt ?? new SttService();
    this.tts = deps.tts ?? new TtsService();
    this.player = deps.player ?? new PcmPlayer();
    this.log = deps.log ?? RemoteLog.I;
    this._timers = deps.timers ?? browserTimers;
    this._now = deps.now ?? Date.now;
    this._iceServers = deps.iceServers ?? (() => fetchIceServers());
    this._glossarySource = deps.glossarySource;
    // Stamped as `from` on outgoing messages, which lets this side recognise its own messages when
    // signalling hands them back.
    this.selfId = newSelfId(this._now());

    this.gate = new PlaybackGate(this, this._timers, this._now);
    this.recognition = new HandsFreeRecognition(this, this._timers, this._now);
    this.pipeline = new InterpretationPipeline(this, this._timers, {
      connector: deps.connector,
      liveKey: deps.liveKey,
    });
    this.record = new CallRecord(
      this,
      deps.records ?? RecordsApi.I,
      this.log,
      this._timers,
      deps.history ?? deviceHistory(),
    );
  }

  // ---- what the call screen reads ----

  get room(): string {
    return this.signaling.room;
  }
  get partial(): string {
    return this.recognition.partial;
  }
  get hasPartial(): boolean {
    return this.recognition.hasPartial;
  }
  get sttDisabled(): boolean {
    return this.recognition.sttDisabled;
  }
  get micContention(): boolean {
    return this.recognition.micContention;
  }
  get localeUnlisted(): boolean {
    return this.recognition.localeUnlisted;
  }
  get lastSttError(): string {
    return this.recognition.lastSttError;
  }
  get sameLangWarned(): boolean {
    return this.pipeline.sameLangWarned;
  }
  get turnCount(): number {
    return this.pipeline.turnCount;
  }
  get txBytes(): number {
    return this.pipeline.txBytes;
  }
  get liveError(): string {
    return this.pipeline.liveError;
  }
  /** The live session is held and ready (the screen's reconnect banner shows otherwise). */
  get liveReady(): boolean {
    return this.pipeline.liveReady;
  }
  get turns() {
    return this.record.turns;
  }
  get recordId(): string | null {
    return this.record.recordId;
  }
  get startedAt(): LocalDateTime {
    return this.record.startedAt;
  }
  /** Live voice is enabled in the configuration. */
  get nativeVoice(): boolean {
    return this.config.liveEnabled;
  }

  // ---- start and end ----

  /** Starts the call once the previous one's teardown is complete; called once by the call screen. */
  start(): Promise<void> {
    // Repeated calls share the first run, so devices are not opened twice.
    this._startRun ??= this._start();
    return this._startRun;
  }

  /**
   * Glossary, recogniser, audio output and camera may each fail without ending the call: the
   * failure is logged and set-up goes on with less. Only a hang-up in the meantime stops it, which
   * is why `ended` is checked again after the long waits.
   */
  private async _start(): Promise<void> {
    // Devices of the previous call must be let go before this one opens them. The promise starts
    // out resolved, so a first call passes straight through.
    await RemoteCallController._lastTeardown;
    if (this.ended) return;
    const room = this.signaling.room;
    this.log.room = room;
    this.log.i(
      'call',
      `start role=${this.isCaller ? 'caller' : 'callee'} room=${room} my=${this.myLang.code} ` +
        `peer=${this.peerLang.code} live=${this.nativeVoice ? 'on' : 'off'}`,
    );
    this.recognition.installCallbacks();
    try {
      await InterpreterPrompt.loadGlossary(this._glossarySource ?? fetchGlossaryAsset);
    } catch (error) {
      this.log.w('call', `glossary load failed: ${errorText(error)}`);
    }
    try {
      // A `false` result is turned into an exception so that it takes the same path as a
      // rejection: recognition is marked disabled and the call continues.
      if (!(await this.stt.init())) throw new Error('recogniser unavailable');
    } catch (error) {
      this.recognition.sttDisabled = true;
      this.log.w('stt', `init failed: ${errorText(error)}`);
    }
    // Not awaited, as the rest of the set-up does not depend on its result.
    void this.recognition.checkLocale();
    try {
      await this.player.init();
      this.playerReady = true;
    } catch (error) {
      this.log.w('call', `player init failed: ${errorText(error)}`);
    }
    this.status = Status.camera;
    this._updateDebug();
    this._notify();
    // Asked while the camera opens; a host that cannot say leaves host candidates only.
    const iceServers = this._iceServers().catch((error: unknown) => {
      // The handler is attached when the request starts, not at the later `await`. A failure while
      // the camera is still opening is therefore already handled, and the wait below yields an
      // empty list.
      this.log.w('rtc', `ice servers unavailable, host candidates only: ${errorText(error)}`);
      return [];
    });
    try {
      await this.rtc.initRenderers();
      await this.rtc.initLocalMedia();
    } catch (error) {
      // Both flags are needed: `cameraFailed` with `cameraOn` false is what makes `toggleCamera`
      // refuse later. The set-up carries on, so the call can still run without a local picture.
      this.cameraOn = false;
      this.cameraFailed = true;
      this.status = Status.cameraFailed;
      this.log.w('call', `camera init failed: ${errorText(error)}`);
      this._notify();
    }
    // The hang-up waits only START_SETTLE_MS for this run, so its own `dispose` may be over before
    // a slow camera opens. Disposing here releases what was opened late.
    if (this.ended) {
      await this.rtc.dispose().catch(() => undefined);
      return;
    }
    this.rtc.iceServers = await iceServers;
    // Handlers go in before the peer is created so that its first events find them. The same
    // handlers stay in place when the connection is rebuilt.
    this._installRtcCallbacks();
    // Only the caller makes the id; the other side learns it from a `conv` message. With no room
    // name yet, the id is made when the peer joins.
    if (this.isCaller && this.convId === '' && room !== '') this._makeConvId();
    await this.rtc.createPeer(this.isCaller);
    if (this.ended) {
      await this.rtc.dispose().catch(() => undefined);
      return;
    }
    void this.rtc.enableSpeakerphone();
    // The handler is set before polling starts, so the first message received has somewhere to go.
    this.signaling.onSignal = (message) => this._handleSignal(message);
    this.signaling.startPolling();
    // The callee joined a room that the caller had opened, so it counts the peer as present at
    // once. The caller waits for `peer-joined`.
    this.peerPresent = !this.isCaller;
    this.status = this.isCaller ? Status.waiting : Status.connecting;
    this._notify();
    this._startAnnounce();
    this.recognition.startLoop();
    void this.pipeline.connectLive();
  }

  /**
   * Ends the call: delivers the leftover speech, releases camera, microphone and audio output, then
   * leaves the room and saves the record. A new call waits only for the release.
   */
  hangUp(): Promise<void> {
    // Pressing hang-up twice returns the teardown already running.
    if (this._teardown) return this._teardown;
    let markReleased!: () => void;
    const released = new Promise<void>((resolve) => (markReleased = resolve));
    // `_hangUp` marks the release itself once the devices are free. The `finally` covers the case
    // where it throws earlier: without it the next call would wait for ever. Resolving a second
    // time has no effect.
    const teardown = this._hangUp(markReleased).finally(markReleased);
    this._teardown = teardown;
    // The next call waits on the release and not on the whole teardown, so leaving the room and
    // saving the record do not delay it.
    RemoteCallController._lastTeardown = released;
    return teardown;
  }

  /**
   * The order matters: take the unfinished words, set `ended`, stop the timers, give the leftovers
   * their time, then free the devices, and only then talk to the host. The leftover wait and the
   * wait for a running start are both limited, 6 and 3 seconds, so together they hold the devices
   * for about 9 seconds at most.
   */
  private async _hangUp(markReleased: () => void): Promise<void> {
    const p = this.pipeline;
    this.log.i(
      'call',
      `hangup turns=${p.turnCount} tx=${kilobytes(p.txBytes)}KB rx=${kilobytes(this.rxBytes)}KB ` +
        `benignSttErr=${this.recognition.benignErrors}`,
    );
    void this.log.flush().catch(() => undefined);
    // Read before `ended` is set and the recognition loop is stopped, so the words still being
    // spoken are taken along.
    const unfinished = this.recognition.takeUnfinished();
    this.ended = true;
    p.liveGen++;
    this.signaling.onSignal = null;
    this._stopTimers();
    const leftovers = p.takeLeftovers();
    if (unfinished !== '') leftovers.unshift({ at: LocalDateTime.now(), text: unfinished });
    // Each delivery swallows its own failure. A rejection would otherwise reject the race below
    // and leave `_hangUp` before the camera and microphone are released.
    const deliveries = leftovers.map((u) => p.restTranslate(u.text, u.at).catch(() => undefined));
    await Promise.race([
      Promise.all([...deliveries, this.recognition.pendingUtterance]),
      sleep(this._timers, LEFTOVER_WAIT_MS),
    ]);
    // Nothing more is sent to the peer: the devices are let go before the host is waited for, so a
    // host that is slow or gone keeps neither the camera nor the microphone on.
    if (this._startRun) await Promise.race([this._startRun, sleep(this._timers, START_SETTLE_MS)]);
    await p.closeLive();
    // Every release step has its own catch, so one device that fails to close does not keep the
    // following ones open.
    await this.player.dispose().catch(() => undefined);
    await this.stt.cancel().catch(() => undefined);
    await this.tts.stop().catch(() => undefined);
    await this.rtc.dispose().catch(() => undefined);
    // From here a waiting new call may open the devices, while this one still leaves the room and
    // saves its record.
    markReleased();
    await this.signaling.leave();
    await this.record.saveRecord(true);
  }

  /** Marks the call ended and stops its timers; media are released by `hangUp`. */
  override dispose(): void {
    // `ended` comes first, so callbacks that arrive during or after disposal return early and do
    // not notify a screen that is gone.
    this.ended = true;
    this._stopTimers();
    this.signaling.dispose();
    super.dispose();
  }

  /**
   * Used by both `hangUp` and `dispose`, so it has to bear running twice; the announce timer is
   * set to null after clearing for that reason.
   */
  private _stopTimers(): void {
    this.record.cancelTimer();
    this.pipeline.stopTimers();
    this.recognition.stopLoop();
    if (this.announceTimer !== null) this._timers.clearInterval(this.announceTimer);
    this.announceTimer = null;
    this.gate.cancelRelease();
  }

  private _installRtcCallbacks(): void {
    const rtc = this.rtc;
    // Candidates are posted as they appear, without waiting for one another; each has its own
    // retries.
    rtc.onIceCandidate = (candidate) => void this._sendSignal({ type: 'candidate', c: candidate });
    rtc.onData = (message) => this._handlePeerData(message);
    rtc.onLog = (line) => this.log.i('rtc', line);
    rtc.onRemoteVideo = () => {
      if (this.ended) return;
      this.remoteVideoUp = true;
      this.status = Status.connected;
      this.log.i('rtc', 'remote video stream up');
      this._notify();
    };
    // `dcOpen` must be set before the media state goes out, otherwise `_sendCtl` would pass over
    // the new channel.
    rtc.onDataOpen = () => {
      if (this.ended) return;
      this.dcOpen = true;
      this.log.i('rtc', 'data channel OPEN');
      // Each new connection learns the camera and microphone as they are now.
      this._sendMedia();
      this._updateDebug();
      this._notify();
    };
    rtc.onDataClosed = () => {
      if (this.ended) return;
      // From now on control messages take the signalling route until a channel opens again.
      this.dcOpen = false;
      this.log.w('rtc', 'data channel CLOSED');
      this._updateDebug();
      this._notify();
    };
  }

  private _makeConvId(): void {
    // The clock gives milliseconds; the factor turns them into microseconds, so 1,500 becomes
    // 1,500,000.
    this.convId = conversationId(this.signaling.room, this._now() * 1000);
  }

  // ---- sending ----

  /** Posts through signalling, up to four attempts; gives up silently. */
  async _sendSignal(message: JsonObject): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.signaling.send(message);
        return;
      } catch {
        // The attempt number picks the pause: failures 0, 1 and 2 wait 300, 600 and 900 ms. The
        // fourth failure finds no entry and gives up, after 1.8 seconds of pauses in all. Once the
        // call has ended, a failed post is not tried again.
        const pause = SIGNAL_RETRY_MS[attempt];
        if (this.ended || pause === undefined) return;
        await sleep(this._timers, pause);
      }
    }
  }

  /** A control message: on the data channel when it takes it, else through signalling. */
  _sendCtl(message: JsonObject): void {
    // A copy is stamped, so the caller's object stays unchanged.
    const withFrom = { ...message, from: this.selfId };
    // An open flag is not enough: when `sendData` does not accept the message, it still goes out
    // through signalling. With neither a channel nor a peer present it is dropped.
    if (this.dcOpen && this.rtc.sendData(withFrom)) return;
    if (this.peerPresent) void this._sendSignal(withFrom);
  }

  /** Tells the other side whether this side's camera is off and its microphone muted. */
  private _sendMedia(): void {
    // The camera flag is inverted here: the message says "off" while the controller keeps "on".
    this._sendCtl(mediaMessage({ cameraOff: !this.cameraOn, muted: this.muted }));
  }

  /**
   * One attempt without retries is enough here, because the interval sends the language again.
   */
  private _announce(): void {
    void this.signaling
      .send({ type: 'lang', code: this.myLang.code, from: this.selfId })
      .catch(() => undefined);
  }

  /**
   * Announces once at the start, then by interval. While the peer's language is unknown every tick
   * sends; afterwards only tick numbers divisible by 6 do. Ticks without a peer are counted but
   * send nothing.
   */
  private _startAnnounce(): void {
    this._announce();
    this.announceTimer = this._timers.setInterval(() => {
      if (this.ended) return;
      this._announceTicks++;
      if (!this.peerPresent) return;
      if (this.announcedPeerLang === null || this._announceTicks % ANNOUNCE_KNOWN_EVERY === 0) {
        this._announce();
      }
    }, ANNOUNCE_MS);
  }

  // ---- receiving ----

  /** One message from signalling; messages arrive one at a time, in order. */
  async _handleSignal(message: JsonObject): Promise<void> {
    if (this.ended) return;
    const type = textOf(message['type']) ?? '';
    // Candidates are left out of the log because one connection can produce many of them.
    if (type !== 'candidate') this.log.i('signal', `rx ${type}`);
    switch (type) {
      case 'peer-joined':
        return this._onPeerJoined();
      case 'lang': {
        // Signalling may return this side's own announcement; taking it would set the peer's
        // language to our own.
        if (textOf(message['from']) === this.selfId) return;
        const code = textOf(message['code']);
        if (code) this._onPeerLang(code);
        return;
      }
      case 'offer': {
        // A peer that connected before and came back offers a new connection: start afresh.
        if (this.remoteDescSet) await this._rebuildPeer();
        // A WebRTC connection accepts remote candidates only once the remote description is set.
        // Hence the order: description, flag, held candidates, and then the answer.
        await this.rtc.setRemoteDescription(message);
        this.remoteDescSet = true;
        await this._addHeldCandidates();
        const answer = await this.rtc.createAnswer();
        // Applies when the microphone stream is already open; its attachment is started without
        // holding up the answer.
        if (this.rtc.micStream) void this.rtc.attachMic();
        await this._sendSignal({ ...answer });
        return;
      }
      case 'answer':
        await this.rtc.setRemoteDescription(message);
        if (this.rtc.micStream) void this.rtc.attachMic();
        // From here new candidates are applied directly; those held until now follow in the next
        // step.
        this.remoteDescSet = true;
        await this._addHeldCandidates();
        return;
      case 'candidate': {
        const c = message['c'];
        // A candidate message without an object in `c` is ignored.
        if (!isJsonObject(c)) return;
        if (this.remoteDescSet) await this.rtc.addRemoteCandidate(c);
        else this.pendingCandidates.push(c);
        return;
      }
      // These types may come on either channel and share one handler, which also drops this side's
      // own echoes.
      case 'subtitle':
      case 'mode':
      case 'mic':
      case 'conv':
      case 'note':
      case kMediaType:
        this._handlePeerData(message);
        return;
      case 'peer-left':
        this.status = Status.peerLeft;
        // The picture is marked as gone, while the connection itself is kept until someone joins
        // or offers again.
        this.remoteVideoUp = false;
        // Whoever joins next tells its own camera and microphone.
        this.peerCameraOff = false;
        this.peerMuted = false;
        this._notify();
        return;
      default:
        return;
    }
  }

  /**
   * Both sides answer a join with their language, but only the caller goes on to make the offer,
   * so the two do not offer at the same time.
   */
  private async _onPeerJoined(): Promise<void> {
    this.peerPresent = true;
    await this.signaling
      .send({ type: 'lang', code: this.myLang.code, from: this.selfId })
      .catch(() => undefined);
    if (!this.isCaller || this.ended) return;
    // Covers a start at which the room name was still empty; an existing id is kept, so a
    // rejoining peer continues the same conversation.
    if (this.convId === '') this._makeConvId();
    // A remote description from before means this peer had been connected, and its old connection
    // cannot serve the new one.
    if (this.remoteDescSet) {
      this.log.w('rtc', 'peer rejoined — rebuilding peer connection');
      await this._rebuildPeer();
    }
    // Id and mode go out ahead of the offer. After a rebuild `dcOpen` is false, so they travel
    // through signalling.
    this._sendCtl({ type: 'conv', id: this.convId });
    this._sendCtl({ type: 'mode', mode: this.rawMode ? 'raw' : 'ai' });
    const offer = await this.rtc.createOffer();
    await this._sendSignal({ ...offer });
  }

  /**
   * Resets what belonged to the old connection, including candidates held for it, before the new
   * peer is created. The call mode is applied again at the end because the new connection has to
   * be given its audio settings afresh.
   */
  private async _rebuildPeer(): Promise<void> {
    await this.rtc.closePeer();
    this.remoteDescSet = false;
    this.dcOpen = false;
    this.remoteVideoUp = false;
    this.pendingCandidates = [];
    await this.rtc.createPeer(this.isCaller);
    this._applyCallMode();
  }

  private async _addHeldCandidates(): Promise<void> {
    // The list is swapped for an empty one before the first `await`, so a held candidate is not
    // handed over twice.
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of held) await this.rtc.addRemoteCandidate(c);
  }

  /** The peer announced its language; a code this device does not know changes nothing. */
  private _onPeerLang(code: string): void {
    const lang = kLanguages.find((l) => l.code === code);
    if (!lang) return;
    this.announcedPeerLang = lang;
    // The peer's own announcement wins over the value set here, even one chosen by hand. The live
    // session is replaced because the language pair has changed.
    if (lang.code !== this.peerLang.code) {
      this.log.i('lang', `peer announced ${this.peerLang.code}→${lang.code} (auto)`);
      this.peerLang = lang;
      this.peerLangConfirmed = true;
      this.status = `상대 언어: ${lang.nameKo} · 자동으로 맞췄습니다`;
      this._updateDebug();
      this._notify();
      if (this.nativeVoice) void this.pipeline.reconnectLive();
    } else if (!this.peerLangConfirmed) {
      // The announcement matches what was assumed. Only the first match changes anything, so the
      // periodic repeats do not redraw the screen.
      this.peerLangConfirmed = true;
      this._updateDebug();
      this._notify();
    }
  }

  /** One peer message, from the data channel or forwarded from signalling. */
  _handlePeerData(message: JsonObject): void {
    if (this.ended) return;
    const type = textOf(message['type']) ?? '';
    // Without this check an echoed `mode` or `mic` message would be taken for the peer's state.
    if (textOf(message['from']) === this.selfId) {
      this.log.i('rx', `self-echo dropped type=${type}`);
      return;
    }
    switch (type) {
      case 'note': {
        const code = textOf(message['code']);
        // An unknown or missing note code has no text and leaves the status as it is.
        const text = code === null ? undefined : NOTE_STATUS[code];
        if (text === undefined) return;
        this.status = text;
        this.log.i('note', `rx ${code}`);
        this._notify();
        return;
      }
      case 'conv': {
        const id = textOf(message['id']);
        // A repeated or empty id changes nothing.
        if (id && id !== this.convId) {
          this.convId = id;
          this.log.i('record', `conv=${id}`);
        }
        return;
      }
      case 'mode': {
        // Any value other than `raw` counts as AI interpretation.
        const raw = message['mode'] === 'raw';
        if (raw !== this.rawMode) {
          this.rawMode = raw;
          this._applyCallMode();
          this.status = raw ? Status.peerRaw : Status.peerAi;
          this._notify();
        }
        // The caller confirms each mode message with its own mode; the callee does not reply, so
        // the exchange ends. For example, the callee switches to raw, the caller follows and
        // answers raw, and the callee finds nothing to change.
        if (this.isCaller) this._sendCtl({ type: 'mode', mode: this.rawMode ? 'raw' : 'ai' });
        return;
      }
      case 'mic':
        // Only an explicit `false` means off; a missing or odd value counts as on.
        this.peerMicOff = message['on'] === false;
        if (this.peerMicOff && this.rawMode) this.status = Status.peerMicOff;
        this._notify();
        return;
      case kMediaType: {
        const media = readMedia(message, { cameraOff: this.peerCameraOff, muted: this.peerMuted });
        this.peerCameraOff = media.cameraOff;
        this.peerMuted = media.muted;
        this.log.i('rx', `media camera=${media.cameraOff ? 'off' : 'on'} muted=${String(media.muted)}`);
        this._notify();
        return;
      }
      case 'audio':
        this._onPeerAudio(message);
        return;
      case 'subtitle':
        this._onSubtitle(message);
        return;
      default:
        return;
    }
  }

  private _onPeerAudio(message: JsonObject): void {
    // In raw mode the peer's own voice is played, so interpreted audio arriving late is discarded.
    if (this.rawMode) return;
    const d = textOf(message['d']);
    if (d === null) return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(d);
    } catch {
      // A chunk that cannot be decoded is skipped, and the call goes on with the next one.
      return;
    }
    // Counted before the player check, so the figure shows what arrived even when nothing can be
    // played.
    this.rxBytes += bytes.length;
    if (!this.playerReady) return;
    const now = this._now();
    this.gate.lastRxAudioAt = now;
    // If the user is in mid-sentence, the gate holds for that speech. With no words recognised
    // yet, listening is cancelled so that it does not pick up the peer's voice from the
    // loudspeaker.
    if (this.stt.isListening) {
      if (this.recognition.partial !== '') this.gate.holdForSpeech();
      else this.recognition.cancelKeepingSpeech('peer-audio');
    }
    this.player.addPcm(bytes);
    this.gate.gateLocalAudio();
    // The comparison is strict: chunks at 0, 500 and 501 ms after the last log line produce output
    // only at 501.
    if (now - this.lastRxLogAt > RX_LOG_EVERY_MS) {
      this.lastRxLogAt = now;
      // Samples divided by the rate give seconds of queued speech: 12,000 samples at 24,000 per
      // second show as 0.5.
      const queued = (this.player.pendingSamples / this.player.sampleRate).toFixed(1);
      this.log.i(
        'audio',
        `rx누적=${kilobytes(this.rxBytes)}KB 대기=${queued}s${this.player.paused ? ' 일시정지' : ''}`,
      );
      this._updateDebug();
      this._notify();
    }
  }

  private _onSubtitle(message: JsonObject): void {
    const tid = textOf(message['tid']) ?? '';
    // A subtitle without a turn id cannot be checked for repetition and is shown each time it
    // arrives.
    if (tid !== '') {
      if (this._shownTids.has(tid)) {
        this.log.i('subtitle', `duplicate dropped tid=${tid}`);
        return;
      }
      this._shownTids.add(tid);
    }
    const lang = textOf(message['lang']);
    const translated = textOf(message['translated']) ?? '';
    const source = textOf(message['source']) ?? '';
    this.log.i(
      'subtitle',
      `rx native=${String(message['native'])} lang=${String(message['lang'])} "${cut(translated, 60)}"`,
    );
    this.lines.push(new CallLine(false, source, translated));
    // The call has two roles, so a received turn belongs to the one this side does not hold.
    const peerRole = this.myRole === Speaker.doctor ? Speaker.patient : Speaker.doctor;
    // Missing languages are filled in from the current setting: the source was spoken in the
    // peer's language and translated into ours.
    this.record.noteTurn(
      peerRole,
      source,
      translated,
      textOf(message['srcLang']) ?? this.peerLang.code,
      lang ?? this.myLang.code,
      tid,
      null,
    );
    this._notify();
    // Line and record are kept in any case; only the reading aloud is skipped. That happens in raw
    // mode, with no translation to read, or when the turn is marked native and the player can play
    // its audio. A native turn without a working player is read out here.
    if (this.rawMode || (message['native'] === true && this.playerReady) || translated === '') return;
    const speechLang = (lang ? kLanguages.find((l) => l.code === lang) : undefined) ?? this.myLang;
    // Set before the asynchronous part begins, so the gate already counts the speech as playback.
    // A failed `speak` is swallowed, so the flag is cleared afterwards in that case too.
    this.gate.peerTtsSpeaking = true;
    this.gate.gateLocalAudio();
    void (async () => {
      if (this.stt.isListening) this.recognition.cancelKeepingSpeech('tts');
      await this.tts
        .speak(translated, speechLang.ttsLocale, this.ttsPitch, this.ttsRate)
        .catch(() => undefined);
      this.gate.peerTtsSpeaking = false;
    })();
  }

  // ---- interpretation ----

  _onUtterance(text: string): Promise<void> {
    return this.pipeline.onUtterance(text);
  }

  // ---- playback gating ----

  get _playbackActive(): boolean {
    return this.gate.active;
  }

  _gateLocalAudio(): void {
    this.gate.gateLocalAudio();
  }

  _releasePlayback(): void {
    this.gate.releasePlayback();
  }

  _cancelSttKeepingSpeech(reason: string): void {
    this.recognition.cancelKeepingSpeech(reason);
  }

  /** Replaces the live session now. */
  reconnectLive(): Promise<void> {
    return this.pipeline.reconnectLive();
  }

  /** A note from the in-call panel, translated and delivered as a subtitle. */
  sendNote(text: string): Promise<NoteResult> {
    return this.pipeline.sendNote(text);
  }

  // ---- call modes, devices, languages ----

  /** Switches between AI interpretation and raw voice, on both devices. */
  toggleHearMode(): void {
    // The local switch is made first and then sent, so the message carries the new mode.
    this.rawMode = !this.rawMode;
    this._applyCallMode();
    this._sendCtl({ type: 'mode', mode: this.rawMode ? 'raw' : 'ai' });
    this.log.i('audio', `call mode → ${this.rawMode ? 'raw' : 'ai'}`);
    this._notify();
  }

  /**
   * Puts `rawMode` into effect on audio, speech output and recognition; callers set the flag
   * beforehand. Opening the microphone is asynchronous, so the mode may fall back to AI after this
   * method has returned.
   */
  _applyCallMode(): void {
    const raw = this.rawMode;
    this.rtc.setRemoteAudioEnabled(raw);
    void this.rtc.setMicActive(raw).then((ok) => {
      if (this.ended) return;
      // Reads the current `rawMode` and not the captured `raw`, because the user may have switched
      // again while the microphone was opening. The track is live only in raw mode and when not
      // muted.
      if (ok || !this.rawMode) this.rtc.setLocalAudioEnabled(this.rawMode && !this.muted);
      // Raw mode without a usable microphone would leave the peer hearing nothing, so this side
      // returns to interpretation and tells the peer to do the same.
      if (this.rawMode && !ok) {
        this.rawMode = false;
        this.rtc.setRemoteAudioEnabled(false);
        // A microphone that opened but could not be put on the line is not left open.
        void this.rtc.setMicActive(false);
        this.status = Status.micFallback;
        this._sendCtl({ type: 'mode', mode: 'ai' });
        this._notify();
      }
    });
    if (raw) {
      // Interpreted speech still queued or being read would otherwise play over the peer's real
      // voice.
      this.player.clear();
      void this.tts.stop().catch(() => undefined);
      this.status = Status.rawMode;
    } else {
      this.status = Status.aiMode;
    }
    if (!this.muted && !this.recognition.sttDisabled) void this.recognition.listenOnce();
    this._updateDebug();
  }

  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
    // Outside raw mode the track stays disabled whatever the mute state, as the peer then gets the
    // translation instead of the voice.
    this.rtc.setLocalAudioEnabled(this.rawMode && !this.muted);
    if (this.muted) {
      // Words recognised so far are dropped before the recogniser is cancelled, so muting does not
      // leave a half sentence on the screen.
      this.recognition.clearPartial();
      await this.stt.cancel().catch(() => undefined);
    } else {
      void this.recognition.listenOnce();
    }
    this._sendMedia();
    this._updateDebug();
    this._notify();
  }

  async toggleCamera(): Promise<void> {
    // After a failed opening `cameraFailed` is true and `cameraOn` false, so the press only shows
    // that the camera is unavailable. In the other cases the flag flips and the peer is told
    // before the device is switched.
    if (!this.cameraFailed || this.cameraOn) {
      this.cameraOn = !this.cameraOn;
      this._sendMedia();
      await this.rtc.toggleCamera(this.cameraOn);
    } else {
      this.status = Status.cameraUnavailable;
    }
    this._notify();
  }

  switchCamera(): Promise<void> {
    return this.rtc.switchCamera();
  }

  /**
   * The new language is stored before recognition is reset and its locale checked, since both are
   * meant for the new one. The running recognition, begun in the old language, is then cancelled.
   */
  async setMyLang(lang: Language): Promise<void> {
    if (lang.code === this.myLang.code) return;
    this.log.i('lang', `my ${this.myLang.code}→${lang.code} (manual)`);
    this.myLang = lang;
    this.recognition.resetForLanguage();
    void this.recognition.checkLocale();
    await this.stt.cancel().catch(() => undefined);
    void this.signaling.send({ type: 'lang', code: lang.code }).catch(() => undefined);
    this.status = `내 언어: ${lang.flag} ${lang.nameKo}`;
    this._updateDebug();
    this._notify();
  }

  /**
   * A choice by hand counts as confirmed only if the peer has announced the same language. A later
   * announcement with a different code replaces it.
   */
  setPeerLang(lang: Language): void {
    if (lang.code === this.peerLang.code) return;
    this.log.i('lang', `peer ${this.peerLang.code}→${lang.code} (manual)`);
    this.peerLang = lang;
    this.peerLangConfirmed = this.announcedPeerLang?.code === lang.code;
    this.status = `상대 언어: ${lang.flag} ${lang.nameKo}`;
    this._updateDebug();
    this._notify();
    if (this.nativeVoice) void this.pipeline.reconnectLive();
  }

  // ---- screen ----

  _updateDebug(): void {
    // Only rewrites the text from current values; the screen picks it up with the next `_notify`.
    const p = this.pipeline;
    const r = this.recognition;
    this.debugLine = callDebugLine({
      session: p.live === null ? 'none' : p.live.ready ? 'ready' : 'connecting',
      dcOpen: this.dcOpen,
      sttDisabled: r.sttDisabled,
      listening: this.stt.isListening,
      sttLocale: this.myLang.sttLocale,
      localeUnlisted: r.localeUnlisted,
      turnCount: p.turnCount,
      myCode: this.myLang.code,
      peerCode: this.peerLang.code,
      txBytes: p.txBytes,
      rxBytes: this.rxBytes,
      queuedSamples: this.player.pendingSamples,
      sampleRate: this.player.sampleRate,
      playerPaused: this.player.paused,
      logSent: this.log.sentCount,
      lastSttError: r.lastSttError,
      liveError: p.liveError,
    });
  }

  _notify(): void {
    // Listeners hear nothing after the end, although the teardown still goes on changing state.
    if (!this.ended) this.notifyListeners();
  }
}
