import { WebSocket } from 'ws';
import { LIVE_PATH } from './live.ts';

/** One message from the live socket, decoded, with the kind of frame it came in. */
export interface LiveFrame {
  binary: boolean;
  message: Record<string, unknown>;
}

/** A small Live API client for tests: collects every frame and the close. */
export class LiveTestClient {
  readonly frames: LiveFrame[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly _waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, binary: boolean) => {
      this.frames.push({ binary, message: JSON.parse(data.toString('utf8')) as Record<string, unknown> });
      this._wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString('utf8') };
      this._wake();
    });
  }

  /** Opens a socket to `base` (http(s) or ws(s) origin, optionally with a path prefix). */
  static async open(
    base: string,
    key: string,
    headers: Record<string, string> = {},
  ): Promise<LiveTestClient> {
    const url = `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}${LIVE_PATH}?key=${encodeURIComponent(key)}`;
    const ws = new WebSocket(url, { headers });
    const client = new LiveTestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return client;
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  /** Waits until a frame satisfies `test` (or the socket closes); returns it or null. */
  async until(test: (m: Record<string, unknown>) => boolean): Promise<LiveFrame | null> {
    for (;;) {
      const found = this.frames.find((f) => test(f.message));
      if (found) return found;
      if (this.closed) return null;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Waits for the socket to close. */
  async whenClosed(): Promise<{ code: number; reason: string }> {
    while (!this.closed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.closed;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends the setup message the client sends. */
  setup(opts: { languageCode?: string; systemText?: string } = {}): void {
    this.send({
      setup: {
        model: 'models/gemini-2.5-flash-native-audio-latest',
        generationConfig: {
          responseModalities: ['AUDIO'],
          ...(opts.languageCode ? { speechConfig: { languageCode: opts.languageCode } } : {}),
        },
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        systemInstruction: {
          parts: [{ text: opts.systemText ?? 'Translate the user faithfully into English. ' }],
        },
      },
    });
  }

  /** Sends one complete user text turn. */
  turn(text: string): void {
    this.send({ clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } });
  }

  close(): void {
    this.ws.close();
  }
}

export const isSetupComplete = (m: Record<string, unknown>) => 'setupComplete' in m;
export const isTurnComplete = (m: Record<string, unknown>) =>
  (m.serverContent as { turnComplete?: unknown } | undefined)?.turnComplete === true;

/** Audio bytes, transcription text and the order of message kinds of frames. */
export function readTurn(frames: LiveFrame[]): { audio: Buffer; transcript: string; kinds: string[] } {
  const audio: Buffer[] = [];
  let transcript = '';
  const kinds: string[] = [];
  for (const { message } of frames) {
    const sc = message.serverContent as Record<string, unknown> | undefined;
    if (!sc) {
      kinds.push(Object.keys(message)[0] ?? '?');
      continue;
    }
    const parts = (
      sc.modelTurn as { parts?: { inlineData?: { mimeType: string; data: string } }[] } | undefined
    )?.parts;
    for (const p of parts ?? []) {
      if (p.inlineData) {
        audio.push(Buffer.from(p.inlineData.data, 'base64'));
        kinds.push(`audio:${p.inlineData.mimeType}`);
      }
    }
    const t = (sc.outputTranscription as { text?: string } | undefined)?.text;
    if (t !== undefined) {
      transcript += t;
      kinds.push('transcription');
    }
    if (sc.generationComplete) kinds.push('generationComplete');
    if (sc.turnComplete) kinds.push('turnComplete');
  }
  return { audio: Buffer.concat(audio), transcript, kinds };
}
