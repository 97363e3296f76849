/** What a socket reports to its listener. */
export interface SocketListener {
  /** A frame, as text; binary frames arrive decoded as UTF-8. */
  onMessage(text: string): void;
  onError(error: Error): void;
  /** The socket has ended, with the close code and reason the peer gave (1006 and "" when none). */
  onDone(code: number, reason: string): void;
}

export interface SocketSubscription {
  /** Stops delivering events to the listener. */
  cancel(): Promise<void>;
}

/** One client WebSocket carrying text frames. */
export interface LiveSocket {
  /** Completes once the socket is open; fails when it cannot be opened. */
  readonly ready: Promise<void>;
  send(text: string): void;
  /** Delivers events to the listener, including any that arrived since the socket opened. */
  listen(listener: SocketListener): SocketSubscription;
  /** Closes the socket; completes when it has closed. */
  close(): Promise<void>;
}

/** Opens a socket to the URL. */
export type SocketConnector = (url: string) => LiveSocket;

type Pending =
  | { kind: 'message'; text: string }
  | { kind: 'error'; error: Error }
  | { kind: 'done'; code: number; reason: string };

/**
 * Hands events to the listener, keeping those that arrive before anyone listens, and never after
 * the subscription is cancelled.
 */
class EventRelay {
  private _listener: SocketListener | null = null;
  private _backlog: Pending[] = [];
  private _cancelled = false;

  emit(event: Pending): void {
    if (this._cancelled) return;
    if (!this._listener) {
      this._backlog.push(event);
      return;
    }
    deliver(this._listener, event);
  }

  listen(listener: SocketListener): SocketSubscription {
    this._listener = listener;
    this._cancelled = false;
    const backlog = this._backlog;
    this._backlog = [];
    for (const event of backlog) {
      if (this._cancelled) break;
      deliver(listener, event);
    }
    return {
      cancel: async () => {
        this._cancelled = true;
        this._listener = null;
      },
    };
  }
}

function deliver(listener: SocketListener, event: Pending): void {
  if (event.kind === 'message') listener.onMessage(event.text);
  else if (event.kind === 'error') listener.onError(event.error);
  else listener.onDone(event.code, event.reason);
}

const utf8 = new TextDecoder('utf-8');

/** The browser's WebSocket. */
export class BrowserSocket implements LiveSocket {
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket;
  private readonly _relay = new EventRelay();
  private _closed: Promise<void>;

  constructor(url: string) {
    this._ws = new WebSocket(url);
    this._ws.binaryType = 'arraybuffer';
    let opened = false;
    let markClosed!: () => void;
    this._closed = new Promise((resolve) => (markClosed = resolve));
    this.ready = new Promise<void>((resolve, reject) => {
      this._ws.onopen = () => {
        opened = true;
        resolve();
      };
      this._ws.onerror = () => {
        const error = new Error('WebSocket error');
        if (!opened) reject(error);
        else this._relay.emit({ kind: 'error', error });
      };
      this._ws.onclose = (event) => {
        markClosed();
        if (!opened)
          reject(
            new Error(
              `WebSocket closed before opening (${event.code}${event.reason ? ` ${event.reason}` : ''})`,
            ),
          );
        else this._relay.emit({ kind: 'done', code: event.code, reason: event.reason });
      };
    });
    this.ready.catch(() => undefined);
    this._ws.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      const text =
        typeof data === 'string'
          ? data
          : data instanceof ArrayBuffer
            ? utf8.decode(data)
            : ArrayBuffer.isView(data)
              ? utf8.decode(data)
              : String(data);
      this._relay.emit({ kind: 'message', text });
    };
  }

  send(text: string): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  listen(listener: SocketListener): SocketSubscription {
    return this._relay.listen(listener);
  }

  async close(): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    this._ws.close(1000);
    // A peer that never answers the close must not hold the caller up.
    await Promise.race([this._closed, new Promise<void>((resolve) => setTimeout(resolve, 2000))]);
  }
}

export const browserSocketConnector: SocketConnector = (url) => new BrowserSocket(url);

/**
 * A socket for tests, scripted from the server's side: the test opens it (or fails the opening),
 * sends it frames and ends it, and reads what the client sent.
 */
export class FakeSocket implements LiveSocket {
  readonly ready: Promise<void>;
  readonly sent: string[] = [];
  closedByClient = false;
  /** Called for every frame the client sends (after it is recorded). */
  onClientSend: ((text: string, socket: FakeSocket) => void) | null = null;
  private readonly _relay = new EventRelay();
  private _resolveOpen!: () => void;
  private _rejectOpen!: (error: Error) => void;
  private _ended = false;

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveOpen = resolve;
      this._rejectOpen = reject;
    });
    this.ready.catch(() => undefined);
  }

  /** Sent frames parsed as JSON. */
  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  open(): void {
    this._resolveOpen();
  }

  failOpen(error: Error): void {
    this._rejectOpen(error);
  }

  /** A frame from the server: an object is sent as JSON text, bytes are decoded as UTF-8. */
  serverSend(frame: unknown): void {
    if (this._ended) return;
    const text =
      typeof frame === 'string'
        ? frame
        : frame instanceof Uint8Array
          ? utf8.decode(frame)
          : JSON.stringify(frame);
    this._relay.emit({ kind: 'message', text });
  }

  serverError(error: Error): void {
    if (!this._ended) this._relay.emit({ kind: 'error', error });
  }

  serverClose(code = 1000, reason = ''): void {
    if (this._ended) return;
    this._ended = true;
    this._relay.emit({ kind: 'done', code, reason });
  }

  send(text: string): void {
    this.sent.push(text);
    this.onClientSend?.(text, this);
  }

  listen(listener: SocketListener): SocketSubscription {
    return this._relay.listen(listener);
  }

  async close(): Promise<void> {
    this.closedByClient = true;
    this.serverClose(1000, '');
  }
}

/** Hands out fake sockets and lets a test script each new one as it opens. */
export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  /** Called for each new socket; by default it opens at once. */
  onConnect: (socket: FakeSocket) => void = (socket) => socket.open();

  readonly connector: SocketConnector = (url) => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    this.onConnect(socket);
    return socket;
  };

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
