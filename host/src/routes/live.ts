import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { deviceRefusal, guestRefusal, principalOfTag, principalTag, type Principal } from '../access.ts';
import {
  byteLength,
  closeSocket,
  DEFAULT_RELAY_BOUNDS,
  LIVE_SOCKET_PATH,
  liveUpstreamUrl,
  relay,
  TOO_EARLY_REASON,
} from '../upstream/live_relay.ts';
import { looksMinted, TOKEN_INVALID_REASON, verifyLiveToken } from '../upstream/live_token.ts';

/** Where clients open live sessions: the relay's prefix, then the Live API's own path. */
export const LIVE_RELAY_PATH = `/trans-api/live${LIVE_SOCKET_PATH}`;

/** Close reasons (1008) of a live token whose holder may no longer use it. */
export const DEVICE_REMOVED_REASON = 'live token of a removed device';
export const CALL_ENDED_REASON = 'live token of a call that has ended';
export const NOT_ENROLLED_REASON = 'live token of no enrolled device';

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
  // Sessions per enrolled device or call guest, whatever token or address they come with.
  const perHolder = new Map<string, number>();
  const bounds = { ...DEFAULT_RELAY_BOUNDS, idleMs: s.liveIdleSeconds * 1000 };
  const add = (counts: Map<string, number>, key: string, n: number) => {
    const value = (counts.get(key) ?? 0) + n;
    if (value > 0) counts.set(key, value);
    else counts.delete(key);
  };

  /**
   * Why the holder of a minted token may no longer use it (a removed device, a call that ended),
   * or null. On an open host any holder may.
   */
  const holderRefusal = async (holder: Principal | null): Promise<string | null> => {
    if (holder === null) return TOKEN_INVALID_REASON;
    if (holder.kind === 'open') return s.openClinicNetwork ? null : NOT_ENROLLED_REASON;
    if (holder.kind === 'device') {
      return (await deviceRefusal(app.store, s, holder.id)) === null ? null : DEVICE_REMOVED_REASON;
    }
    return (await guestRefusal(app.store, holder.room, holder.bind)) === null ? null : CALL_ENDED_REASON;
  };

  /** Opens the relay when no bound is reached; false when the socket was refused. */
  const admit = (
    socket: WebSocket,
    address: string,
    key: string,
    upstreamKey: string,
    holder: string | null,
  ): boolean => {
    // Counted by digest: the map never holds a key.
    const token = createHash('sha256').update(key, 'utf8').digest('base64url');
    const refusal =
      open >= s.liveMaxSessions
        ? 'live relay busy, try again later'
        : (perToken.get(token) ?? 0) >= s.liveMaxSessionsPerToken
          ? 'too many live sessions with this key, close one first'
          : (perAddress.get(address) ?? 0) >= s.liveMaxSessionsPerAddress
            ? 'too many live sessions from this address, close one first'
            : holder !== null && (perHolder.get(holder) ?? 0) >= s.liveMaxSessionsPerDevice
              ? 'too many live sessions for this device, close one first'
              : null;
    if (refusal !== null) {
      closeSocket(socket, 1013, refusal);
      return false;
    }
    open += 1;
    add(perToken, token, 1);
    add(perAddress, address, 1);
    if (holder !== null) add(perHolder, holder, 1);
    relay(
      socket,
      liveUpstreamUrl(s.geminiBaseUrl, upstreamKey),
      () => {
        open -= 1;
        add(perToken, token, -1);
        add(perAddress, address, -1);
        if (holder !== null) add(perHolder, holder, -1);
      },
      bounds,
    );
    return true;
  };

  app.get(LIVE_RELAY_PATH, { websocket: true }, (socket, req) => {
    const given = (req.query as Record<string, unknown>).key;
    const key = typeof given === 'string' ? given : '';
    // A user's own key is passed on: it spends nothing of the clinic's.
    if (!looksMinted(key)) return void admit(socket, req.ip, key, key, null);
    const check = verifyLiveToken(s.liveTokenSecret, key);
    if (!check.ok) return closeSocket(socket, 1008, check.reason);
    if (!s.liveApiKey) return closeSocket(socket, 1011, 'live relay has no upstream key');
    const holder = principalOfTag(check.holder);
    // What the client sends while its token's holder is looked up waits for the relay.
    const early: { data: RawData; binary: boolean }[] = [];
    let earlyBytes = 0;
    const hold = (data: RawData, binary: boolean) => {
      earlyBytes += byteLength(data);
      if (earlyBytes > bounds.maxEarlyBytes) closeSocket(socket, 1009, TOO_EARLY_REASON);
      else early.push({ data, binary });
    };
    socket.on('message', hold);
    holderRefusal(holder).then(
      (refusal) => {
        socket.off('message', hold);
        if (socket.readyState !== socket.OPEN) return;
        if (refusal !== null) return closeSocket(socket, 1008, refusal);
        const tag = holder === null || holder.kind === 'open' ? null : principalTag(holder);
        if (admit(socket, req.ip, key, s.liveApiKey, tag)) {
          for (const m of early.splice(0)) socket.emit('message', m.data, m.binary);
        }
      },
      () => closeSocket(socket, 1011, 'live relay cannot check the token now, try again'),
    );
  });
}
