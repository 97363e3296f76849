// The controllers of the consultation, native-voice and remote-call screens come with those
// screens' code (lazy_screens.ts imports this module first), so home's first load carries none of
// them: the application's services make them through these factories once they are installed.
import { provideControllerFactories } from './app_services.ts';
import { ConsultationController } from './state/consultation_controller.ts';
import { LiveVoiceController } from './state/live_voice_controller.ts';
import { openRemoteCall } from './state/remote_call_opening.ts';

provideControllerFactories({
  consultation: (opts) => new ConsultationController(opts),
  liveVoice: (config, doc, engine, pat) => new LiveVoiceController(config, doc, engine, pat),
  remoteCall: (app, request) => openRemoteCall(app, request),
});
