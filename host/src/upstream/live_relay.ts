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

/**
 * Joins a client socket to a new upstream socket: every message passes through both ways,
 * unchanged (text stays text, binary stays binary) and in order; messages the client sends before
 * the upstream is open wait for it. A close on either side closes the other with the same code
 * and reason where it can be sent on.
 */
export function relay(client: WebSocket, upstreamUrl: string, onEnd: () => void): void {
  let upstream: WebSocket;
  try {
    upstream = new WebSocket(upstreamUrl, { handshakeTimeout: 10_000, perMessageDeflate: false });
  } catch {
    // A malformed upstream address (a settings error): nothing to relay to.
    closeSocket(client, 1011, 'live upstream address is not valid');
    onEnd();
    return;
  }
  const waiting: { data: RawData; binary: boolean }[] = [];
  let opened = false;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };

  client.on('message', (data: RawData, binary: boolean) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push({ data, binary });
  });
  client.on('close', (code: number, reason: Buffer) => {
    closeSocket(upstream, code, reason.toString('utf8'));
    end();
  });
  client.on('error', () => closeSocket(upstream, 1011, 'client connection failed'));

  upstream.on('open', () => {
    opened = true;
    for (const m of waiting.splice(0)) upstream.send(m.data, { binary: m.binary });
  });
  upstream.on('message', (data: RawData, binary: boolean) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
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
