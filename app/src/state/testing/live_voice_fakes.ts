/*
 * Builds a live voice controller whose speech, sockets, audio output, log and storage are fakes,
 * so a test can script a conversation and inspect what came of it. Frames the controller sends on
 * a fake socket reach the scripted service, which answers a setup frame with an acceptance or a
 * failure and any other frame with the next turn script. Scripts and setup faults are queues
 * consumed from the front, so a test fills them before the frames that should use them. Saves,
 * kept consultations, log lines and turn texts pile up in arrays that the test reads afterwards.
 */
import type { Consultation } from '../../models/consultation.ts';
import { vi } from 'vitest';
import { languageByCode } from '../../data/languages.ts';
import { GatewayConfig } from '../../models/gateway_config.ts';
import type { Language } from '../../models/language.ts';
import type { Utterance } from '../../models/utterance.ts';
import { FakePcmOutput } from '../../platform/pcm_output.ts';
import { FakeSocketServer, type FakeSocket } from '../../platform/web_socket.ts';
import { LiveKey } from '../../services/live_key.ts';
import { PcmPlayer } from '../../services/pcm_player.ts';
import { TranslationResult, type TranslationEngineLabel } from '../../services/translation_engine.ts';
import {
  LiveVoiceController,
  type LiveLog,
  type LiveRecords,
  type LiveStt,
  type LiveTts,
} from '../live_voice_controller.ts';
import { FakeStt, FakeTts } from './speech_fakes.ts';

/**
 * The default translator in the kit turns exactly this sentence into FEE_EN; any other text comes
 * back with "[en] " in front. Both state the same sum: 300만 is 300 × 10,000 = 3,000,000.
 */
export const FEE_KO = '시술 비용은 300만 원입니다';
export const FEE_EN = 'The procedure costs 3,000,000 won.';

export class FakeLog {
  readonly events: string[] = [];
  /**
   * Stays at 7 whatever is logged, so it does not follow the length of events.
   */
  sentCount = 7;
  i(tag: string, text: string): void {
    this.events.push(`i ${tag} ${text}`);
  }
  w(tag: string, text: string): void {
    this.events.push(`w ${tag} ${text}`);
  }
  e(tag: string, text: string): void {
    this.events.push(`e ${tag} ${text}`);
  }
}

export interface SaveArgs {
  type: string;
  id?: string;
  langA: string;
  langB: string;
  turns: Utterance[];
  endedAt?: unknown;
  key?: string;
}

/** How the scripted live service answers one turn. */
export interface TurnScript {
  /**
   * Left out or 0, no audio message is sent, whatever chunks says.
   */
  audio?: number; // bytes of audio
  chunks?: number; // messages the audio comes in (default 1)
  text?: string[]; // transcription pieces, before turnComplete
  late?: string[]; // pieces after turnComplete
  complete?: boolean; // default true
  closeMidTurn?: boolean;
}

/** A scripted Gemini Live service on fake sockets; answers each turn with the next script. */
export class LiveService {
  readonly server = new FakeSocketServer();
  readonly turnTexts: Array<{ url: string; text: string }> = [];
  scripts: TurnScript[] = [];
  refuseSetup = false;
  /** How the next setups fail, one entry per socket: a refusal, or a socket error and drop. */
  failNextSetups: Array<'refuse' | 'error'> = [];

  constructor() {
    // The frame handler is attached before the socket opens, so a setup frame sent as soon as it
    // opens is not missed.
    this.server.onConnect = (socket) => {
      socket.onClientSend = (frame, s) => this._onFrame(frame, s);
      socket.open();
    };
  }

