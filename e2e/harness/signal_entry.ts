// Test-only bundle for the signalling browser tests: exposes the client's signalling service on
// `window.__svSignal` so a test can run a call's signalling in a real page. It is built by the
// test itself and is no part of the client.
import { SignalingService } from '../../app/src/services/signaling_service.ts';

(window as unknown as { __svSignal: unknown }).__svSignal = { SignalingService };
