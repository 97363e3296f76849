import type { WebSocket } from 'ws';
import { answerLiveTurn } from './answers.ts';
import type { Faults, TurnFault } from './faults.ts';
import { modelRefusal } from './models.ts';
import { digitsToWords } from './numbers.ts';
import { LIVE_CLIENT_MESSAGE, shapeError } from './request_shape.ts';
import { pcmChunks, SAMPLE_RATE, synthVoice } from './voice.ts';

/** The path of the Live API's bidirectional socket. */
export const LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const AUDIO_MIME = `audio/pcm;rate=${SAMPLE_RATE}`;

/** What one live session received and how it ended, for tests to inspect. */
export interface LiveRecord {
  /** The key the socket was opened with (query `key` or header `x-goog-api-key`). */
  key: string;
  setup: Record<string, unknown> | null;
  /** The text of each client turn, in order. */
  turns: string[];
  closed: { code: number; reason: string } | null;
}

/**
 * How long the service lets one connection live: it says "goAway" (with the time left)
 * `goAwayLeadMs` before the end, and closes the connection when `maxAgeMs` have passed.
 */
export interface LiveLimits {
  maxAgeMs: number;
  goAwayLeadMs: number;
}

/** About ten minutes per connection, announced a minute ahead, as the real service does. */
export const DEFAULT_LIVE_LIMITS: LiveLimits = { maxAgeMs: 10 * 60_000, goAwayLeadMs: 60_000 };

/** How the stand-in ends a connection whose time is up. */
export const TIME_UP_CLOSE = { code: 1011, reason: 'The operation was aborted.' } as const;

export interface LiveOptions {
  keyOk: boolean;
  limits: LiveLimits;
  faults: Faults;
  record: LiveRecord;
  /** Pause between two answer messages, in ms. */
  paceMs: number;
  /** Length of the audio in one answer message, in ms. */
  chunkMs: number;
}

const INVALID_ARGUMENT = 'Request contains an invalid argument.';

function turnText(message: Record<string, unknown>): string | null {
  const content = message.clientContent as { turns?: unknown } | undefined;
  if (!content || typeof content !== 'object') return null;
  const turns = Array.isArray(content.turns) ? content.turns : [];
  const last = turns[turns.length - 1] as { parts?: unknown } | undefined;
  const parts = Array.isArray(last?.parts) ? last.parts : [];
  return parts
    .map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : ''))
    .join('');
}

/** A duration as the service writes it in JSON ("50s", "1.5s"). */
export function durationText(ms: number): string {
  return `${Number((Math.max(0, ms) / 1000).toFixed(3))}s`;
}

