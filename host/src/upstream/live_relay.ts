import { WebSocket, type RawData } from 'ws';

/** The Live API's bidirectional socket, below the relay's own prefix and upstream. */
export const LIVE_SOCKET_PATH =
  '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';

/** The upstream socket address for a REST base (https → wss, http → ws) and a key. */
export function liveUpstreamUrl(geminiBaseUrl: string, key: string): string {
  const base = geminiBaseUrl
    .trim()
    .replace(/\/+$/, '')
    .replace(/^http(s?):\/\//, (_m, s: string) => `ws${s}://`);
  return `${base}${LIVE_SOCKET_PATH}?key=${encodeURIComponent(key)}`;
}

/** A close reason fits in 123 bytes of UTF-8. */
export function clipReason(reason: string): string {
  let out = reason;
  while (Buffer.byteLength(out, 'utf8') > 123) out = out.slice(0, -1);
  return out;
}

/** Codes a peer may send in a close frame; 1005 and 1006 only ever describe a close locally. */
function sendable(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/** Closes a socket with a code and reason, whatever state it is in. */
export function closeSocket(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
  if (ws.readyState === WebSocket.CONNECTING) {
    ws.terminate();
    return;
  }
  if (code === 1005) ws.close();
  else ws.close(sendable(code) ? code : 1011, clipReason(reason));
}

/** How much a relayed session may hold in the host's memory, and how long it may stay quiet. */
export interface RelayBounds {
  /** Bytes waiting to be sent to one side past which reading from the other side stops. */
  highWaterBytes: number;
  /** Bytes waiting to be sent to one side past which the session is closed (1013). */
  maxQueuedBytes: number;
  /** Bytes the client may send before the upstream is open; past it the session is closed (1009). */
  maxEarlyBytes: number;
  /**
   * A session that delivers nothing either way for this long is closed: 1000 when it was quiet,
   * 1013 when a side was not taking what it was sent. 0 never.
   */
  idleMs: number;
}

export const DEFAULT_RELAY_BOUNDS: RelayBounds = {
  highWaterBytes: 1024 * 1024,
  maxQueuedBytes: 8 * 1024 * 1024,
  maxEarlyBytes: 1024 * 1024,
  idleMs: 5 * 60_000,
};

/** Largest message taken from the upstream; a live answer's audio comes in far smaller pieces. */
const UPSTREAM_MAX_PAYLOAD = 4 * 1024 * 1024;

export const NOT_READING_REASON = 'live relay: the other side is not reading';
export const TOO_EARLY_REASON = 'live relay: too much sent before the live service answered';
export const IDLE_REASON = 'live relay: session idle';

export const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;

/**
 * Joins a client socket to a new upstream socket: every message passes through both ways,
 * unchanged (text stays text, binary stays binary) and in order; messages the client sends before
 * the upstream is open wait for it. A close on either side closes the other with the same code
 * and reason where it can be sent on. Memory stays bounded: a side whose peer does not take its
 * messages is no longer read from, and the session is closed when the bounds are passed anyway.
 */
export function relay(
  client: WebSocket,
  upstreamUrl: string,
  onEnd: () => void,
  bounds: RelayBounds = DEFAULT_RELAY_BOUNDS,
): void {
  let upstream: WebSocket;
  try {
    upstream = new WebSocket(upstreamUrl, {
      handshakeTimeout: 10_000,
      perMessageDeflate: false,
      maxPayload: UPSTREAM_MAX_PAYLOAD,
    });
  } catch {
    // A malformed upstream address (a settings error): nothing to relay to.
    closeSocket(client, 1011, 'live upstream address is not valid');
    onEnd();
    return;
  }
  const waiting: { data: RawData; binary: boolean }[] = [];
  let waitingBytes = 0;
  let opened = false;
  let ended = false;
  // Runs out when nothing has been delivered either way for `idleMs`: a quiet session, or one
  // stalled by a side that takes nothing.
  const idle =
    bounds.idleMs > 0
      ? setTimeout(() => {
          const stalled = client.isPaused || upstream.isPaused;
          closeBoth(stalled ? 1013 : 1000, stalled ? NOT_READING_REASON : IDLE_REASON);
        }, bounds.idleMs).unref()
      : null;
  const end = () => {
    if (ended) return;
    ended = true;
    if (idle) clearTimeout(idle);
    onEnd();
  };
  const closeBoth = (code: number, reason: string) => {
    closeSocket(client, code, reason);
    closeSocket(upstream, code, reason);
    // Read again, so each side's answer to the close is heard; nothing more is passed on.
    if (client.isPaused) client.resume();
    if (upstream.isPaused) upstream.resume();
  };

  /** Sends on `to` what `from` sent, and stops reading `from` while `to` does not keep up. */
  const pass = (from: WebSocket, to: WebSocket, data: RawData, binary: boolean) => {
    to.send(data, { binary }, (err) => {
      if (err) return;
      idle?.refresh();
      if (from.isPaused && to.bufferedAmount < bounds.highWaterBytes / 2) from.resume();
    });
    if (to.bufferedAmount > bounds.maxQueuedBytes) closeBoth(1013, NOT_READING_REASON);
    else if (to.bufferedAmount > bounds.highWaterBytes) from.pause();
  };

  client.on('message', (data: RawData, binary: boolean) => {
    if (upstream.readyState === WebSocket.OPEN) pass(client, upstream, data, binary);
    else if (upstream.readyState === WebSocket.CONNECTING) {
      waitingBytes += byteLength(data);
      if (waitingBytes > bounds.maxEarlyBytes) {
        waiting.length = 0;
        closeBoth(1009, TOO_EARLY_REASON);
      } else waiting.push({ data, binary });
    }
  });
  client.on('close', (code: number, reason: Buffer) => {
    closeSocket(upstream, code, reason.toString('utf8'));
    end();
  });
  client.on('error', () => closeSocket(upstream, 1011, 'client connection failed'));

  upstream.on('open', () => {
    opened = true;
    for (const m of waiting.splice(0)) pass(client, upstream, m.data, m.binary);
    waitingBytes = 0;
  });
  upstream.on('message', (data: RawData, binary: boolean) => {
    if (client.readyState === WebSocket.OPEN) pass(upstream, client, data, binary);
  });
  upstream.on('error', (err: Error) => {
    if (!opened) closeSocket(client, 1011, `live upstream unreachable: ${err.message}`);
  });
  upstream.on('close', (code: number, reason: Buffer) => {
    const text = reason.toString('utf8');
    if (code === 1006)
      closeSocket(client, 1011, opened ? 'live upstream connection lost' : 'live upstream unreachable');
    else closeSocket(client, code, text);
    end();
  });
}
