import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import {
  closeSocket,
  DEFAULT_RELAY_BOUNDS,
  LIVE_SOCKET_PATH,
  liveUpstreamUrl,
  relay,
} from '../upstream/live_relay.ts';
import { looksMinted, verifyLiveToken } from '../upstream/live_token.ts';

/** Where clients open live sessions: the relay's prefix, then the Live API's own path. */
export const LIVE_RELAY_PATH = `/trans-api/live${LIVE_SOCKET_PATH}`;

/**
 * The live voice relay. A client opens the Live API's socket here with `?key=`: a token this host
 * minted (live_key) is replaced by the host's live key upstream; any other key (a user's own) is
 * passed on unchanged. A minted token that is forged or expired is refused with close code 1008
 * and the reason "live token invalid" or "live token expired", so the client can fetch a new one.
 */
export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  let open = 0;
  const perToken = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const bounds = { ...DEFAULT_RELAY_BOUNDS, idleMs: s.liveIdleSeconds * 1000 };
  const add = (counts: Map<string, number>, key: string, n: number) => {
    const value = (counts.get(key) ?? 0) + n;
    if (value > 0) counts.set(key, value);
    else counts.delete(key);
  };

  app.get(LIVE_RELAY_PATH, { websocket: true }, (socket, req) => {
    const given = (req.query as Record<string, unknown>).key;
    const key = typeof given === 'string' ? given : '';
    let upstreamKey = key;
    if (looksMinted(key)) {
      const check = verifyLiveToken(s.liveTokenSecret, key);
      if (!check.ok) return closeSocket(socket, 1008, check.reason);
      if (!s.liveApiKey) return closeSocket(socket, 1011, 'live relay has no upstream key');
      upstreamKey = s.liveApiKey;
    }
    // Counted by digest: the map never holds a key.
    const token = createHash('sha256').update(key, 'utf8').digest('base64url');
    const address = req.ip;
    if (open >= s.liveMaxSessions) return closeSocket(socket, 1013, 'live relay busy, try again later');
    if ((perToken.get(token) ?? 0) >= s.liveMaxSessionsPerToken) {
      return closeSocket(socket, 1013, 'too many live sessions with this key, close one first');
    }
    if ((perAddress.get(address) ?? 0) >= s.liveMaxSessionsPerAddress) {
      return closeSocket(socket, 1013, 'too many live sessions from this address, close one first');
    }
    open += 1;
    add(perToken, token, 1);
    add(perAddress, address, 1);
    relay(
      socket,
      liveUpstreamUrl(s.geminiBaseUrl, upstreamKey),
      () => {
        open -= 1;
        add(perToken, token, -1);
        add(perAddress, address, -1);
      },
      bounds,
    );
  });
}
