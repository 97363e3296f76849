/*
 * Narrows service types to the members that a call is allowed to touch. Pick takes public members
 * only, so a plain object with just those members fits, whatever private state the service class
 * holds. The imports are types alone and load no service at run time.
 */
import type { PcmPlayer } from '../../services/pcm_player.ts';
import type { RecordsApi } from '../../services/records_api.ts';
import type { RemoteLog } from '../../services/remote_logger.ts';
import type { SignalingService } from '../../services/signaling_service.ts';
import type { SttService } from '../../services/stt_service.ts';
import type { TtsService } from '../../services/tts_service.ts';

/** The parts of its collaborators that a remote call uses; tests hand in fakes. */
export type CallLog = Pick<RemoteLog, 'i' | 'w' | 'e' | 'sentCount' | 'room' | 'flush'>;
export type CallStt = Pick<
  SttService,
  'init' | 'listen' | 'cancel' | 'isListening' | 'onError' | 'onDone' | 'supportedLocales'
>;
/**
 * A member used by the call must be named in its list here, and a name that the service does not
 * have fails to compile.
 */
export type CallTts = Pick<TtsService, 'speak' | 'stop' | 'speaking'>;
export type CallPlayer = Pick<
  PcmPlayer,
  | 'init'
  | 'addPcm'
  | 'clear'
  | 'pause'
  | 'resume'
  | 'dispose'
  | 'playing'
  | 'paused'
  | 'pendingSamples'
  | 'sampleRate'
>;
export type CallRecords = Pick<RecordsApi, 'save'>;
export type CallSignaling = Pick<
  SignalingService,
  'room' | 'send' | 'startPolling' | 'leave' | 'leaveOnUnload' | 'dispose' | 'onSignal'
>;
