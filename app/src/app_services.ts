import type { GatewayConfig } from './models/gateway_config.ts';
import type { Language } from './models/language.ts';
import { appCamera, type CameraPlatform } from './platform/camera.ts';
import { appMediaPermissions, type MediaPermissions } from './platform/media_permissions.ts';
import { AiGateway } from './services/ai_gateway.ts';
import { BookingApi } from './services/booking_api.ts';
import { RecordsApi } from './services/records_api.ts';
import type { TranslationEngine } from './services/translation_engine.ts';
import type {
  ConsultationController,
  ConsultationControllerOptions,
} from './state/consultation_controller.ts';
import type { AppState } from './state/app_state.ts';
import { FaceRecords } from './state/face_record.ts';
import type { LiveVoiceController } from './state/live_voice_controller.ts';
import { appConnection, type ConnectionWatch } from './state/connection_monitor.ts';
import type { RemoteCallController } from './state/remote_call_controller.ts';
import type { RemoteCallRequest } from './state/remote_call_opening.ts';

/** The text-generation actions screens run, for one configuration. */
export type AiGatewayClient = Pick<AiGateway, 'summarize' | 'draftQuoteNote' | 'ping'>;

/** Makes the controller of one native-voice conversation. */
export type LiveVoiceControllerFactory = (
  config: GatewayConfig,
  doc: Language,
  engine: TranslationEngine,
  pat: Language,
) => LiveVoiceController;

/**
 * The collaborators screens work with, provided beside `AppState`: the browser's in the app, fakes
 * in tests. Screens never build a service or a controller themselves.
 */
export interface AppServices {
  /** The AI client for a configuration, made per use (the configuration can change between uses). */
  gateway(cfg: GatewayConfig): AiGatewayClient;
  records: Pick<RecordsApi, 'pendingCount' | 'lastPendingCount' | 'flushQueue' | 'onPendingChange'>;
  /** Uploads face-to-face consultations, also their later edits (the summary page's). */
  faceRecords: Pick<FaceRecords, 'upload'>;
  booking: BookingApi;
  permissions: MediaPermissions;
  camera: CameraPlatform;
  /** Makes the controller of one face-to-face consultation. */
  consultation(opts: ConsultationControllerOptions): ConsultationController;
  liveVoice: LiveVoiceControllerFactory;
  /** Whether the AI translation can really be reached (the home badge). */
  connection: ConnectionWatch;
  /**
   * Creates or joins the room of a remote call and makes the call's controller on it; fails with the
   * signalling client's error when the room cannot be made or joined.
   */
  remoteCall(
    app: Pick<AppState, 'cfg' | 'engine'>,
    request: RemoteCallRequest,
  ): Promise<RemoteCallController>;
}

/** The services that make the controllers of the screens fetched after home. */
export type ControllerFactories = Pick<AppServices, 'consultation' | 'liveVoice' | 'remoteCall'>;

let controllers: ControllerFactories | null = null;

/** Installs the controller factories; the screens' code does it as it loads (controller_factories.ts). */
export function provideControllerFactories(factories: ControllerFactories): void {
  controllers = factories;
}

function installed(): ControllerFactories {
  if (!controllers) throw new Error("the screens' code, which makes their controllers, has not loaded");
  return controllers;
}

/**
 * The application's own services: the process-wide clients and the browser's facilities, looked up
 * at each use so that a replaced default instance is the one used.
 */
export const browserAppServices: AppServices = Object.freeze({
  gateway: (cfg: GatewayConfig) => new AiGateway(cfg),
  get records() {
    return RecordsApi.I;
  },
  get faceRecords() {
    return FaceRecords.I;
  },
  get booking() {
    return BookingApi.I;
  },
  get permissions() {
    return appMediaPermissions();
  },
  get camera() {
    return appCamera();
  },
  consultation: (opts: ConsultationControllerOptions) => installed().consultation(opts),
  liveVoice: (config: GatewayConfig, doc: Language, engine: TranslationEngine, pat: Language) =>
    installed().liveVoice(config, doc, engine, pat),
  get connection() {
    return appConnection();
  },
  remoteCall: (app: Pick<AppState, 'cfg' | 'engine'>, request: RemoteCallRequest) =>
    installed().remoteCall(app, request),
});