  private _onFrame(frame: string, socket: FakeSocket): void {
    const msg = JSON.parse(frame) as {
      setup?: unknown;
      clientContent?: { turns: Array<{ parts: Array<{ text: string }> }> };
    };
    if (msg.setup) {
      // Queued faults go first, one per setup frame; refuseSetup applies once the queue is empty.
      // With ['error'] and refuseSetup false, the first setup drops with 1006 and the second is
      // accepted.
      const fault = this.failNextSetups.shift() ?? (this.refuseSetup ? 'refuse' : null);
      queueMicrotask(() => {
        if (fault === 'refuse') return socket.serverClose(1008, 'refused');
        if (fault === 'error') {
          socket.serverError(new Error('reset'));
          return socket.serverClose(1006, '');
        }
        socket.serverSend({ setupComplete: {} });
      });
      return;
    }
    const text = msg.clientContent!.turns[0]!.parts[0]!.text;
    this.turnTexts.push({ url: socket.url, text });
    // Taken when the frame arrives, not when the answer goes out, so scripts match turns in
    // sending order even across sockets. With none left, a turn gets 4800 bytes and "ok".
    const script = this.scripts.shift() ?? { audio: 4800, text: ['ok'] };
    queueMicrotask(() => {
      const chunks = script.chunks ?? 1;
      for (let i = 0; script.audio && i < chunks; i++) {
        // Each message carries audio / chunks bytes, rounded down: 4800 in 2 chunks gives 2 ×
        // 2400, but in 7 gives 7 × 685 = 4795. Use a divisor when a test counts bytes.
        const data = btoa(String.fromCharCode(...new Uint8Array(script.audio / chunks).fill(7)));
        socket.serverSend({
          serverContent: {
            modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data } }] },
          },
        });
      }
      for (const piece of script.text ?? [])
        socket.serverSend({ serverContent: { outputTranscription: { text: piece } } });
      // Audio and text have already gone out; returning here skips both turnComplete and the late
      // pieces.
      if (script.closeMidTurn) {
        socket.serverClose(1011, 'gone');
        return;
      }
      if (script.complete ?? true) socket.serverSend({ serverContent: { turnComplete: true } });
      // The real service at times sends the last transcription a few hundred ms after completing.
      setTimeout(() => {
        for (const piece of script.late ?? [])
          socket.serverSend({ serverContent: { outputTranscription: { text: piece } } });
      }, 300);
    });
  }

  /** Sockets whose URL is open and whose session served a turn. */
  openSockets(): FakeSocket[] {
    return this.server.sockets.filter((s) => !s.closedByClient);
  }
}

export function liveVoiceKit(
  opts: {
    doc?: Language;
    pat?: Language;
    translate?: (text: string) => { text: string; engine: TranslationEngineLabel };
    showDiagnostics?: boolean;
  } = {},
) {
  const live = new LiveService();
  const stt = new FakeStt();
  const tts = new FakeTts();
  const log = new FakeLog();
  const output = new FakePcmOutput();
  const player = new PcmPlayer(output);
  const saves: SaveArgs[] = [];
  // The device's copies of the conversation, newest write last.
  const kept: Consultation[] = [];
  const history = { keepConsultation: vi.fn(async (c: Consultation) => void kept.push(c)) };
  const records = {
    save: vi.fn(async (args: SaveArgs) => {
      // Copies the list, so turns added later do not change an earlier save; the utterances
      // themselves are still shared.
      saves.push({ ...args, turns: [...args.turns] });
      return 'host-id';
    }),
  };
  const translate = vi.fn(async (text: string, _from: unknown, _to: unknown) => {
    // An opts.translate that throws makes this promise reject, which is how a test plays a failed
    // translation.
    const r = opts.translate
      ? opts.translate(text)
      : { text: text === FEE_KO ? FEE_EN : `[en] ${text}`, engine: 'gemini' as const };
    return new TranslationResult(r.text, r.engine);
  });
  const config = new GatewayConfig({
    token: 'own-token',
    liveWssBase: 'wss://live.test',
    ttsPitch: 1.1,
    ttsRate: 0.6,
    showDiagnostics: opts.showDiagnostics ?? false,
  });
  const ctrl = new LiveVoiceController(
    config,
    opts.doc ?? languageByCode('ko'),
    { translate },
    opts.pat ?? languageByCode('en'),
    {
      stt: stt as unknown as LiveStt,
      tts: tts as unknown as LiveTts,
      player,
      records: records as unknown as LiveRecords,
      log: log as unknown as LiveLog,
      connector: live.server.connector,
      liveKey: new LiveKey({ fetch: async () => new Response('', { status: 500 }) }),
      glossarySource: async () => '[]',
      history,
    },
  );
  return { ctrl, live, stt, tts, log, output, player, saves, records, translate, kept, history };
}

export type LiveVoiceKit = ReturnType<typeof liveVoiceKit>;
