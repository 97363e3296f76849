import type { Consultation } from '../../models/consultation.ts';
import { vi } from 'vitest';
import { languageByCode } from '../../data/languages.ts';
import { GatewayConfig } from '../../models/gateway_config.ts';
import type { JsonObject } from '../../models/json_read.ts';
import type { Language } from '../../models/language.ts';
import { Speaker } from '../../models/utterance.ts';
import { FakePcmOutput } from '../../platform/pcm_output.ts';
import { FakeRtcNetwork, type FakeRtcDevice, type RtcIceServer } from '../../platform/web_rtc.ts';
import { LiveKey } from '../../services/live_key.ts';
import { PcmPlayer } from '../../services/pcm_player.ts';
import { RtcService } from '../../services/rtc_service.ts';
import { TranslationResult, type TranslationEngineLabel } from '../../services/translation_engine.ts';
import type { CallLog, CallRecords, CallSignaling } from '../remote_call/call_ports.ts';
import { RemoteCallController } from '../remote_call_controller.ts';
import { FakeLog, LiveService, type SaveArgs } from './live_voice_fakes.ts';
import { FakeStt, FakeTts } from './speech_fakes.ts';

export { FEE_EN, FEE_KO } from './live_voice_fakes.ts';

/** The scripted recogniser of a hands-free call: adds the locale list, the end of a run and errors. */
export class CallStt extends FakeStt {
  listedLocales: string[] = ['ko-KR', 'en-US', 'ja-JP'];
  initResult = true;

  override async init(): Promise<boolean> {
    return this.initResult;
  }
  async supportedLocales(): Promise<string[]> {
    return this.listedLocales;
  }
  /** The run ends by itself (silence), as a browser recogniser does. */
  done(): void {
    this.listener = null;
    this.isListening = false;
    this.onDone?.();
  }
  error(message: string): void {
    this.listener = null;
    this.isListening = false;
    this.onError?.(message);
  }
}

/**
 * The host's signal relay for one room, in memory: what one side posts comes out of the other side's
 * poll in order, each delivery awaited before the next; the test adds the host's notices.
 */
export class FakeSignalRoom {
  readonly a = new FakeSignalSide(this, 'a');
  readonly b = new FakeSignalSide(this, 'b');

  other(side: FakeSignalSide): FakeSignalSide {
    return side === this.a ? this.b : this.a;
  }
}

export class FakeSignalSide implements CallSignaling {
  room = 'W7EKXT';
  onSignal: ((message: JsonObject) => Promise<void> | void) | null = null;
  polling = false;
  left = false;
  disposed = false;
  /** Posts made, in order. */
  readonly sent: JsonObject[] = [];
  /** Sends that fail before any is delivered. */
  failSends = 0;
  private readonly _inbox: JsonObject[] = [];
  private _pumping = false;

  constructor(
    private readonly _room: FakeSignalRoom,
    readonly side: 'a' | 'b',
  ) {}

  async send(message: JsonObject): Promise<void> {
    if (this.failSends > 0) {
      this.failSends--;
      throw new Error('HTTP 503');
    }
    this.sent.push(message);
    this._room.other(this).deliver(message);
  }

  startPolling(): void {
    this.polling = true;
    void this._pump();
  }

  async leave(): Promise<void> {
    this.polling = false;
    this.left = true;
  }

  leaveOnUnload(): void {
    this.polling = false;
    this.left = true;
  }

  dispose(): void {
    this.polling = false;
    this.disposed = true;
  }

  /** A message for this side's poll. */
  deliver(message: JsonObject): void {
    this._inbox.push(message);
    void this._pump();
  }

  sentOf(type: string): JsonObject[] {
    return this.sent.filter((m) => m['type'] === type);
  }

  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (this.polling && this._inbox.length > 0) {
        const message = this._inbox.shift() as JsonObject;
        try {
          await this.onSignal?.(message);
        } catch {
          // As the real client: the next message goes on.
        }
      }
    } finally {
      this._pumping = false;
    }
  }
}

export interface DeviceOptions {
  lang?: Language;
  role?: Speaker;
  peerLang?: Language;
  live?: boolean;
  translate?: (text: string) => { text: string; engine: TranslationEngineLabel };
  iceServers?: () => Promise<RtcIceServer[]>;
}

