import type { Timers } from '../../platform/timers.ts';

/** How long after the last received audio message playback still counts as active. */
export const RX_AUDIO_ACTIVE_MS = 700;
/** Longest time received audio stays paused while this side's user is speaking. */
export const RELEASE_AFTER_MS = 4_000;

export interface GatePlayer {
  readonly playing: boolean;
  readonly paused: boolean;
  pause(): void;
  resume(): void;
}

export interface GateHost {
  readonly rawMode: boolean;
  readonly muted: boolean;
  readonly player: GatePlayer;
  readonly tts: { readonly speaking: boolean };
  readonly stt: { readonly isListening: boolean };
  /** The microphone track sent on the peer connection. */
  readonly rtc: { setLocalAudioEnabled(on: boolean): void };
  /** Ends a listening run, handing on what was heard so far ("playback", "peer-audio", "tts"). */
  _cancelSttKeepingSpeech(reason: string): void;
}

/**
 * Playback gating: while the peer's translated speech plays here, this side does not listen, so it
 * never interprets its own loudspeaker; the microphone sent in raw-voice mode is gated the same way.
 */
export class PlaybackGate {
  lastRxAudioAt: number | null = null;
  releaseTimer: unknown = null;
  peerTtsSpeaking = false;

  constructor(
    private readonly _host: GateHost,
    private readonly _timers: Timers,
    private readonly _now: () => number,
  ) {}

  /** Something is sounding: the player (unless paused), speech output, or audio just received. */
  get active(): boolean {
    const { player, tts } = this._host;
    if ((player.playing && !player.paused) || tts.speaking || this.peerTtsSpeaking) return true;
    return this.lastRxAudioAt !== null && this._now() - this.lastRxAudioAt < RX_AUDIO_ACTIVE_MS;
  }

  /** Playback holds the recogniser off: active and not paused for the user's speech. */
  get holdsListening(): boolean {
    return this.active && !this._host.player.paused;
  }

  /** The sent microphone is on only in raw mode, unmuted, and while nothing plays unpaused. */
  gateLocalAudio(): void {
    const h = this._host;
    h.rtc.setLocalAudioEnabled(h.rawMode && !h.muted && (!this.active || h.player.paused));
  }

  /** Received audio arrived while the user speaks: hold it, for at most 4 s. */
  holdForSpeech(): void {
    this._host.player.pause();
    if (this.releaseTimer === null) {
      this.releaseTimer = this._timers.setTimeout(() => this.releasePlayback(), RELEASE_AFTER_MS);
    }
  }

  /** Ends the hold: the utterance under way is handed on and the held audio plays. */
  releasePlayback(): void {
    this.cancelRelease();
    if (this._host.stt.isListening) this._host._cancelSttKeepingSpeech('playback');
    this._host.player.resume();
    this.gateLocalAudio();
  }

  cancelRelease(): void {
    if (this.releaseTimer !== null) this._timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}
