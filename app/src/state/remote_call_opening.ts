import type { Language } from '../models/language.ts';
import type { Speaker } from '../models/utterance.ts';
import { SignalingService } from '../services/signaling_service.ts';
import type { AppState } from './app_state.ts';
import { RemoteCallController } from './remote_call_controller.ts';

/** What the set-up screen asks for: a new room or the code of one to join, and who this device is. */
export interface RemoteCallRequest {
  readonly creating: boolean;
  /** The trimmed room code typed when joining; empty when creating. */
  readonly code: string;
  readonly myLang: Language;
  /** The first guess of the other side's language; the other side's announcement corrects it. */
  readonly peerLang: Language;
  readonly role: Speaker;
}

/**
 * Creates or joins the room through a new signalling client and makes the call's controller on it,
 * with the application's configuration, translation engine and speech settings. Fails with the
 * signalling client's error when the room cannot be created or joined.
 */
export async function openRemoteCall(
  app: Pick<AppState, 'cfg' | 'engine'>,
  request: RemoteCallRequest,
  signaling: SignalingService = new SignalingService(),
): Promise<RemoteCallController> {
  if (request.creating) await signaling.create();
  else await signaling.join(request.code);
  return new RemoteCallController({
    isCaller: request.creating,
    config: app.cfg,
    engine: app.engine,
    myLang: request.myLang,
    myRole: request.role,
    ttsPitch: app.cfg.ttsPitch,
    ttsRate: app.cfg.ttsRate,
    peerLang: request.peerLang,
    signaling,
  });
}