/** One device of a call: its controller over fakes of everything at the platform edge. */
export function callDevice(
  isCaller: boolean,
  signaling: CallSignaling,
  network: FakeRtcNetwork,
  opts: DeviceOptions = {},
) {
  const rtcDevice: FakeRtcDevice = network.device();
  const rtc = new RtcService(rtcDevice);
  const stt = new CallStt();
  const tts = new FakeTts();
  const log = new FakeLog() as FakeLog & { room: string; flush(): Promise<void> };
  log.room = '';
  log.flush = async () => undefined;
  const output = new FakePcmOutput();
  const player = new PcmPlayer(output);
  const live = new LiveService();
  const saves: SaveArgs[] = [];
  // The device's copies of the conversation, newest write last.
  const kept: Consultation[] = [];
  const history = { keepConsultation: vi.fn(async (c: Consultation) => void kept.push(c)) };
  const saveIds: (string | null)[] = [];
  const records = {
    save: vi.fn(async (args: SaveArgs) => {
      saves.push({ ...args, turns: [...args.turns] });
      return saveIds.length > 0 ? (saveIds.shift() ?? null) : 'rec-1';
    }),
  };
  const translate = vi.fn(async (text: string, _from: Language, to: Language) => {
    const r = opts.translate
      ? opts.translate(text)
      : { text: `[${to.code}] ${text}`, engine: 'gemini' as const };
    return new TranslationResult(r.text, r.engine);
  });
  const config = new GatewayConfig({
    token: 'own-token',
    liveWssBase: opts.live ? 'wss://live.test' : '',
    ttsPitch: 1.1,
    ttsRate: 0.6,
  });
  const ctrl = new RemoteCallController(
    {
      isCaller,
      config,
      engine: { translate },
      myLang: opts.lang ?? languageByCode(isCaller ? 'ko' : 'en'),
      myRole: opts.role ?? (isCaller ? Speaker.doctor : Speaker.patient),
      ttsPitch: config.ttsPitch,
      ttsRate: config.ttsRate,
      peerLang: opts.peerLang ?? languageByCode('en'),
      signaling,
    },
    {
      rtc,
      stt,
      tts,
      player,
      records: records as unknown as CallRecords,
      log: log as unknown as CallLog,
      iceServers: opts.iceServers ?? (async () => [{ urls: 'stun:stun.test:3478' }]),
      connector: live.server.connector,
      liveKey: new LiveKey({ fetch: async () => new Response('', { status: 500 }) }),
      glossarySource: async () => '[]',
      history,
    },
  );
  return {
    ctrl,
    kept,
    rtc,
    rtcDevice,
    stt,
    tts,
    log,
    output,
    player,
    live,
    saves,
    saveIds,
    records,
    translate,
    config,
  };
}

export type CallDevice = ReturnType<typeof callDevice>;

/** A doctor (caller, Korean) and a patient (callee, English) in one room, not yet started. */
export function callPair(opts: { doctor?: DeviceOptions; patient?: DeviceOptions } = {}) {
  const network = new FakeRtcNetwork();
  const room = new FakeSignalRoom();
  const doctor = callDevice(true, room.a, network, opts.doctor);
  const patient = callDevice(false, room.b, network, {
    peerLang: languageByCode('ko'),
    ...opts.patient,
  });
  return { network, room, doctor, patient };
}

export type CallPair = ReturnType<typeof callPair>;

/** Starts both sides and lets the host tell the caller that the callee joined. */
export async function connectPair(pair: CallPair): Promise<void> {
  await Promise.all([pair.doctor.ctrl.start(), pair.patient.ctrl.start()]);
  pair.room.a.deliver({ type: 'peer-joined' });
  await vi.advanceTimersByTimeAsync(0);
}

export async function hangUpAll(pair: CallPair): Promise<void> {
  for (const d of [pair.doctor, pair.patient]) {
    const done = d.ctrl.hangUp();
    await vi.advanceTimersByTimeAsync(7000);
    await done;
    d.ctrl.dispose();
  }
}

/** One device on its own, started; the test plays the host and the peer. */
export async function startedDevice(isCaller: boolean, opts: DeviceOptions = {}) {
  const room = new FakeSignalRoom();
  const side = isCaller ? room.a : room.b;
  const device = callDevice(isCaller, side, new FakeRtcNetwork(), {
    peerLang: languageByCode(isCaller ? 'en' : 'ko'),
    ...opts,
  });
  await device.ctrl.start();
  return { ...device, side, peer: room.other(side) };
}

/** Lets every callback and promise of the fakes run, without moving the clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** The device's user says `text`: one final result, after which the run ends as a browser's does. */
export async function says(device: CallDevice, text: string): Promise<void> {
  device.stt.final(text);
  device.stt.done();
  await settle();
}