/** Splits a transcription into the pieces the service streams (a word with its following blank). */
function transcriptionPieces(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

/** Runs one Live session on an open socket, answering as the real service does. */
export function serveLive(ws: WebSocket, opts: LiveOptions): void {
  const { faults, record, paceMs, chunkMs } = opts;
  let closed = false;
  let setupDone = false;
  let chain: Promise<void> = Promise.resolve();
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (closed || ms <= 0) return resolve();
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  // JSON in binary frames, as the real service sends it.
  const send = (message: unknown) => {
    if (!closed) ws.send(Buffer.from(JSON.stringify(message), 'utf8'), { binary: true });
  };
  const close = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    // A close reason may hold at most 123 bytes.
    let text = reason;
    while (Buffer.byteLength(text, 'utf8') > 123) text = text.slice(0, -1);
    record.closed = { code, reason: text };
    ws.close(code, text);
  };

  ws.on('close', (code, reason) => {
    record.closed ??= { code, reason: reason.toString('utf8') };
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  ws.on('error', () => undefined);

  if (!opts.keyOk) {
    close(1007, 'API key not valid. Please pass a valid API key.');
    return;
  }

  // The service's notice that the connection ends in `ms`, and that end.
  let goingAway = false;
  const goAwayIn = (ms: number) => {
    if (closed || goingAway) return;
    goingAway = true;
    send({ goAway: { timeLeft: durationText(ms) } });
    const t = setTimeout(() => close(TIME_UP_CLOSE.code, TIME_UP_CLOSE.reason), ms);
    timers.add(t);
  };
  const { maxAgeMs, goAwayLeadMs } = opts.limits;
  const lead = Math.min(goAwayLeadMs, maxAgeMs);
  timers.add(setTimeout(() => goAwayIn(lead), maxAgeMs - lead));

  const onSetup = (message: Record<string, unknown>) => {
    const setup = message.setup as Record<string, unknown> | undefined;
    if (!setup || typeof setup !== 'object') return close(1007, INVALID_ARGUMENT);
    record.setup = setup;
    const model = setup.model;
    if (typeof model !== 'string' || !model.startsWith('models/')) {
      return close(
        1008,
        `${String(model).slice(0, 40)} is not found for API version v1beta, or is not supported for bidiGenerateContent.`,
      );
    }
    const refusal = modelRefusal(model, 'bidiGenerateContent');
    if (refusal) return close(1008, refusal);
    const language = (setup.generationConfig as { speechConfig?: { languageCode?: unknown } } | undefined)
      ?.speechConfig?.languageCode;
    const fault = faults.take(
      'setup',
      (f) => f.kind === 'closeAfterSetup' || (f.kind === 'refuseLanguage' && language !== undefined),
    );
    if (fault?.kind === 'closeAfterSetup') return close(1011, 'Internal error encountered.');
    if (fault?.kind === 'refuseLanguage') {
      return close(1007, `Unsupported language code '${String(language)}' for the requested model.`);
    }
    setupDone = true;
    send({ setupComplete: {} });
  };

  const answerTurn = async (text: string, fault: TurnFault | null) => {
    // Told to go away, the connection still answers until its time is up.
    if (fault?.kind === 'goAway') goAwayIn(fault.closeAfterMs ?? 3000);
    if (fault?.kind === 'slowTurn') await wait(fault.ms ?? 25_000);
    let spoken = answerLiveTurn(text, systemTextOf(record.setup));
    if (fault?.kind === 'turnNumberInWords') spoken = digitsToWords(spoken);
    const chunks = fault?.kind === 'noAudio' ? [] : pcmChunks(synthVoice(spoken), chunkMs);
    const pieces = fault?.kind === 'noTranscription' ? [] : transcriptionPieces(spoken);
    const late = fault?.kind === 'lateTranscription';
    // Transcription pieces are spread over the audio, as the service interleaves them.
    const steps = Math.max(chunks.length, 1);
    let piece = 0;
    for (let i = 0; i < steps && !closed; i++) {
      const chunk = chunks[i];
      if (chunk) {
        send({
          serverContent: {
            modelTurn: { parts: [{ inlineData: { mimeType: AUDIO_MIME, data: chunk.toString('base64') } }] },
          },
        });
      }
      const upTo = Math.ceil(((i + 1) * pieces.length) / steps);
      if (!late) {
        for (; piece < upTo; piece++)
          send({ serverContent: { outputTranscription: { text: pieces[piece] } } });
      }
      await wait(paceMs);
    }
    if (closed) return;
    send({ serverContent: { generationComplete: true } });
    const promptTokens = Math.ceil([...text].length / 4);
    const audioTokens = Math.ceil(chunks.length * 5);
    send({
      serverContent: { turnComplete: true },
      usageMetadata: {
        promptTokenCount: promptTokens,
        responseTokenCount: audioTokens,
        totalTokenCount: promptTokens + audioTokens,
      },
    });
    if (late) {
      await wait(paceMs);
      for (const p of pieces) send({ serverContent: { outputTranscription: { text: p } } });
    }
  };

  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    if (closed) return;
    const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    let message: unknown;
    try {
      message = JSON.parse(raw.toString('utf8'));
    } catch {
      return close(1007, 'Invalid JSON payload received.');
    }
    if (!message || typeof message !== 'object' || Array.isArray(message))
      return close(1007, INVALID_ARGUMENT);
    const misfit = shapeError(message, LIVE_CLIENT_MESSAGE);
    if (misfit) return close(1007, misfit);
    const m = message as Record<string, unknown>;
    if (!setupDone) {
      if (record.setup) return; // a refused setup: the socket is closing
      return onSetup(m);
    }
    const text = turnText(m);
    if (text === null) return; // realtime input, tool responses and the like: nothing to answer
    record.turns.push(text);
    const complete = (m.clientContent as { turnComplete?: unknown }).turnComplete === true;
    if (!complete) return;
    const fault = faults.take('turn');
    chain = chain.then(() => answerTurn(text, fault)).catch(() => undefined);
  });
}

function systemTextOf(setup: Record<string, unknown> | null): string {
  const parts = (setup?.systemInstruction as { parts?: unknown } | undefined)?.parts;
  return Array.isArray(parts)
    ? parts
        .map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : ''))
        .join('')
    : '';
}
