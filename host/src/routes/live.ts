import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { SlotRefusal } from '../live_slots.ts';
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

/** Close reasons (1013) of a session past a bound on the sessions open at once. */
const SLOT_REFUSALS: Record<SlotRefusal, string> = {
  total: 'live relay busy, try again later',
  token: 'too many live sessions with this key, close one first',
  address: 'too many live sessions from this address, close one first',
  holder: 'too many live sessions for this device, close one first',
};

/** The shortest period at which a process renews its sessions' leases. */
const MIN_REFRESH_MS = 100;

/**
 * The live voice relay. A client opens the Live API's socket here with `?key=`: a token this host
 * minted (live_key) is replaced by the host's live key upstream; any other key (a user's own) is
 * passed on unchanged. A minted token that is forged or expired is refused with close code 1008
 * and the reason "live token invalid" or "live token expired", so the client can fetch a new one.
 */
export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const slots = app.store.liveSlots(
    {
      total: s.liveMaxSessions,
      perToken: s.liveMaxSessionsPerToken,
      perAddress: s.liveMaxSessionsPerAddress,
      // Sessions per enrolled device or call guest, whatever token or address they come with.
      perHolder: s.liveMaxSessionsPerDevice,
    },
    Math.max(s.liveSlotRefreshSeconds * 1000, MIN_REFRESH_MS),
  );
  app.addHook('onClose', () => slots.close());
  // Each period the holders of open sessions are checked again, as their leases are renewed.
  const recheckMs = Math.max(s.liveSlotRefreshSeconds * 1000, MIN_REFRESH_MS);
  const bounds = { ...DEFAULT_RELAY_BOUNDS, idleMs: s.liveIdleSeconds * 1000 };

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

  /**
   * Takes a place for the session and opens the relay; false when the socket was refused or has
   * closed meanwhile.
   */
  const admit = async (
    socket: WebSocket,
    address: string,
    key: string,
    upstreamKey: string,
    holder: string | null,
  ): Promise<boolean> => {
    // Counted by digest: no count ever holds a key.
    const token = createHash('sha256').update(key, 'utf8').digest('base64url');
    const slot = await slots.take({ token, address, holder });
    if (typeof slot === 'string') {
      closeSocket(socket, 1013, SLOT_REFUSALS[slot]);
      return false;
    }
    if (socket.readyState !== socket.OPEN) {
      slot.release();
      return false;
    }
    relay(socket, liveUpstreamUrl(s.geminiBaseUrl, upstreamKey), () => slot.release(), bounds);
    return true;
  };

  /** Checks a minted token's holder; the tag its sessions are counted under, or the close reason. */
  const holderOf = async (
    key: string,
  ): Promise<{ tag: string | null; holder: Principal | null } | { code: number; reason: string }> => {
    const check = verifyLiveToken(s.liveTokenSecret, key);
    if (!check.ok) return { code: 1008, reason: check.reason };
    if (!s.liveApiKey) return { code: 1011, reason: 'live relay has no upstream key' };
    const holder = principalOfTag(check.holder);
    const refusal = await holderRefusal(holder);
    if (refusal !== null) return { code: 1008, reason: refusal };
    const tag = holder === null || holder.kind === 'open' ? null : principalTag(holder);
    return { tag, holder: tag === null ? null : holder };
  };

  /**
   * Ends an open session once its holder may no longer start one: the call it was a guest of has
   * ended, or the device was removed or its password reset. A check that fails (the database is
   * down) leaves the session open.
   */
  const watchHolder = (socket: WebSocket, holder: Principal) => {
    const timer = setInterval(() => {
      holderRefusal(holder).then(
        (refusal) => {
          if (refusal !== null) closeSocket(socket, 1008, refusal);
        },
        () => {},
      );
    }, recheckMs);
    timer.unref();
    socket.once('close', () => clearInterval(timer));
  };

  app.get(LIVE_RELAY_PATH, { websocket: true }, (socket, req) => {
    const given = (req.query as Record<string, unknown>).key;
    const key = typeof given === 'string' ? given : '';
    // What the client sends while its token is checked and its place taken waits for the relay.
    const early: { data: RawData; binary: boolean }[] = [];
    let earlyBytes = 0;
    const hold = (data: RawData, binary: boolean) => {
      earlyBytes += byteLength(data);
      if (earlyBytes > bounds.maxEarlyBytes) closeSocket(socket, 1009, TOO_EARLY_REASON);
      else early.push({ data, binary });
    };
    socket.on('message', hold);
    const opened = async (): Promise<boolean> => {
      // A user's own key is passed on: it spends nothing of the clinic's.
      if (!looksMinted(key)) return admit(socket, req.ip, key, key, null);
      const holder = await holderOf(key);
      if ('code' in holder) {
        closeSocket(socket, holder.code, holder.reason);
        return false;
      }
      if (socket.readyState !== socket.OPEN) return false;
      const relayed = await admit(socket, req.ip, key, s.liveApiKey, holder.tag);
      if (relayed && holder.holder !== null) watchHolder(socket, holder.holder);
      return relayed;
    };
    opened().then(
      (relayed) => {
        socket.off('message', hold);
        if (relayed) for (const m of early.splice(0)) socket.emit('message', m.data, m.binary);
      },
      () => {
        socket.off('message', hold);
        closeSocket(socket, 1011, 'live relay cannot check the token now, try again');
      },
    );
  });
}
