// Test-only bundle for the speech browser tests: exposes the speech services on `window.__svSpeech`
// so a test can drive them in a real page. It is built by the test itself and is no part of the client.
import { SttService } from '../../app/src/services/stt_service.ts';
import { TtsService } from '../../app/src/services/tts_service.ts';
import { EarconSilencer } from '../../app/src/services/earcon_silencer.ts';
import { pageSpeechRecognizer } from '../../app/src/platform/speech_recognizer.ts';
import { pageSpeechSynthesis } from '../../app/src/platform/speech_synthesis.ts';

(window as unknown as { __svSpeech: unknown }).__svSpeech = {
  SttService,
  TtsService,
  EarconSilencer,
  pageSpeechRecognizer,
  pageSpeechSynthesis,
};
